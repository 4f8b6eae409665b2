// The OBS connection session: connecting from the dialog and once at start-up, disconnecting,
// noticing a lost connection, the OBS events and the refreshes they start, the periodic refresh,
// and the write-back of the user's changes. The setup controller owns the working state: it hands
// it in through `getWorkingState` and takes snapshots and toasts out; this class owns the timers
// and the flags that keep refreshes and write-backs from trampling each other.
import type { HostBridge } from '../bridge/bridge';
import { obsLineOf, whyEncoderCannotStream, type RuntimePlatform } from '../encoding';
import { anyOutputActive, recoverInterruptedReload, reloadCurrentProfile } from './profileReload';
import { isDeepStrictEqual } from './equal';
import { setAudioDevice } from './audio';
import { BATCHES_REFUSED_CODE, OBSWebSocketError, type ObsEventName, type ObsLink } from './client';
import { healthAnswers, healthRequests, StreamHealth } from './health';
import { readAllObsSettings, type AlsoAsk, type LinkContext } from './reader';
import {
  errorMessage,
  MIRRORED_FIELDS,
  type AppStateMirror,
  type LinkLogger,
  type ObsSettingsSnapshot,
  type Scheduler,
  type TimerHandle,
  type Toast,
} from './types';
import { desiredSettingsFor, writeObsSettings } from './writer';

export const PORT_KEY = 'obsHelperPort';
export const PASSWORD_SECRET = 'obsHelperPassword';
/** The last OBS Studio version seen, so that the encoder lists fit it while disconnected. */
export const OBS_VERSION_KEY = 'obsHelperLastObsVersion';
export const DEFAULT_PORT = '4455';
export const DEFAULT_CONNECT_ERROR = 'Failed to connect. Make sure OBS is running and WebSocket is enabled.';
export const REFRESH_INTERVAL_MS = 2000;
export const EVENT_DEBOUNCE_MS = 2000;
export const WRITE_BACK_DELAY_MS = 300;
export const SWITCH_COOLDOWN_MS = 1500;
/** How long a reload's profile switch whose event has not come is still taken for the reload's. */
const RELOAD_EVENTS_GRACE_MS = 5000;
export const SYNCING_HOLD_MS = 400;
export const DISCONNECT_GRACE_MS = 100;
/** The output state of an output that has stopped (a stopping one is still active). */
const OUTPUT_STOPPED = 'OBS_WEBSOCKET_OUTPUT_STOPPED';

/** The connection fields the connect dialog and the pill show. */
export interface ConnectionState {
  port: string;
  password: string;
  isConnecting: boolean;
  isConnected: boolean;
  wasConnected: boolean;
  error: string;
  isStreaming: boolean;
  showConnectModal: boolean;
  /** The version of the OBS Studio connected last ('' before any); kept while disconnected. */
  obsVersion: string;
  /** An encoder or output mode change is written and waits for OBS Studio's outputs to stop before it takes effect. */
  isApplyPending: boolean;
}

/** Disconnected, before any connect; the session fills in the port and the OBS Studio version seen last. */
export function disconnectedState(port: string, password: string, obsVersion: string): ConnectionState {
  return {
    port,
    password,
    isConnecting: false,
    isConnected: false,
    wasConnected: false,
    error: '',
    isStreaming: false,
    showConnectModal: false,
    obsVersion,
    isApplyPending: false,
  };
}

