// The update manager: one record of what runs, what the maker's version policy says and what the
// self-update facility reports, refreshed at start, on timers, on window focus and on demand, and
// pushed whole to the page after every change. It never blocks anything itself: the page's gate does.
import type { AppUpdatePolicyState, AppUpdateState, AppUpdaterState } from '../../shared/records';
import type { HostContext } from '../context';
import type { EventSink, OperationRegistry } from '../registry';
import { describeNetworkError } from '../errors';
import { redactAddress } from '../log';
import { isWebAddress } from '../shell/openExternal';
import type { SelfUpdateFacility, UpdaterEvent } from '../shell/updater';
import { compareVersions } from './versions';

export const POLICY_REFRESH_INTERVAL_MS = 900_000;
export const UPDATE_REFRESH_INTERVAL_MS = 1_800_000;
export const POLICY_REQUEST_TIMEOUT_MS = 10_000;
export const VERSION_POLICY_PATH = '/api/app/version-policy';

const POLICY_FAILED = 'Failed to fetch update policy';
const NOT_AUTO_UPDATABLE = 'Automatic updates are not available for this build.';

type ActionResult = { success: true } | { error: string };

/** Timers and the next turn of the event loop, passed in so tests drive time. */
export interface ManagerTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** Runs `fn` on the next turn, after pending answers have gone out. */
  defer(fn: () => void): void;
}

export const realTimers: ManagerTimers = {
  setInterval: (fn, ms) => setInterval(fn, ms).unref(),
  clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
  defer: (fn) => setImmediate(fn),
};

export type UpdateManagerContext = Pick<
  HostContext,
  'version' | 'platform' | 'isPackaged' | 'fetch' | 'now' | 'log' | 'openExternal' | 'settings' | 'events'
>;

/** The text of a policy failure reply, or null when the body is a policy. */
export function policyFailureText(status: number, body: unknown): string | null {
  const isObject = typeof body === 'object' && body !== null;
  if (status >= 200 && status < 300 && isObject && !('error' in body)) return null;
  const error = isObject ? (body as { error?: unknown }).error : undefined;
  return typeof error === 'string' && error !== '' ? error : POLICY_FAILED;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}


export class AppUpdateManager {
  private readonly state: AppUpdateState;
  private window: EventSink | null = null;
  private initialized = false;
  private policyTimer: unknown = null;
  private updaterTimer: unknown = null;
  private focusTriggerArmed = false;
  private policyInFlight: Promise<void> | null = null;
  private updaterInFlight: Promise<void> | null = null;

  constructor(
    private readonly ctx: UpdateManagerContext,
    private readonly facility?: SelfUpdateFacility,
    private readonly timers: ManagerTimers = realTimers,
  ) {
    const currentVersion = ctx.version;
    this.state = {
      currentVersion,
      platform: ctx.platform,
      isPackaged: ctx.isPackaged,
      canAutoUpdate: ctx.isPackaged,
      policy: {
        status: 'idle',
        currentVersion,
        latestVersion: null,
        minimumSupportedVersion: null,
        updateAvailable: false,
        requiresUpdate: false,
        message: null,
        updateUrl: null,
        supportUrl: null,
        checkedAt: null,
        error: null,
      },
      updater: {
        status: ctx.isPackaged ? 'idle' : 'unsupported',
        info: null,
        progressPercent: null,
        checkedAt: null,
        error: null,
      },
    };
  }

  /** A copy of the record; nobody outside changes the manager's own. */
  getState(): AppUpdateState {
    return structuredClone(this.state);
  }

  /** Takes the window that receives the record; the first call also starts everything. */
  init(registry: OperationRegistry, window: EventSink = this.ctx.events): void {
    this.window = window;
    if (this.initialized) {
      this.push();
      return;
    }
    this.initialized = true;
    if (this.state.canAutoUpdate) this.configureFacility();
    registry.registerArea('updates', {
      getAppUpdateState: () => this.getState(),
      checkForAppUpdates: async () => {
        await this.refreshAll();
        return this.getState();
      },
      downloadAppUpdate: () => this.downloadAppUpdate(),
      quitAndInstallAppUpdate: () => this.quitAndInstallAppUpdate(),
      openExternalUrl: (url) => this.openExternalUrl(url),
    });
    this.scheduleRefreshes();
    // After the work of the current start-up step (the ready line among it), not before it.
    queueMicrotask(() => void this.refreshAll());
  }

