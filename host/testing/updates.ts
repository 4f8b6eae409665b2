// Test support for the update manager: timers driven by hand, and a self-update facility double that
// follows the facility's contract (the real one runs only in a release build): a check announces
// itself, then reports available or not available, or an error and rejects; a download reports
// progress and then the downloaded update, or an error and rejects.
import net from 'node:net';
import type { SelfUpdateFacility, SelfUpdateSettings, UpdateInfo, UpdaterEvent } from '../shell/updater';
import type { ManagerTimers } from '../updates/manager';

export class ManualTimers implements ManagerTimers {
  intervals = new Map<number, { fn: () => void; ms: number }>();
  timeouts = new Map<number, { fn: () => void; ms: number }>();
  deferred: (() => void)[] = [];
  private next = 1;

  setInterval(fn: () => void, ms: number) {
    this.intervals.set(this.next, { fn, ms });
    return this.next++;
  }
  clearInterval(h: unknown) {
    this.intervals.delete(h as number);
  }
  setTimeout(fn: () => void, ms: number) {
    this.timeouts.set(this.next, { fn, ms });
    return this.next++;
  }
  clearTimeout(h: unknown) {
    this.timeouts.delete(h as number);
  }
  defer(fn: () => void) {
    this.deferred.push(fn);
  }

  /** Runs every interval of this period once, as if that much time had passed. */
  tick(ms: number) {
    for (const t of [...this.intervals.values()]) if (t.ms === ms) t.fn();
  }
  fireTimeouts() {
    const due = [...this.timeouts.entries()];
    for (const [h, t] of due) {
      this.timeouts.delete(h);
      t.fn();
    }
  }
  runDeferred() {
    const due = this.deferred.splice(0);
    for (const fn of due) fn();
  }
}

export interface FeedRelease extends UpdateInfo {
  newer: boolean;
}

export class FacilityDouble implements SelfUpdateFacility {
  settings: SelfUpdateSettings | null = null;
  feedUrl: string | null = null;
  calls: string[] = [];
  /** What the feed offers; null makes checks fail. */
  feed: FeedRelease | null = { version: '2.0.0', releaseDate: '2025-01-01T00:00:00.000Z', newer: true };
  checkError = 'net::ERR_CONNECTION_REFUSED';
  downloadError: string | null = null;
  rejectFeedUrl = false;
  /** Holds each check open until released, to see two callers share one. */
  holdChecks = false;
  private readonly held: (() => void)[] = [];
  private readonly listeners = new Set<(e: UpdaterEvent) => void>();

  configure(settings: SelfUpdateSettings) {
    this.calls.push('configure');
    this.settings = { ...settings };
  }
  setFeedUrl(baseUrl: string) {
    this.calls.push('setFeedUrl');
    if (this.rejectFeedUrl) throw new Error(`Unusable feed address: ${baseUrl}`);
    this.feedUrl = baseUrl;
  }
  on(listener: (e: UpdaterEvent) => void) {
    this.calls.push('on');
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(event: UpdaterEvent) {
    for (const l of [...this.listeners]) l(event);
  }
  listenerCount() {
    return this.listeners.size;
  }
  async checkForUpdates() {
    this.calls.push('checkForUpdates');
    this.emit({ type: 'checking-for-update' });
    if (this.holdChecks) await new Promise<void>((r) => this.held.push(r));
    if (!this.feed) {
      this.emit({ type: 'error', message: this.checkError });
      throw new Error(this.checkError);
    }
    const { newer, ...info } = this.feed;
    this.emit({ type: newer ? 'update-available' : 'update-not-available', info });
  }
  releaseChecks() {
    for (const r of this.held.splice(0)) r();
  }
  async downloadUpdate() {
    this.calls.push('downloadUpdate');
    if (this.downloadError) {
      this.emit({ type: 'error', message: this.downloadError });
      throw new Error(this.downloadError);
    }
    for (const percent of [10, 42.6, 100]) this.emit({ type: 'download-progress', percent });
    const { newer: _newer, ...info } = this.feed!;
    this.emit({ type: 'update-downloaded', info });
  }
  quitAndInstall(options: { silent: boolean; runAfter: boolean }) {
    this.calls.push(`quitAndInstall silent=${options.silent} runAfter=${options.runAfter}`);
  }
  async beforeQuit() {
    this.calls.push('beforeQuit');
  }
}

/** A loopback port that nothing listens on: connections to it are refused. */
export async function closedLoopbackPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((r) => server.close(r));
  return port;
}