export interface ObsSessionOptions {
  client: ObsLink;
  bridge: HostBridge | null;
  scheduler: Scheduler;
  log: LinkLogger;
  toast(toast: Toast): void;
  /**
   * Merges a snapshot into the working state. `whole` marks a snapshot that is OBS Studio's word on
   * everything (the first after a connect or after a profile or scene collection switch): empty
   * values in it, such as a profile without a stream key, replace the UI's too.
   */
  applySnapshot(snapshot: ObsSettingsSnapshot, whole: boolean): void;
  /** The controller's current working values (appStateMirror). */
  getWorkingState(): AppStateMirror;
  /** Called after every change of the connection fields. */
  onStateChange?(state: Readonly<ConnectionState>): void;
  /** A user disconnect forgets the controller's OBS service name. */
  clearServiceName?(): void;
  /** OBS Studio switched profile or scene collection: what the UI held for the old one goes. */
  onSwitch?(): void;
  /** The system OBS Studio runs on (the UI's own: OBS Studio is reached on loopback). */
  runtimePlatform?: RuntimePlatform;
  port?: string;
  password?: string;
  /** Milliseconds since the epoch, for the stream health's minute. */
  now?(): number;
}

const INPUT_EVENTS: ObsEventName[] = ['InputSettingsChanged', 'InputMuteStateChanged', 'InputVolumeChanged', 'InputNameChanged'];

/** The values whose change schedules a write-back. */
function watchedValues(s: AppStateMirror) {
  return {
    orientation: s.orientation,
    quality: s.quality,
    customVideo: s.customVideo,
    encoder: s.encoder,
    bitrate: s.bitrate,
    encoderQuality: s.encoderQuality,
    isCustomAdvanced: s.isCustomAdvanced,
    rateControl: s.rateControl,
    keyframeInterval: s.keyframeInterval,
    preset: s.preset,
    profile: s.profile,
    encoderExtras: s.encoderExtras,
  };
}

/** What a refresh applies: OBS Studio's values for what changed there since the last read, the UI's for the rest. */
export function mergeSnapshot(previous: ObsSettingsSnapshot | null, next: ObsSettingsSnapshot, mirror: AppStateMirror): ObsSettingsSnapshot {
  if (!previous) return next;
  let changed = (Object.keys(next) as (keyof ObsSettingsSnapshot)[]).filter((k) => !isDeepStrictEqual(next[k], previous[k]));
  if (changed.length === 0) return next;
  // A new encoder in OBS Studio comes over alone; the write-back then sends the UI's settings for it.
  if (changed.includes('encoder')) changed = ['encoder'];
  const merged = { ...next } as Record<string, unknown>;
  for (const f of MIRRORED_FIELDS) merged[f] = mirror[f];
  for (const f of changed) merged[f] = next[f];
  return merged as unknown as ObsSettingsSnapshot;
}

export class ObsSession {
  readonly state: ConnectionState;
  /** OBS Studio's frame counters and CPU while it streams, read with every refresh. */
  readonly health = new StreamHealth();
  // Session flags, neither shown nor stored.
  intentionalDisconnect = false;
  hasAttemptedAutoConnect = false;
  isPendingWrite = false;
  syncCooldown = false;
  isSyncingFromObs = false;
  lastSnapshot: ObsSettingsSnapshot | null = null;
  /** After a profile or scene collection switch the next snapshot read is taken whole, not merged. */
  adoptNextSnapshot = false;
  /** What went wrong with the last connect attempt (also a silent one), or null after a success. */
  lastConnectFailure: unknown = null;
  /** Counts profile and scene collection switches, so a write computed for the old profile is not sent to the new one. */
  private switches = 0;
  /** The snapshot a connect applied, until the connection counts as made. */
  private connectSnapshot: ObsSettingsSnapshot | null = null;

  private readonly o: ObsSessionOptions;
  private readonly ctx: LinkContext;
  private debounceTimer: TimerHandle | null = null;
  private refreshTimer: TimerHandle | null = null;
  private cooldownTimer: TimerHandle | null = null;
  private syncingTimer: TimerHandle | null = null;
  private writeTimer: TimerHandle | null = null;
  private writesRunning = 0;
  private syncsRunning = 0;
  private lastWatched: ReturnType<typeof watchedValues> | null = null;
  /** Counts changes of watched values made by the user (not by applying a snapshot). */
  private userChanges = 0;
  private applying = false;
  /**
   * The profile switches a reload makes and whose CurrentProfileChanged has not come yet: they are the
   * reload's, not the user's. OBS Studio may send one after answering the request that caused it, so
   * each is taken off when its event comes, and any left over goes a while after the reload ends.
   */
  private reloadSwitches: string[] = [];
  private reloadSwitchesTimer: TimerHandle | null = null;
  private reloadRunning: Promise<void> | null = null;
  private readonly busy = new Set<Promise<unknown>>();
  private readonly handlers: [ObsEventName, (data: unknown) => void][];