  /** The window is gone: the record keeps changing but goes nowhere until the next init. */
  detachWindow(): void {
    this.window = null;
  }

  /** The page reports that a window of the application gained focus. */
  handleWindowFocus(): void {
    if (this.focusTriggerArmed) void this.refreshPolicy();
  }

  scheduleRefreshes(): void {
    if (this.policyTimer !== null) this.timers.clearInterval(this.policyTimer);
    if (this.updaterTimer !== null) this.timers.clearInterval(this.updaterTimer);
    this.updaterTimer = null;
    this.policyTimer = this.timers.setInterval(() => void this.refreshPolicy(), POLICY_REFRESH_INTERVAL_MS);
    if (this.state.canAutoUpdate) {
      this.updaterTimer = this.timers.setInterval(() => void this.refreshUpdater(), UPDATE_REFRESH_INTERVAL_MS);
    }
    this.focusTriggerArmed = true;
  }

  refreshAll(): Promise<void> {
    return Promise.all([this.refreshPolicy(), this.refreshUpdater()]).then(() => undefined);
  }

  refreshPolicy(): Promise<void> {
    if (this.policyInFlight) return this.policyInFlight;
    const run = async () => {
      this.state.policy.status = 'checking';
      this.state.policy.error = null;
      this.push();
      try {
        this.state.policy = this.policyFrom(await this.fetchPolicy());
      } catch (err) {
        const text = describeNetworkError(err, POLICY_FAILED);
        this.ctx.log.warn('[AppUpdater] Version policy fetch failed:', text);
        // Only the status, error and time change, so a gate raised by an earlier policy stays up.
        Object.assign(this.state.policy, { status: 'error', error: text, checkedAt: this.ctx.now() });
      }
      this.push();
    };
    this.policyInFlight = run().finally(() => (this.policyInFlight = null));
    return this.policyInFlight;
  }

  refreshUpdater(): Promise<void> {
    if (!this.state.canAutoUpdate) {
      this.state.updater.status = 'unsupported';
      this.push();
      return Promise.resolve();
    }
    if (this.updaterInFlight) return this.updaterInFlight;
    const run = async () => {
      try {
        await this.requireFacility().checkForUpdates();
      } catch (err) {
        this.setUpdater({ status: 'error', error: describeNetworkError(err, 'Failed to check for updates'), checkedAt: this.ctx.now() });
      }
    };
    this.updaterInFlight = run().finally(() => (this.updaterInFlight = null));
    return this.updaterInFlight;
  }

  async downloadAppUpdate(): Promise<ActionResult> {
    if (!this.state.canAutoUpdate) return { error: NOT_AUTO_UPDATABLE };
    this.setUpdater({ status: 'downloading', error: null });
    try {
      await this.requireFacility().downloadUpdate();
      return { success: true };
    } catch (err) {
      const text = describeNetworkError(err, 'Failed to download update');
      this.setUpdater({ status: 'error', error: text });
      return { error: text };
    }
  }

  quitAndInstallAppUpdate(): ActionResult {
    // A development run never calls the facility.
    if (!this.state.canAutoUpdate) return { error: NOT_AUTO_UPDATABLE };
    try {
      const facility = this.requireFacility();
      // The answer goes out first; the application quits on the next turn.
      this.timers.defer(() => {
        try {
          facility.quitAndInstall({ silent: true, runAfter: true });
        } catch (err) {
          this.ctx.log.error('[AppUpdater] Quit and install failed:', err);
        }
      });
      return { success: true };
    } catch (err) {
      return { error: describeNetworkError(err, 'Failed to install update') };
    }
  }

  async openExternalUrl(url: unknown): Promise<ActionResult> {
    if (typeof url !== 'string' || url.trim() === '') return { error: 'Missing URL' };
    // Only web pages leave the app this way: a file or program address from the page is not opened.
    if (!isWebAddress(url)) return { error: 'Only web addresses can be opened' };
    try {
      await this.ctx.openExternal(url);
      return { success: true };
    } catch (err) {
      return { error: describeNetworkError(err, 'Failed to open external URL') };
    }
  }

