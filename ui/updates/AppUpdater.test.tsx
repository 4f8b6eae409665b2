// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { HostBridgeContext } from '../hostContext';
import { AppUpdater } from './AppUpdater';
import { updateHost, updateRecord, type RecordChange, type UpdateHost } from '../testing/updates';

afterEach(cleanup);

const info = { version: '2.0.0', releaseDate: '2025-01-01' };

/** The updater beside a stand-in screen, with a Host whose first answer is `first` (none: no record yet). */
async function mount(first: RecordChange | null, answers: Parameters<typeof updateHost>[0] = {}) {
  // The answers passed in are spread last, so a test can replace one operation and keep the others
  // as they are here.
  const host = updateHost({
    // A null answer counts as no record: the model's `setState` skips it and the snapshot keeps
    // `state: undefined`.
    getAppUpdateState: async () => (first ? updateRecord(first) : null),
    checkForAppUpdates: async () => updateRecord(),
    downloadAppUpdate: async () => ({ success: true }),
    openExternalUrl: async () => ({ success: true }),
    ...answers,
  });
  // The button and the updater share one parent on purpose. The gate makes the other children of
  // its own parent inert, so "Behind" has to be a sibling for that to show.
  const view = render(
    <HostBridgeContext.Provider value={host.bridge}>
      <div className="shell">
        <button type="button">Behind</button>
        <AppUpdater />
      </div>
    </HostBridgeContext.Provider>,
  );
  // The model starts in an effect and its first record comes through a promise. The empty async
  // act lets that promise settle and React redraw, so tests begin with the first answer already on
  // screen.
  await act(async () => undefined);
  return { host, ...view };
}

/**
 * Pushing inside act makes React redraw before the next expectation. The change is laid over a
 * default record, not over the one pushed before.
 */
const push = (host: UpdateHost, change: RecordChange) => act(() => host.push(updateRecord(change)));
/**
 * `queryBy` returns null where `getBy` would throw, so the same helper serves for presence and
 * absence.
 */
const gate = () => screen.queryByTestId('update-gate');
const banner = () => screen.queryByTestId('update-banner');

describe('AppUpdater', () => {
  it('draws nothing before the first record, then follows the pushed ones', async () => {
    const { host, container } = await mount(null);
    // One child means the updater added no element at all, not even an empty wrapper.
    expect(container.querySelector('.shell')!.children).toHaveLength(1);
    await push(host, { updater: { status: 'available', info } });
    // `textContent` joins the plain text and the separate strong element that holds the version,
    // which is why the tag is checked on its own.
    expect(banner()!.textContent).toContain('New version: v2.0.0');
    expect(screen.getByText('v2.0.0').tagName).toBe('STRONG');
    await push(host, { updater: { status: 'not-available' } });
    expect(banner()).toBeNull();
  });

  it('puts the gate over everything while an update is required, with "Download Update" and no banner', async () => {
    // This record would also earn a banner. `AppUpdater` returns the gate before it asks for a
    // banner, so the two never stand together.
    const { host } = await mount({ policy: { requiresUpdate: true }, updater: { status: 'available', info } });
    expect(gate()!.getAttribute('aria-modal')).toBe('true');
    expect(screen.getByRole('heading', { name: 'Kestrum needs to update before you can continue' })).toBeTruthy();
    expect(within(gate()!).getAllByRole('button').map((b) => b.textContent)).toEqual(['Download Update']);
    expect(banner()).toBeNull();
    // What is behind the gate takes no input until the gate goes.
    const behind = screen.getByText('Behind');
    expect(behind.inert).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Download Update' }));
    // `downloadUpdate` reaches the bridge before its first await, so the call is already recorded
    // when the click returns.
    expect(host.calls.at(-1)).toEqual(['downloadAppUpdate']);

    // A failed refresh keeps the gate; only a record that no longer requires the update lifts it.
    await push(host, { policy: { requiresUpdate: true, status: 'error' }, updater: { status: 'downloading', progressPercent: 42.6 } });
    // The label rounds 42.6 to 43%, while the bar keeps the exact value as its width.
    expect(gate()!.textContent).toContain('Downloading required update…43%');
    expect((gate()!.querySelector('.update-progress__fill') as HTMLElement).style.width).toBe('42.6%');
    // With no policy given, the default applies, and it requires no update. That is what lifts the
    // gate here, not the finished download.
    await push(host, { updater: { status: 'downloaded' } });
    expect(gate()).toBeNull();
    // Taking the gate away runs its layout effect's cleanup, which frees the siblings it had made
    // inert itself.
    expect(behind.inert).toBe(false);
    expect(banner()!.textContent).toContain('Update ready to install.');
  });

  it('after a failure offers "Check Again", which asks the Host directly, and "Download Latest" to the policy\'s page', async () => {
    const { host } = await mount({
      policy: { requiresUpdate: true, updateUrl: '', supportUrl: 'https://example.com/support' },
      updater: { status: 'error', error: 'Checksum mismatch' },
    });
    expect(screen.getByRole('alert').textContent).toBe(
      'The update could not be downloaded: Checksum mismatch',
    );
    fireEvent.click(screen.getByRole('button', { name: 'Check Again' }));
    // Not the model's manual check: no busy flag, so the button stays enabled.
    expect(host.calls.at(-1)).toEqual(['checkForAppUpdates']);
    expect((screen.getByRole('button', { name: 'Check Again' }) as HTMLButtonElement).disabled).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: 'Download Latest' }));
    // `downloadPageUrl` settles on the support page for this policy. Had it found no address,
    // `runUpdateAction` would have made no call.
    expect(host.calls.at(-1)).toEqual(['openExternalUrl', 'https://example.com/support']);
  });

  it('shows the download at 43 % with the bar at 42.6 %, and once closed stays closed whatever comes next', async () => {
    const { host } = await mount({ updater: { status: 'available', info } });
    await push(host, { updater: { status: 'downloading', progressPercent: 42.6 } });
    expect(banner()!.textContent).toBe('Downloading…43%');
    expect((banner()!.querySelector('.update-progress__fill') as HTMLElement).style.width).toBe('42.6%');
    // Close sets a flag in `AppUpdater` itself, outside the model, so later records cannot reset
    // it.
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(banner()).toBeNull();
    // Downloaded and error would each draw a banner of their own, so together they show that
    // closing is not tied to the status it happened in.
    await push(host, { updater: { status: 'downloaded' } });
    await push(host, { updater: { status: 'error', error: 'Disk full' } });
    expect(banner()).toBeNull();
    // The gate is not the banner: it still shows.
    await push(host, { policy: { requiresUpdate: true } });
    // `gateView` is asked first and never receives the closed flag.
    expect(gate()).not.toBeNull();
  });

  it('stops following the records when it is gone', async () => {
    // An empty change still gives a full default record, unlike null, which gives none.
    const { host, unmount } = await mount({});
    expect(host.subscribers()).toBe(1);
    // Unmounting runs the cleanup returned by `model.start()`, which disposes the model and drops
    // its subscription.
    unmount();
    expect(host.subscribers()).toBe(0);
  });
});