  constructor(options: ObsSessionOptions) {
    this.o = options;
    this.ctx = { obs: options.client, bridge: options.bridge, log: options.log };
    const lastVersion = options.bridge?.store.get(OBS_VERSION_KEY) ?? '';
    this.ctx.target = { obsVersion: lastVersion || null, os: options.runtimePlatform };
    this.state = disconnectedState(options.port ?? options.bridge?.store.get(PORT_KEY) ?? DEFAULT_PORT, options.password ?? '', lastVersion);
    const closed = () => this.onConnectionClosed();
    this.handlers = [
      ['ConnectionClosed', closed],
      ['ConnectionError', closed],
      [
        'StreamStateChanged',
        (d) => this.onStreamStateChanged(d as { outputActive?: unknown; outputState?: unknown }),
      ],
      ['RecordStateChanged', (d) => this.onRecordStateChanged(d as { outputState?: unknown })],
      ['CurrentProfileChanged', (d) => this.onProfileChanged(d as { profileName?: unknown })],
      ['CurrentSceneCollectionChanged', () => this.onSceneCollectionChanged()],
      ...INPUT_EVENTS.map((e): [ObsEventName, () => void] => [e, () => this.onObsSettingsChanged()]),
    ];
    for (const [event, handler] of this.handlers) options.client.on(event, handler);
    this.lastWatched = watchedValues(options.getWorkingState());
  }

  /** Removes the event handlers and stops every timer. */
  destroy(): void {
    for (const [event, handler] of this.handlers) this.o.client.off(event, handler);
    for (const t of [this.debounceTimer, this.cooldownTimer, this.syncingTimer, this.writeTimer, this.reloadSwitchesTimer])
      if (t !== null) this.o.scheduler.clearTimeout(t);
    if (this.refreshTimer !== null) this.o.scheduler.clearInterval(this.refreshTimer);
    this.debounceTimer = this.cooldownTimer = this.syncingTimer = this.writeTimer = this.refreshTimer = this.reloadSwitchesTimer = null;
  }

  /** Resolves once no refresh, write-back or connect started so far is still running. */
  async whenIdle(): Promise<void> {
    while (this.busy.size > 0) await Promise.allSettled([...this.busy]);
  }

  private track<T>(p: Promise<T>): Promise<T> {
    this.busy.add(p);
    void p.finally(() => this.busy.delete(p)).catch(() => undefined);
    return p;
  }

  /** The fields the user edits or the dialog toggles: the port and password as typed, the dialog's open flag. */
  update(change: Partial<Pick<ConnectionState, 'port' | 'password' | 'showConnectModal'>>): void {
    this.patch(change);
  }

  /** A message for the connect dialog from a flow that connected silently. */
  showError(error: string): void {
    this.patch({ error });
  }

  private patch(change: Partial<ConnectionState>): void {
    const wasConnected = this.state.isConnected;
    Object.assign(this.state, change);
    this.o.onStateChange?.({ ...this.state });
    if (wasConnected !== this.state.isConnected) this.connectionChanged();
  }

