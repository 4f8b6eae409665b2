/*
 * Checks the functions that turn an update record into the texts, buttons and progress drawn by
 * the gate, the banner and the Software Updates section, without rendering anything. A case lays a
 * partial change over a default record, passes it on with a busy flag, and for the banner a closed
 * flag, and compares the view that comes back. Many expectations lean on those defaults, such as a
 * running version of 1.4.2 and a minimum of 1.5.0, so changing the helper's record changes the
 * results here. The last cases cover the time format and the titles that end a manual check.
 */
import { describe, expect, it } from 'vitest';
import {
  bannerView,
  formatCheckedAt,
  gateView,
  manualCheckFailed,
  manualCheckSucceeded,
  percentText,
  sectionView,
} from './views';
import { updateRecord, type RecordChange } from '../testing/updates';

const record = updateRecord;
const info = { version: '1.6.0', releaseDate: '2025-01-01' };

describe('the update gate', () => {
  it('shows with "Download Update" and hides the banner while an update is required and available', () => {
    const s = record({ policy: { requiresUpdate: true }, updater: { status: 'available', info } });
    const gate = gateView(s, false)!;
    // The second argument of `gateView` is the busy flag; false leaves the button enabled.
    expect(gate.buttons.map((b) => [b.label, b.enabled])).toEqual([['Download Update', true]]);
    expect(gate.message).toBe('This build is no longer supported. Install the latest version to use the app.');
    // `toEqual` compares the list by position, so the order of the facts on screen is fixed here
    // too.
    expect(gate.facts).toEqual([
      { label: 'Current version', value: 'v1.4.2' },
      { label: 'Minimum supported', value: 'v1.5.0' },
      { label: 'Latest version', value: 'v1.6.0' },
      { label: 'Last checked', value: 'Just now' },
    ]);
    // Neither closed nor busy, so it is the required update alone that keeps the banner away.
    expect(bannerView(s, false, false)).toBeNull();
  });

  it('after a failure shows the error, "Check Again" and "Download Latest" when the policy gives an address', () => {
    // Both versions are null here to reach the fallback text as well as the error.
    const s = record({
      policy: { requiresUpdate: true, supportUrl: 'https://example.com/help', minimumSupportedVersion: null, latestVersion: null },
      updater: { status: 'error', error: 'Feed unreachable' },
    });
    const gate = gateView(s, false)!;
    // `detail` stays null because the summary already contains the full message.
    expect(gate.error).toEqual({
      summary: 'The update could not be downloaded: Feed unreachable',
      detail: null,
    });
    // The order decides the look: the gate draws its first button as the primary one, unless that
    // button opens the download page.
    expect(gate.buttons.map((b) => b.label)).toEqual(['Check Again', 'Download Latest']);
    // With no update address set in this case, the support address becomes the download page.
    expect(gate.downloadPageUrl).toBe('https://example.com/help');
    // Index 1 is the "Minimum supported" row. The "v" goes in front of the fallback word as well,
    // which gives "vUnknown".
    expect(gate.facts[1].value).toBe('vUnknown');
  });

  it('offers only the outside link in a build that cannot update itself, and install once downloaded', () => {
    const manual = record({ canAutoUpdate: false, policy: { requiresUpdate: true, updateUrl: 'https://example.com/dl' } });
    // The link is the first button here and still gets the quiet style, because the gate checks
    // for the `openDownloadPage` action.
    expect(gateView(manual, false)!.buttons.map((b) => b.label)).toEqual(['Download Latest']);
    const ready = record({ policy: { requiresUpdate: true }, updater: { status: 'downloaded', info } });
    // Busy is true this time: the button stays in place but is disabled. `toEqual` passes over
    // undefined properties, so an unset icon makes no difference.
    expect(gateView(ready, true)!.buttons).toEqual([{ label: 'Restart & Install', action: 'quitAndInstall', enabled: false }]);
    // The default record requires no update, and before the first record there is no policy to
    // read; neither raises the gate.
    expect(gateView(record(), false)).toBeNull();
    expect(gateView(undefined, false)).toBeNull();
  });

  it('shows the download with a rounded percentage and the exact bar', () => {
    const gate = gateView(record({ policy: { requiresUpdate: true }, updater: { status: 'downloading', progressPercent: 42.6 } }), false)!;
    // 42.6 goes two ways: rounded to "43%" for the text and untouched for the width of the bar.
    expect(gate.downloading).toEqual({ text: 'Downloading required update…', percentText: '43%', barPercent: 42.6 });
    // The busy flag is false, so it is the running download itself that disables the button.
    expect(gate.buttons[0]).toMatchObject({ label: 'Check Again', enabled: false });
  });
});

