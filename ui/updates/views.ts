// What the update gate, the update banner and the Software Updates section show for a record:
// pure functions, so the rules hold whatever draws them.
import type { AppUpdateState } from '../../shared/records';
import { dateTimeText, errorMessage, failureText, type FailureText } from '../components/failureText';

/** The day and time in the window's one date style; nothing for no time. */
export function formatCheckedAt(ms: number | null | undefined, locale?: string | string[]): string | null {
  if (ms === null || ms === undefined) return null;
  return dateTimeText(ms, locale);
}

/** A failed download speaks of the download; otherwise it was the check that failed. */
function updateFailure(state: AppUpdateState): FailureText {
  return state.updater.status === 'error'
    ? failureText('The update could not be downloaded', state.updater.error)
    : failureText('Could not check for updates', state.policy.error);
}

/** The check time shown: the policy's, else the feed's, as text, or "Just now". */
export function checkedAtText(state: AppUpdateState, locale?: string | string[]): string {
  return formatCheckedAt(state.policy.checkedAt ?? state.updater.checkedAt, locale) ?? 'Just now';
}

/** Whole percent, halves upwards; 0 when missing. Bars take the unrounded value. */
export function roundPercent(percent: number | null | undefined): number {
  return typeof percent === 'number' && Number.isFinite(percent) ? Math.floor(percent + 0.5) : 0;
}

export function percentText(percent: number | null | undefined): string {
  return `${roundPercent(percent)}%`;
}

/** Where "Download Latest" and "Manual Download" go: the update page, else the support page. */
export function downloadPageUrl(state: AppUpdateState): string | null {
  return state.policy.updateUrl || state.policy.supportUrl || null;
}

function latestVersionOf(state: AppUpdateState): string | null {
  return state.policy.latestVersion || state.updater.info?.version || null;
}

function feedVersionOf(state: AppUpdateState): string | null {
  return state.updater.info?.version || state.policy.latestVersion || null;
}

export type UpdateAction = 'quitAndInstall' | 'downloadUpdate' | 'checkAgain' | 'openDownloadPage' | 'manualCheck';

export interface UpdateButton {
  label: string;
  action: UpdateAction;
  enabled: boolean;
  icon?: 'check' | 'download' | 'refresh' | 'spinner' | 'external';
}

export interface ProgressView {
  text: string;
  percentText: string;
  barPercent: number;
}

export interface GateView {
  badge: 'Update Required';
  heading: string;
  message: string;
  facts: { label: string; value: string }[];
  downloading: ProgressView | null;
  error: FailureText | null;
  buttons: UpdateButton[];
  downloadPageUrl: string | null;
}

/** The blocking gate, while the policy says the running version is below the minimum. */
export function gateView(state: AppUpdateState | undefined, isBusy: boolean, locale?: string | string[]): GateView | null {
  if (!state?.policy.requiresUpdate) return null;
  const { policy, updater } = state;
  const status = updater.status;
  const buttons: UpdateButton[] = [];
  const working = !isBusy && status !== 'downloading';
  if (status === 'downloaded') {
    buttons.push({ label: 'Restart & Install', action: 'quitAndInstall', enabled: !isBusy });
  } else if (state.canAutoUpdate) {
    buttons.push(
      status === 'available'
        ? { label: 'Download Update', action: 'downloadUpdate', enabled: working }
        : { label: 'Check Again', action: 'checkAgain', enabled: working },
    );
  }
  const page = downloadPageUrl(state);
  if (page) buttons.push({ label: 'Download Latest', action: 'openDownloadPage', enabled: true, icon: 'external' });
  const latest = latestVersionOf(state);
  return {
    badge: 'Update Required',
    heading: 'Kestrum needs to update before you can continue',
    message: policy.message || 'This build is no longer supported. Install the latest version to use the app.',
    facts: [
      { label: 'Current version', value: `v${state.currentVersion}` },
      { label: 'Minimum supported', value: `v${policy.minimumSupportedVersion || 'Unknown'}` },
      { label: 'Latest version', value: `v${latest ?? 'Unknown'}` },
      { label: 'Last checked', value: checkedAtText(state, locale) },
    ],
    downloading:
      status === 'downloading'
        ? {
            text: 'Downloading required update…',
            percentText: percentText(updater.progressPercent),
            barPercent: updater.progressPercent ?? 0,
          }
        : null,
    error: status === 'error' ? failureText('The update could not be downloaded', updater.error) : null,
    buttons,
    downloadPageUrl: page,
  };
}