  private connectionChanged(): void {
    const s = this.o.scheduler;
    if (this.state.isConnected) {
      // Connecting writes nothing: OBS Studio's snapshot was just adopted, and only a change the
      // user makes from now on is sent. That snapshot stands for the refresh at once, and the next
      // refresh compares against it.
      if (this.connectSnapshot) this.lastSnapshot = this.connectSnapshot;
      else void this.syncFromObs();
      this.connectSnapshot = null;
      if (this.refreshTimer === null) this.refreshTimer = s.setInterval(() => void this.syncFromObs(), REFRESH_INTERVAL_MS);
      return;
    }
    if (this.refreshTimer !== null) {
      s.clearInterval(this.refreshTimer);
      this.refreshTimer = null;
    }
    this.health.disconnected();
    this.triggerWriteBack();
  }

  private apply(snapshot: ObsSettingsSnapshot, whole = false): void {
    this.applying = true;
    try {
      this.o.applySnapshot(snapshot, whole);
    } finally {
      this.applying = false;
    }
  }

  // ---- Stored port and password ----

  /** Stores the port, and the password in protected storage (an empty one as no entry). */
  storeConnectionFields(port = this.state.port, password = this.state.password): void {
    const bridge = this.o.bridge;
    if (!bridge) return;
    bridge.store.set(PORT_KEY, port);
    bridge.setSecret(PASSWORD_SECRET, password === '' ? null : password);
  }

  // ---- Connecting and disconnecting ----

  handleConnect(port = this.state.port, password = this.state.password, silent = false): Promise<boolean> {
    return this.track(this.connect(port, password, silent));
  }

  private async connect(port: string, password: string, silent: boolean): Promise<boolean> {
    this.patch(silent ? { isConnecting: true } : { isConnecting: true, error: '' });
    try {
      // Replacing an open connection is not a lost connection.
      this.intentionalDisconnect = true;
      try {
        await this.o.client.disconnect();
      } finally {
        this.intentionalDisconnect = false;
      }
      await this.o.client.connect(port, password);
      this.storeConnectionFields(port, password);
      await this.readObsVersion();
      this.apply((this.connectSnapshot = await this.firstRead(port, password)), true);
      this.lastConnectFailure = null;
      this.patch({ isConnected: true, wasConnected: true, showConnectModal: false, ...(silent ? {} : { error: '' }) });
      // A change that waited for an output to stop, which may have stopped while Kestrum was away.
      this.applyWhenOutputsStop();
      return true;
    } catch (err) {
      this.lastConnectFailure = err;
      if (!silent) {
        this.o.log.error('Failed to connect', errorMessage(err));
        this.patch({ error: errorMessage(err) || DEFAULT_CONNECT_ERROR });
      }
      this.patch({ isConnected: false });
      return false;
    } finally {
      // Taken by the change to connected; one that found the session connected already leaves it unused.
      this.connectSnapshot = null;
      this.patch({ isConnecting: false });
    }
  }

  /**
   * The single automatic connect of a run, with the stored port and password. A caller that has just
   * read and stored the password passes it, which saves a second round trip to protected storage
   * before the first screen can show OBS Studio's settings.
   */
  startupConnect(storedPassword?: string): Promise<void> {
    if (this.hasAttemptedAutoConnect) return Promise.resolve();
    this.hasAttemptedAutoConnect = true;
    return this.track(this.autoConnect(storedPassword));
  }

  private async autoConnect(storedPassword?: string): Promise<void> {
    const bridge = this.o.bridge;
    const savedPort = bridge?.store.get(PORT_KEY) ?? null;
    let savedPassword: string | null = storedPassword || null;
    if (storedPassword === undefined) {
      try {
        savedPassword = bridge ? await bridge.getSecret(PASSWORD_SECRET) : null;
      } catch (err) {
        this.o.log.warn('[Auto-connect] The stored password could not be read:', errorMessage(err));
      }
    }
    this.o.log.info('[Auto-connect] savedPort:', savedPort, 'savedPassword:', savedPassword ? '***' : '(none)');
    if (!savedPort) return;
    this.patch({ isConnecting: true, error: '' });
    this.intentionalDisconnect = true;
    try {
      await this.o.client.disconnect();
    } catch (err) {
      this.o.log.warn('Auto-connect: Disconnect before connect failed', errorMessage(err));
    }
    this.intentionalDisconnect = false;
    try {
      await this.o.client.connect(savedPort, savedPassword ?? '');
      this.o.log.info('[Auto-connect] Connected!');
      await this.readObsVersion();
      this.apply((this.connectSnapshot = await this.firstRead(savedPort, savedPassword ?? '')), true);
      this.patch({ isConnected: true, wasConnected: true });
      this.applyWhenOutputsStop();
    } catch (err) {
      this.o.log.warn('Auto-connect failed', errorMessage(err));
      this.patch({ isConnected: false });
    } finally {
      // Taken by the change to connected; one that found the session connected already leaves it unused.
      this.connectSnapshot = null;
      this.patch({ isConnecting: false });
    }
  }

