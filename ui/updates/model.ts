// The update model that each update element owns: the latest record the Host pushed, and a busy
// flag for this element's own manual check or download. Plain TypeScript with subscribe/getSnapshot.
import type { HostBridge } from '../bridge/bridge';
import type { AppUpdateState } from '../../shared/records';
import { Store } from '../store';

/** A manual check keeps the element busy at least this long, so its button cannot be pressed twice. */
export const MIN_BUSY_MS = 600;

export interface AppUpdateSnapshot {
  state: AppUpdateState | undefined;
  isBusy: boolean;
}

export interface AppUpdateModelOptions {
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

type UpdateApi = Pick<HostBridge, 'call' | 'on'> | null;

export class AppUpdateModel {
  private readonly store = new Store<AppUpdateSnapshot>({ state: undefined, isBusy: false });
  private unsubscribe: () => void = () => undefined;
  private disposed = true;
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(
    private readonly api: UpdateApi,
    opts: AppUpdateModelOptions & { start?: boolean } = {},
  ) {
    this.now = opts.now ?? Date.now;
    this.sleep = opts.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
    if (opts.start !== false) this.start();
  }

  /**
   * Asks for the current record and follows the pushed ones until `dispose`. A model made with
   * `start: false` begins here, so an element can start and stop it from its effect.
   */
  start(): () => void {
    if (!this.disposed) return () => this.dispose();
    this.disposed = false;
    this.unsubscribe = this.api?.on('onAppUpdateStatus', (state) => this.setState(state)) ?? (() => undefined);
    this.api
      ?.call('getAppUpdateState')
      // A record pushed meanwhile is newer than this answer.
      .then((state) => this.snapshot.state === undefined && this.setState(state))
      .catch(() => undefined);
    return () => this.dispose();
  }

  subscribe = this.store.subscribe;
  getSnapshot = this.store.getSnapshot;

  private get snapshot(): AppUpdateSnapshot {
    return this.store.getSnapshot();
  }

  /** The element is gone: no more records are taken. */
  dispose(): void {
    this.disposed = true;
    this.unsubscribe();
    this.unsubscribe = () => undefined;
  }

  private update(change: Partial<AppUpdateSnapshot>): void {
    this.store.set(change);
  }

  private setState(state: AppUpdateState | null | undefined): void {
    if (!this.disposed && state) this.update({ state });
  }

  /** The manual check: the record it returns, or nothing when a check or download already runs. */
  async checkForUpdates(): Promise<AppUpdateState | undefined> {
    if (this.snapshot.isBusy) return undefined;
    const started = this.now();
    this.update({ isBusy: true });
    let failure: unknown = null;
    let result: AppUpdateState | undefined;
    try {
      result = (await this.api?.call('checkForAppUpdates')) ?? undefined;
      this.setState(result);
    } catch (err) {
      failure = err ?? new Error('Unknown error');
    }
    const left = MIN_BUSY_MS - (this.now() - started);
    if (left > 0) await this.sleep(left);
    this.update({ isBusy: false });
    if (failure !== null) throw failure;
    return result;
  }

  /** Starts the download; progress, success and failure arrive as records. */
  async downloadUpdate(): Promise<void> {
    if (this.snapshot.isBusy) return;
    this.update({ isBusy: true });
    try {
      await this.api?.call('downloadAppUpdate');
    } catch {
      // The failure reaches the screens as the "error" status in the next record.
    } finally {
      this.update({ isBusy: false });
    }
  }

  async quitAndInstall(): Promise<void> {
    await this.api?.call('quitAndInstallAppUpdate');
  }
}