export interface BannerView {
  tone: 'info' | 'success' | 'error';
  icon: 'refresh' | 'download' | 'check' | 'warning';
  text: string;
  /** Shown in bold after the text ("New version: " v2.0.0). */
  emphasis: string | null;
  progress: ProgressView | null;
  button: UpdateButton | null;
}

/** The floating banner; `closed` once the user closed it, for the rest of the element's life. */
export function bannerView(state: AppUpdateState | undefined, closed: boolean, isBusy: boolean): BannerView | null {
  if (!state || closed || state.policy.requiresUpdate) return null;
  const { updater } = state;
  switch (updater.status) {
    case 'available':
      return {
        tone: 'info',
        icon: 'refresh',
        text: 'New version: ',
        emphasis: `v${feedVersionOf(state) ?? ''}`,
        progress: null,
        button: { label: 'Download', action: 'downloadUpdate', enabled: !isBusy },
      };
    case 'downloading':
      return {
        tone: 'info',
        icon: 'download',
        text: 'Downloading…',
        emphasis: null,
        progress: { text: 'Downloading…', percentText: percentText(updater.progressPercent), barPercent: updater.progressPercent ?? 0 },
        button: null,
      };
    case 'downloaded':
      return {
        tone: 'success',
        icon: 'check',
        text: 'Update ready to install.',
        emphasis: null,
        progress: null,
        button: { label: 'Install Now', action: 'quitAndInstall', enabled: !isBusy },
      };
    case 'error':
      return {
        tone: 'error',
        icon: 'warning',
        text: 'Update failed',
        emphasis: null,
        progress: null,
        button: downloadPageUrl(state) ? { label: 'Manual Download', action: 'openDownloadPage', enabled: true } : null,
      };
    default:
      return null;
  }
}

export interface SectionView {
  versionText: string;
  readyToInstall: boolean;
  /** "New version v… available" in the accent colour, or the last-checked line. */
  line: { accent: boolean; text: string } | null;
  button: UpdateButton;
  downloading: ProgressView | null;
  error: FailureText | null;
}

/** The Software Updates section of the info screen. */
export function sectionView(state: AppUpdateState | undefined, isBusy: boolean, locale?: string | string[]): SectionView {
  const status = state?.updater.status;
  let button: UpdateButton;
  if (status === 'downloaded') button = { label: 'Restart & Install', action: 'quitAndInstall', enabled: true, icon: 'check' };
  else if (status === 'available') {
    button = {
      label: `Download v${state!.updater.info?.version ?? ''}`,
      action: 'downloadUpdate',
      enabled: !isBusy,
      icon: isBusy ? 'spinner' : 'download',
    };
  } else {
    button = {
      label: 'Check for Updates',
      action: 'manualCheck',
      enabled: !isBusy,
      icon: isBusy || status === 'checking' ? 'spinner' : 'refresh',
    };
  }
  if (!state) return { versionText: 'v…', readyToInstall: false, line: null, button, downloading: null, error: null };
  const announce = status === 'available' || state.policy.requiresUpdate;
  const failed = status === 'error' || state.policy.status === 'error';
  return {
    versionText: `v${state.currentVersion}`,
    readyToInstall: status === 'downloaded',
    line: announce
      ? { accent: true, text: `New version v${feedVersionOf(state) ?? ''} available` }
      : { accent: false, text: `Last checked: ${checkedAtText(state, locale)}` },
    button,
    downloading:
      status === 'downloading'
        ? { text: 'Downloading update…', percentText: percentText(state.updater.progressPercent), barPercent: state.updater.progressPercent ?? 0 }
        : null,
    error: failed ? updateFailure(state) : null,
  };
}

export interface ToastView {
  kind: 'loading' | 'success' | 'error';
  title: string;
}

export const CHECKING_TOAST: ToastView = { kind: 'loading', title: 'Checking for updates…' };

/** The promise toast's end for a manual check that answered (a skipped check answers nothing). */
export function manualCheckSucceeded(result: AppUpdateState | undefined): ToastView {
  const found = result?.updater.status === 'available' || result?.policy.updateAvailable === true;
  return { kind: 'success', title: found ? 'New Update Found' : 'You are on the latest version' };
}

export function manualCheckFailed(err: unknown): ToastView {
  return { kind: 'error', title: failureText('Could not check for updates', errorMessage(err, '')).summary };
}