  /** Takes the connected OBS Studio's version (a failed read keeps the last one seen), and undoes a reload OBS quit in. */
  private async readObsVersion(): Promise<void> {
    let version = '';
    try {
      const answer = await this.o.client.call('GetVersion');
      if (typeof answer?.obsVersion === 'string') version = answer.obsVersion;
    } catch (err) {
      this.o.log.warn('[OBS Sync] The OBS version could not be read:', errorMessage(err));
    }
    try {
      if (await recoverInterruptedReload(this.o.client)) this.o.log.warn('[OBS Sync] OBS quit during a profile reload; back on the profile it was reloading');
    } catch (err) {
      this.o.log.warn('[OBS Sync] An interrupted profile reload could not be undone:', errorMessage(err));
    }
    if (version === '') return;
    const { line, known } = obsLineOf(version);
    if (!known)
      this.o.log.warn(
        `[OBS Sync] OBS Studio ${version} is not a release the encoder tables know; using the OBS ${line} table`,
      );
    this.ctx.target = { ...this.ctx.target, obsVersion: version };
    this.o.bridge?.store.set(OBS_VERSION_KEY, version);
    this.patch({ obsVersion: version });
  }

  /** A connect's first read. A server that closed the connection on its request batch is connected
   * to once more: the client then sends single requests. */
  private async firstRead(port: string, password: string): Promise<ObsSettingsSnapshot> {
    try {
      return await readAllObsSettings(this.ctx);
    } catch (err) {
      if (!(err instanceof OBSWebSocketError) || err.code !== BATCHES_REFUSED_CODE) throw err;
      this.o.log.warn('[OBS Sync] OBS does not take request batches; reading with single requests');
      await this.o.client.connect(port, password);
      return readAllObsSettings(this.ctx);
    }
  }

  handleDisconnect(): void {
    this.intentionalDisconnect = true;
    this.o.client.disconnect().catch((err) => this.o.log.warn('Disconnect failed', errorMessage(err)));
    this.o.scheduler.setTimeout(() => (this.intentionalDisconnect = false), DISCONNECT_GRACE_MS);
    this.patch({ isConnected: false, showConnectModal: false });
    this.o.clearServiceName?.();
    const bridge = this.o.bridge;
    if (bridge) {
      bridge.store.set(PORT_KEY, null);
      bridge.setSecret(PASSWORD_SECRET, null);
    }
  }

  // ---- OBS events ----

  onConnectionClosed(): void {
    if (this.intentionalDisconnect) return;
    if (this.state.isConnected)
      this.o.toast({
        kind: 'error',
        title: 'OBS Connection Lost',
        description: 'The connection to OBS was closed unexpectedly.',
        durationMs: 5000,
      });
    this.patch({ isConnected: false });
  }

  onStreamStateChanged(data: { outputActive?: unknown; outputState?: unknown }): void {
    this.o.log.info('[OBS Event] StreamStateChanged:', data);
    this.patch({ isStreaming: data?.outputActive === true });
    void this.syncFromObs();
    if (data?.outputState === OUTPUT_STOPPED) this.applyWhenOutputsStop();
  }