  /** Installs a downloaded update as the application quits (install-on-quit). */
  async beforeQuit(): Promise<void> {
    if (!this.state.canAutoUpdate || !this.facility) return;
    try {
      await this.facility.beforeQuit();
    } catch (err) {
      this.ctx.log.error('[AppUpdater] Installing the downloaded update on quit failed:', err);
    }
  }

  private configureFacility(): void {
    const facility = this.facility;
    if (!facility) {
      this.ctx.log.error('[AppUpdater] This release build has no self-update facility.');
      return;
    }
    facility.configure({ autoDownload: false, autoInstallOnAppQuit: true });
    const feedUrl = this.ctx.settings.updateFeedBaseUrl;
    try {
      facility.setFeedUrl(feedUrl);
      this.ctx.log.info('[AppUpdater] Feed URL set to:', redactAddress(feedUrl));
    } catch (err) {
      this.ctx.log.error('[AppUpdater] Failed to set feed URL:', err);
    }
    facility.on((event) => this.onFacilityEvent(event));
  }

  private requireFacility(): SelfUpdateFacility {
    if (!this.facility) throw new Error('This build has no self-update facility');
    return this.facility;
  }

  private onFacilityEvent(event: UpdaterEvent): void {
    const now = () => this.ctx.now();
    switch (event.type) {
      case 'checking-for-update':
        return this.setUpdater({ status: 'checking', error: null });
      case 'update-available':
        return this.setUpdater({ status: 'available', info: { ...event.info }, checkedAt: now(), error: null });
      case 'update-not-available':
        return this.setUpdater({
          status: 'not-available',
          info: { ...event.info },
          progressPercent: null,
          checkedAt: now(),
          error: null,
        });
      case 'error':
        return this.setUpdater({ status: 'error', error: event.message, checkedAt: now() });
      case 'download-progress':
        return this.setUpdater({ status: 'downloading', progressPercent: event.percent, error: null });
      case 'update-downloaded':
        return this.setUpdater({
          status: 'downloaded',
          info: { ...event.info },
          progressPercent: 100,
          checkedAt: now(),
          error: null,
        });
    }
  }

  private setUpdater(change: Partial<AppUpdaterState>): void {
    Object.assign(this.state.updater, change);
    this.push();
  }

  private async fetchPolicy(): Promise<Record<string, unknown>> {
    const url = new URL(VERSION_POLICY_PATH, this.ctx.settings.workerBaseUrl);
    url.searchParams.set('version', this.state.currentVersion);
    url.searchParams.set('platform', this.state.platform);
    const abort = new AbortController();
    const timer = this.timers.setTimeout(
      () => abort.abort(new Error(`The update policy request timed out after ${POLICY_REQUEST_TIMEOUT_MS / 1000} seconds`)),
      POLICY_REQUEST_TIMEOUT_MS,
    );
    try {
      const res = await this.ctx.fetch(url, { signal: abort.signal });
      let body: unknown;
      try {
        body = JSON.parse(await res.text());
      } catch {
        if (abort.signal.aborted) throw abort.signal.reason;
        body = undefined;
      }
      const failure = policyFailureText(res.status, body);
      if (failure !== null) throw new Error(failure);
      return body as Record<string, unknown>;
    } finally {
      this.timers.clearTimeout(timer);
    }
  }

  private policyFrom(reply: Record<string, unknown>): AppUpdatePolicyState {
    const current = this.state.currentVersion;
    const latestVersion = textOrNull(reply.latestVersion);
    const minimumSupportedVersion = textOrNull(reply.minimumSupportedVersion);
    return {
      status: 'ready',
      currentVersion: current,
      latestVersion,
      minimumSupportedVersion,
      updateAvailable:
        typeof reply.updateAvailable === 'boolean'
          ? reply.updateAvailable
          : !!latestVersion && compareVersions(current, latestVersion) === -1,
      // Only a release build can be held to a minimum: a development tree is never gated.
      requiresUpdate: this.state.isPackaged && !!minimumSupportedVersion && compareVersions(current, minimumSupportedVersion) === -1,
      message: textOrNull(reply.message),
      updateUrl: textOrNull(reply.updateUrl),
      supportUrl: textOrNull(reply.supportUrl),
      checkedAt: this.ctx.now(),
      error: null,
    };
  }

  private push(): void {
    this.window?.emit('onAppUpdateStatus', this.getState());
  }
}
