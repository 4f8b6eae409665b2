// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Toaster } from 'sonner';
import { HostBridgeContext } from '../hostContext';
import { SoftwareUpdateSection } from './SoftwareUpdateSection';
import { updateHost, updateRecord, type RecordChange } from '../testing/updates';

afterEach(cleanup);

const info = { version: '2.0.0', releaseDate: '2025-01-01' };

/**
 * Draws the section with a manual check that hangs until `releaseCheck` is called, so a test can
 * look at the busy state for as long as it needs.
 */
async function mount(first: RecordChange | null, check: () => Promise<unknown>) {
  // The promise executor runs at once, so `releaseCheck` is set before anything can use it; the
  // `!` tells TypeScript so.
  let releaseCheck!: () => void;
  const held = new Promise<void>((r) => (releaseCheck = r));
  const host = updateHost({
    getAppUpdateState: async () => (first ? updateRecord(first) : null),
    checkForAppUpdates: async () => {
      await held;
      // `check` runs after the release, so a rejecting answer is created when the model is already
      // waiting for it and never counts as unhandled.
      return check();
    },
  });
  // The section only requests toasts; `Toaster` draws them. Without it the toast texts would never
  // reach the document.
  render(
    <HostBridgeContext.Provider value={host.bridge}>
      <SoftwareUpdateSection />
      <Toaster />
    </HostBridgeContext.Provider>,
  );
  // Lets the first record arrive before the test goes on.
  await act(async () => undefined);
  return { host, releaseCheck };
}

/** Lets timers and answers run inside act until `text` shows. */
async function shows(text: string) {
  // At most 100 rounds of 20 ms, about two seconds, which outlasts the 600 ms a manual check stays
  // busy. If the text never comes, `getByText` below fails with a useful message.
  for (let i = 0; i < 100 && !screen.queryByText(text); i++) await act(() => new Promise((r) => setTimeout(r, 20)));
  return screen.getByText(text);
}

/**
 * Found by its label, so this also fails when the section offers a download or an install in its
 * place.
 */
const checkButton = () => screen.getByRole('button', { name: 'Check for Updates' }) as HTMLButtonElement;

describe('SoftwareUpdateSection', () => {
  // Each row holds a name, the final toast title and the Host's answer. The answer is a function,
  // so the rejected promise does not exist until the check asks for it.
  it.each<[string, string, () => Promise<unknown>]>([
    ['an up-to-date answer', 'You are on the latest version', async () => updateRecord({ policy: { updateAvailable: false }, updater: { status: 'not-available' } })],
    ['a policy with a newer version', 'New Update Found', async () => updateRecord({ policy: { updateAvailable: true }, updater: { status: 'not-available' } })],
    ['a failed request', 'Could not check for updates: Kestrum is not connected to its Host', async () => Promise.reject(new Error('Kestrum is not connected to its Host'))],
  ])('the manual check with %s shows the loading toast, then "%s"', async (_, title, answer) => {
    const { host, releaseCheck } = await mount({ policy: { updateAvailable: false } }, answer);
    fireEvent.click(checkButton());
    expect(await shows('Checking for updates…')).toBeTruthy();
    // Busy until the request ends and the minimum time has passed: a second press is impossible.
    expect(checkButton().disabled).toBe(true);
    // React does not pass clicks on a disabled button to its handler, so this press should leave
    // no trace in the count at the end.
    fireEvent.click(checkButton());
    // The 600 ms run from the first press, not from this release, so what is left of them is still
    // waited out before the title changes.
    releaseCheck();
    expect(await shows(title)).toBeTruthy();
    // The model clears its busy flag before its promise settles, so the button is free again by
    // the time the final title shows.
    expect(checkButton().disabled).toBe(false);
    expect(host.calls.filter(([op]) => op === 'checkForAppUpdates')).toHaveLength(1);
  });

  it('shows placeholders first, then the version, the offer and its errors as records arrive', async () => {
    const { host } = await mount(null, async () => null);
    expect(screen.getByText('v…')).toBeTruthy();
    // A missing record does not block the check: the button depends on the busy flag, which is
    // still false.
    expect(checkButton().disabled).toBe(false);

    await act(() => host.push(updateRecord({ updater: { status: 'available', info } })));
    expect(screen.getByText('New version v2.0.0 available').className).toContain('accent');
    fireEvent.click(screen.getByRole('button', { name: 'Download v2.0.0' }));
    expect(host.calls.at(-1)).toEqual(['downloadAppUpdate']);

    // 42.5 sits exactly on the half and rounds up to 43%. The text and the percentage are
    // neighbouring spans, so the parent's text joins them without a space.
    await act(() => host.push(updateRecord({ updater: { status: 'downloading', progressPercent: 42.5 } })));
    expect(screen.getByText('Downloading update…').parentElement!.textContent).toBe('Downloading update…43%');

    // Each push is a complete record, so the download progress from the step before is gone here.
    await act(() => host.push(updateRecord({ updater: { status: 'downloaded' } })));
    expect(screen.getByText('Ready to Install')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Restart & Install' }));
    expect(host.calls.at(-1)).toEqual(['quitAndInstallAppUpdate']);

    await act(() => host.push(updateRecord({ policy: { status: 'error', error: 'Failed to fetch update policy' } })));
    expect(screen.getByRole('alert').textContent).toBe('Could not check for updates: Failed to fetch update policy');
    // The summary already carries the whole message, so there is no further detail to open.
    expect(screen.queryByRole('button', { name: 'Details' })).toBeNull();

    // A network failure reads as one; the original message is one press away.
    const raw = 'fetch failed: connect ECONNREFUSED 127.0.0.1:8787';
    await act(() => host.push(updateRecord({ policy: { status: 'error', error: raw } })));
    expect(screen.getByRole('alert').textContent).not.toContain('ECONNREFUSED');
    expect(screen.queryByText(raw)).toBeNull();
    const details = screen.getByRole('button', { name: 'Details' });
    fireEvent.click(details);
    expect(details.getAttribute('aria-expanded')).toBe('true');
    expect(screen.getByText(raw)).toBeTruthy();
  });
});