  onRecordStateChanged(data?: { outputState?: unknown }): void {
    void this.syncFromObs();
    if (data?.outputState === OUTPUT_STOPPED) this.applyWhenOutputsStop();
  }

  onProfileChanged(data?: { profileName?: unknown }): void {
    // The reload's own switches: nothing changed for the user, nothing is adopted or dropped, and
    // write-backs are not held off.
    const own = this.reloadSwitches.indexOf(data?.profileName as string);
    if (own >= 0) {
      this.reloadSwitches.splice(own, 1);
      return;
    }
    this.o.log.info('[OBS Event] CurrentProfileChanged — re-reading all settings');
    this.switchRefresh();
  }

  onSceneCollectionChanged(): void {
    this.o.log.info('[OBS Event] CurrentSceneCollectionChanged — re-reading all settings');
    this.switchRefresh();
  }

  private switchRefresh(): void {
    const s = this.o.scheduler;
    this.syncCooldown = true;
    this.adoptNextSnapshot = true;
    this.switches++;
    this.o.onSwitch?.();
    void this.syncFromObs();
    // Another switch within the cooldown holds write-backs off for its own full time.
    if (this.cooldownTimer !== null) s.clearTimeout(this.cooldownTimer);
    this.cooldownTimer = s.setTimeout(() => {
      this.cooldownTimer = null;
      this.syncCooldown = false;
    }, SWITCH_COOLDOWN_MS);
  }

  onObsSettingsChanged(): void {
    this.o.log.info('[OBS Event] Settings changed in OBS — scheduling debounced sync');
    this.debouncedSyncFromObs();
  }

  debouncedSyncFromObs(): void {
    const s = this.o.scheduler;
    if (this.debounceTimer !== null) s.clearTimeout(this.debounceTimer);
    this.debounceTimer = s.setTimeout(() => {
      this.debounceTimer = null;
      void this.syncFromObs();
    }, EVENT_DEBOUNCE_MS);
  }

  // ---- Refresh ----

  syncFromObs(): Promise<void> {
    if (this.isPendingWrite) return Promise.resolve();
    return this.track(this.refresh());
  }

  private async refresh(): Promise<void> {
    this.isSyncingFromObs = true;
    this.syncsRunning++;
    const changesBefore = this.userChanges;
    const adopting = this.adoptNextSnapshot;
    try {
      const next = await readAllObsSettings(this.ctx, this.healthReading());
      const previous = this.lastSnapshot;
      this.lastSnapshot = next;
      if (adopting) {
        // Nothing of the previous profile is kept, not even what the user had changed for it.
        this.adoptNextSnapshot = false;
        this.apply(next, true);
        return;
      }
      // A change the user made while this read was under way is on its way to OBS Studio; the
      // snapshot predates it and would undo it.
      if (this.userChanges !== changesBefore) return;
      this.apply(mergeSnapshot(previous, next, this.o.getWorkingState()));
    } catch (err) {
      this.o.log.error('[syncFromObs] Error reading OBS settings:', errorMessage(err));
    } finally {
      this.syncsRunning--;
      const s = this.o.scheduler;
      if (this.syncingTimer !== null) s.clearTimeout(this.syncingTimer);
      this.syncingTimer = s.setTimeout(() => {
        this.syncingTimer = null;
        if (this.syncsRunning === 0) this.isSyncingFromObs = false;
      }, SYNCING_HOLD_MS);
    }
  }

  /** The stream's status rides along with every refresh, OBS's stats only while a stream is live. */
  private healthReading(): AlsoAsk {
    const now = this.o.now ?? Date.now;
    return {
      requests: healthRequests(this.health.wantsStats || this.state.isStreaming),
      take: (results) => {
        const { stream, stats } = healthAnswers(results);
        this.health.take(now(), stream, stats);
      },
    };
  }

  // ---- Write-back ----