describe('the update banner', () => {
  it.each(['checking', 'idle', 'not-available', 'unsupported'] as const)('shows nothing while %s', (status) => {
    // Closed and busy are both false, so the status alone accounts for the empty result.
    expect(bannerView(record({ updater: { status } }), false, false)).toBeNull();
  });

  // The "available" text ends in a space because the version follows it directly in the banner's
  // markup. The error row has no button; the case below adds an update address and gets one.
  it.each([
    [{ status: 'available', info }, { tone: 'info', text: 'New version: ', emphasis: 'v1.6.0', button: 'Download' }],
    [{ status: 'downloading', progressPercent: 42.6 }, { tone: 'info', text: 'Downloading…', emphasis: null, button: null }],
    [{ status: 'downloaded', info }, { tone: 'success', text: 'Update ready to install.', emphasis: null, button: 'Install Now' }],
    [{ status: 'error', error: 'x' }, { tone: 'error', text: 'Update failed', emphasis: null, button: null }],
  ] as const)('for %j shows %j', (updater, expected) => {
    const view = bannerView(record({ updater }), false, false)!;
    // Reduces the view to four plain values per row, with a missing button turned into null so
    // that it can be compared.
    expect({ tone: view.tone, text: view.text, emphasis: view.emphasis, button: view.button?.label ?? null }).toEqual(expected);
  });

  it('rounds halves up, offers a manual download after an error when an address is known, and stays closed', () => {
    expect(bannerView(record({ updater: { status: 'downloading', progressPercent: 42.6 } }), false, false)!.progress).toEqual({
      text: 'Downloading…',
      percentText: '43%',
      barPercent: 42.6,
    });
    // Halves go up: 0.5 gives 1%, 42.4 gives 42%, and 99.5 already reads 100% before the bar is
    // full. A progress not yet known counts as 0%.
    expect([0.5, 42.4, 99.5, null].map(percentText)).toEqual(['1%', '42%', '100%', '0%']);
    const failed = record({ policy: { updateUrl: 'https://example.com/dl' }, updater: { status: 'error' } });
    expect(bannerView(failed, false, false)!.button).toMatchObject({ label: 'Manual Download', action: 'openDownloadPage' });
    // The second argument is the closed flag, and it wins even over a finished download.
    expect(bannerView(record({ updater: { status: 'downloaded', info } }), true, false)).toBeNull();
  });
});

describe('the Software Updates section', () => {
  it('shows placeholders before the first record', () => {
    // No record means no check time, so the line is null and the section leaves it out.
    expect(sectionView(undefined, false)).toMatchObject({ versionText: 'v…', line: null, button: { label: 'Check for Updates' } });
  });

  // Each row gives the change, the button, the line and the error. In the "unsupported" row the
  // new version is announced while the button still offers a check. Once an update is downloaded,
  // the line returns to the last check, since the button already tells the news.
  it.each([
    [{ updater: { status: 'available', info } }, 'Download v1.6.0', 'New version v1.6.0 available', null],
    [{ updater: { status: 'downloaded', info } }, 'Restart & Install', 'Last checked: Jan 1, 2025, 3:07 PM', null],
    [{ updater: { status: 'checking' } }, 'Check for Updates', 'Last checked: Jan 1, 2025, 3:07 PM', null],
    [{ policy: { requiresUpdate: true }, updater: { status: 'unsupported' } }, 'Check for Updates', 'New version v1.6.0 available', null],
    [{ policy: { status: 'error', error: 'Policy down' } }, 'Check for Updates', 'Last checked: Jan 1, 2025, 3:07 PM', 'Could not check for updates: Policy down'],
    [{ updater: { status: 'error', error: null } }, 'Check for Updates', 'Last checked: Jan 1, 2025, 3:07 PM', 'The update could not be downloaded.'],
    [
      { policy: { status: 'error', error: 'fetch failed: connect ECONNREFUSED 127.0.0.1:8787' } },
      'Check for Updates',
      'Last checked: Jan 1, 2025, 3:07 PM',
      'Could not check for updates: the service could not be reached. Check your internet connection and try again.',
    ],
  ] as const)('%j: button %j, line %j, error %j', (change, button, line, error) => {
    // Months count from zero, so 0 is January. The time is built from local parts, so it reads
    // 3:07 PM in whatever time zone the tests run.
    const checkedAt = new Date(2025, 0, 1, 15, 7).getTime();
    // `as const` narrows the rows to readonly literals; the cast brings them back to the type the
    // helper takes.
    const c = change as RecordChange;
    // The policy is merged by hand because a plain `...c` would replace it whole and lose
    // `checkedAt`. A row without a policy spreads undefined, which adds nothing.
    const view = sectionView(record({ ...c, policy: { checkedAt, ...c.policy } }), false, 'en-US');
    // Some runtimes put a narrow no-break space before AM or PM. Turning all whitespace into plain
    // spaces keeps the comparison independent of that.
    expect([view.button.label, view.line?.text.replace(/\s/g, ' '), view.error?.summary ?? null]).toEqual([button, line, error]);
  });

  it('formats the check time as the day and the time, or nothing', () => {
    // Month 5 is June, and the minutes keep their leading zero while the hour has none.
    expect(formatCheckedAt(new Date(2025, 5, 1, 9, 5).getTime(), 'en-US')?.replace(/\s/g, ' ')).toBe('Jun 1, 2025, 9:05 AM');
    expect(formatCheckedAt(null)).toBeNull();
  });

  it('ends the manual check toast by what the record says', () => {
    // The updater says "not-available" in this record and in the next; only the policy's
    // `updateAvailable` differs, so it alone picks the title.
    expect(manualCheckSucceeded(record({ policy: { updateAvailable: false }, updater: { status: 'not-available' } })).title).toBe(
      'You are on the latest version',
    );
    expect(manualCheckSucceeded(record({ policy: { updateAvailable: true }, updater: { status: 'not-available' } })).title).toBe(
      'New Update Found',
    );
    // The error's own message follows the colon, and a title built this way gets no full stop.
    expect(manualCheckFailed(new Error('socket closed'))).toEqual({ kind: 'error', title: 'Could not check for updates: socket closed' });
    expect(manualCheckFailed(new Error(''))).toEqual({ kind: 'error', title: 'Could not check for updates.' });
  });
});