  /** The controller calls this after every change of the working state; only a change of a watched value counts. */
  workingStateChanged(): void {
    const watched = watchedValues(this.o.getWorkingState());
    if (this.lastWatched && isDeepStrictEqual(watched, this.lastWatched)) return;
    this.lastWatched = watched;
    // What OBS Studio sent is what it holds: writing it back could only change what the user set there.
    if (this.applying) return;
    this.userChanges++;
    this.triggerWriteBack();
  }

  private settleWriteFlag(): void {
    if (this.writeTimer === null && this.writesRunning === 0) this.isPendingWrite = false;
  }

  private triggerWriteBack(): void {
    const s = this.o.scheduler;
    if (this.writeTimer !== null) s.clearTimeout(this.writeTimer);
    this.writeTimer = null;
    if (!this.state.isConnected || this.syncCooldown) {
      this.settleWriteFlag();
      return;
    }
    this.isPendingWrite = true;
    this.writeTimer = s.setTimeout(() => {
      this.writeTimer = null;
      if (this.syncCooldown) {
        this.settleWriteFlag();
        // The switch's own refresh found a write pending and read nothing.
        if (this.adoptNextSnapshot) void this.syncFromObs();
        return;
      }
      void this.track(this.runWrite());
    }, WRITE_BACK_DELAY_MS);
  }

  private async runWrite(): Promise<void> {
    this.writesRunning++;
    try {
      const w = this.o.getWorkingState();
      await this.updateSettings(w);
    } finally {
      this.writesRunning--;
      this.settleWriteFlag();
    }
  }

  /** Reads a fresh snapshot and writes the working state's wanted settings against it. */
  private async updateSettings(w: AppStateMirror): Promise<void> {
    if (!this.state.isConnected) return;
    // A snapshot read during a reload would be the short-lived profile's.
    if (this.reloadRunning) await this.reloadRunning;
    const switchesBefore = this.switches;
    try {
      const snapshot = await readAllObsSettings(this.ctx);
      if (this.switches !== switchesBefore) {
        this.o.log.info('[OBS Sync] Write dropped: OBS Studio switched profile or scene collection meanwhile');
        return;
      }
      const desired = desiredSettingsFor(
        {
          orientation: w.orientation,
          quality: w.quality,
          encoder: w.encoder,
          bitrate: w.bitrate,
          level: w.encoderQuality,
          platform: w.platform,
          customVideo: w.customVideo,
        },
        {
          isCustomAdvanced: w.isCustomAdvanced,
          customRateControl: w.rateControl,
          customKeyframe: w.keyframeInterval,
          customPreset: w.preset,
          customProfile: w.profile,
          customEncoderExtras: w.encoderExtras,
        },
      );
      // An encoder that this OBS Studio cannot stream to the platform with is shown with a warning, never written.
      const cannot = whyEncoderCannotStream(w.encoder, { ...this.ctx.target, platform: w.platform });
      if (cannot) {
        this.o.log.warn(`[OBS Sync] Not writing the encoder ${w.encoder}: ${cannot}`);
        delete desired.encoder;
      }
      const written = await writeObsSettings(this.ctx, desired, snapshot);
      if (written.length > 0) this.o.log.info('[OBS Sync] Written changes:', written);
      // OBS Studio takes a new encoder or output mode only when it builds its outputs anew.
      if (written.includes('encoder')) await this.applyToRunningObs();
    } catch (err) {
      this.o.log.error('[OBS Sync] Write failed:', errorMessage(err));
    }
  }

  // ---- Making the running OBS Studio take the written encoder ----

  /** Reloads the current profile now, or, while an output is active, marks the change as waiting for it to stop. */
  private async applyToRunningObs(): Promise<void> {
    if (this.reloadRunning) return this.reloadRunning;
    this.reloadRunning = this.reloadUnlessActive().finally(() => (this.reloadRunning = null));
    return this.reloadRunning;
  }

  private async reloadUnlessActive(): Promise<void> {
    if (await anyOutputActive(this.o.client)) {
      if (!this.state.isApplyPending)
        this.o.log.info('[OBS Sync] OBS is streaming or recording; the encoder change applies when it stops');
      this.patch({ isApplyPending: true });
      return;
    }
    try {
      const s = this.o.scheduler;
      if (this.reloadSwitchesTimer !== null) s.clearTimeout(this.reloadSwitchesTimer);
      this.reloadSwitchesTimer = null;
      // Away to the short-lived profile, and back.
      await reloadCurrentProfile(this.o.client, (names) => (this.reloadSwitches = [names.temporaryName, names.profileName]));
      this.patch({ isApplyPending: false });
    } catch (err) {
      this.o.log.error('[OBS Sync] Reloading the profile failed:', errorMessage(err));
      // The new settings are in the profile's file, but the running OBS Studio still uses the old ones.
      this.o.toast({
        kind: 'error',
        title: 'OBS Studio did not take the new encoder settings',
        description: 'They are saved in its profile and take effect when OBS Studio restarts.',
        durationMs: 8000,
      });
    } finally {
      const s = this.o.scheduler;
      this.reloadSwitchesTimer = s.setTimeout(() => {
        this.reloadSwitchesTimer = null;
        this.reloadSwitches = [];
      }, RELOAD_EVENTS_GRACE_MS);
    }
  }

  /**
   * Runs `work` with refreshes and write-backs held, as during a reload: Optimize's test runs in
   * short-lived profiles that are not the user's. `work` names each profile it switches to, so that
   * those switches (whose events may come late) are not taken for the user's.
   */
  async holdWhile<T>(work: (ownSwitch: (profileName: string) => void) => Promise<T>): Promise<T> {
    if (this.reloadRunning) await this.reloadRunning;
    const s = this.o.scheduler;
    this.isPendingWrite = true;
    this.writesRunning++;
    if (this.reloadSwitchesTimer !== null) s.clearTimeout(this.reloadSwitchesTimer);
    this.reloadSwitchesTimer = null;
    const run = work((profileName) => this.reloadSwitches.push(profileName));
    this.reloadRunning = run.then(
      () => undefined,
      () => undefined,
    );
    try {
      return await this.track(run);
    } finally {
      this.reloadRunning = null;
      this.writesRunning--;
      this.settleWriteFlag();
      this.reloadSwitchesTimer = s.setTimeout(() => {
        this.reloadSwitchesTimer = null;
        this.reloadSwitches = [];
      }, RELOAD_EVENTS_GRACE_MS);
    }
  }

  /** The context the writer and readers use: the connected OBS Studio, the Host and the log. */
  get linkContext(): Readonly<LinkContext> {
    return this.ctx;
  }

  /** An output stopped: a change that waited for it is applied, unless another output is still active. */
  private applyWhenOutputsStop(): void {
    if (!this.state.isApplyPending || !this.state.isConnected) return;
    // Held like a write, so that no refresh reads the short-lived profile.
    this.isPendingWrite = true;
    this.writesRunning++;
    void this.track(
      this.applyToRunningObs().finally(() => {
        this.writesRunning--;
        this.settleWriteFlag();
      }),
    );
  }

  // ---- Audio devices ----

  /** Sends a device choice at once while connected; otherwise says it will wait for the connection. */
  async chooseAudioDevice(kind: 'mic' | 'desktop', inputName: string | null, deviceId: string): Promise<void> {
    if (!this.state.isConnected) {
      this.o.toast({
        kind: 'info',
        title: 'Not connected to OBS',
        description: kind === 'mic' ? 'Microphone changes will sync when connected.' : 'Audio device changes will sync when connected.',
        durationMs: 1500,
      });
      return;
    }
    if (!inputName) return;
    try {
      await setAudioDevice(this.o.client, inputName, deviceId);
    } catch (err) {
      this.o.log.error('[OBS Sync] Audio device change failed:', errorMessage(err));
    }
  }
}
