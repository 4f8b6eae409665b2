// The setup controller: the one owner of the streamer's working state for the life of the window.
// It composes the slices — stored working state, encoder choice and platform rules, Optimize,
// presets and cloud sync, the OBS install/launch/quit flows, the connection — over one store.
// Screens read `getSnapshot()` (or select from it with useObsSetup) and call the handlers; nothing
// else changes the state.
import type { HostBridge } from '../bridge/bridge';
import { callIfPresent } from '../bridge/optionalCall';
import { EncoderSettingsStore, getRuntimePlatform, type RuntimePlatform } from '../encoding';
import { createHostDataCache, type HostDataCache } from '../hostDataCache';
import { errorMessage, PASSWORD_SECRET, PORT_KEY, systemScheduler, type LinkLogger, type ObsLink, type ObsSession, type Scheduler, type Toast } from '../obs_link';
import { Store } from '../store';
import { ConnectionSlice, INITIAL_CONNECTION_FIELDS } from './connection';
import { EncoderChoiceSlice, INITIAL_ENCODER_FIELDS } from './encoderChoice';
import { INITIAL_FLOW_FIELDS, ObsFlowsSlice } from './obsFlows';
import { INITIAL_OPTIMIZE_FIELDS, OptimizeSlice } from './optimize';
import { editableValues, PendingEditTracker } from './pendingEdits';
import { INITIAL_PRESET_DIALOG_FIELDS, PresetSyncSlice } from './presetSync';
import type { ObsSetupState, SetupContext } from './state';
import { restoreWorkingState, WorkingStateSlice } from './workingState';

export * from './state';
export * from './workingState';
export { PLATFORM_SERVICES } from './encoderChoice';
export { INSTALL_FAILED, LAUNCH_CONNECT_ATTEMPTS, LAUNCH_RETRY_MS, RUNNING_WITH_OTHER_PASSWORD, runningWithoutServer } from './obsFlows';
export { PORT_KEY, PASSWORD_SECRET };

export interface ObsSetupControllerOptions {
  bridge: HostBridge | null;
  client: ObsLink;
  scheduler?: Scheduler;
  log?: LinkLogger;
  toast?(toast: Toast): void;
  hostData?: HostDataCache;
  encoderSettings?: EncoderSettingsStore;
  runtimePlatform?: RuntimePlatform;
  /** Milliseconds since the epoch, for the ids of new presets. */
  now?(): number;
}

const consoleLog: LinkLogger = {
  info: (...p) => console.info(...p),
  warn: (...p) => console.warn(...p),
  error: (...p) => console.error(...p),
};

export class ObsSetupController {
  readonly session: ObsSession;
  readonly encoderSettings: EncoderSettingsStore;
  private readonly store: Store<ObsSetupState>;
  private readonly bridge: HostBridge | null;
  private readonly log: LinkLogger;
  private toast: (toast: Toast) => void;
  private readonly hostData: HostDataCache;
  private started = false;
  private destroyed = false;
  private readonly busy = new Set<Promise<unknown>>();
  private readonly unsubscribers: (() => void)[] = [];
  private readonly working: WorkingStateSlice;
  private readonly encoder: EncoderChoiceSlice;
  private readonly presets: PresetSyncSlice;
  private readonly flows: ObsFlowsSlice;
  private readonly optimize: OptimizeSlice;
  private readonly connection: ConnectionSlice;

  constructor(options: ObsSetupControllerOptions) {
    this.bridge = options.bridge;
    this.log = options.log ?? consoleLog;
    this.toast = options.toast ?? (() => undefined);
    this.hostData = options.hostData ?? createHostDataCache(options.bridge);
    this.encoderSettings = options.encoderSettings ?? new EncoderSettingsStore(this.bridge?.store ?? null);
    const ctx: SetupContext = {
      state: () => this.store.getSnapshot(),
      set: (patch) => this.store.set(patch),
      bridge: this.bridge,
      client: options.client,
      scheduler: options.scheduler ?? systemScheduler,
      log: this.log,
      hostData: this.hostData,
      runtimePlatform: options.runtimePlatform ?? getRuntimePlatform(),
      encoderSettings: this.encoderSettings,
      now: options.now ?? Date.now,
      toast: (t) => this.toast(t),
      hostCall: (op, ...args) => this.track(callIfPresent(this.bridge, op, ...args)),
      track: (p) => this.track(p),
      destroyed: () => this.destroyed,
    };

    const initial: ObsSetupState = {
      ...restoreWorkingState(this.bridge?.store ?? null, this.encoderSettings, this.log),
      ...INITIAL_ENCODER_FIELDS,
      ...INITIAL_PRESET_DIALOG_FIELDS,
      ...INITIAL_FLOW_FIELDS,
      ...INITIAL_CONNECTION_FIELDS,
      ...INITIAL_OPTIMIZE_FIELDS,
    };
    const pendingEdits = new PendingEditTracker(editableValues(initial));
    const session = () => this.session;
    this.working = new WorkingStateSlice(ctx, session);
    this.encoder = new EncoderChoiceSlice(ctx, { session, pendingEdits });
    this.presets = new PresetSyncSlice(ctx, {
      writePlatformService: (p) => this.encoder.writePlatformService(p),
      applyPresetDevice: (kind, id) => this.connection.applyPresetDevice(kind, id),
    });
    this.flows = new ObsFlowsSlice(ctx, session);
    this.optimize = new OptimizeSlice(ctx, session);
    this.connection = new ConnectionSlice(ctx, {
      pendingEdits,
      writePlatformService: (p) => this.encoder.writePlatformService(p),
      refreshInstallStatus: () => this.flows.refreshInstallStatus(),
    });
    this.store = new Store(this.derive(null, initial), {
      derive: (prev, next) => this.derive(prev, next),
      changed: (prev, next) => {
        this.working.changed(prev, next);
        this.connection.changed();
        this.encoder.changed(prev, next);
      },
    });
    // The session reads the working state as it is made.
    this.session = this.connection.open();
    // The lists fit the OBS Studio version seen last, which the session restores.
    this.store.set({ ...this.session.state });
    this.unsubscribers.push(this.encoderSettings.subscribe(() => this.store.set({ encoderSettings: this.encoderSettings.getSnapshot() })));
  }

  private derive(prev: ObsSetupState | null, next: ObsSetupState): ObsSetupState {
    this.encoder.derive(prev, next);
    this.presets.derive(prev, next);
    this.connection.derive(next);
    return next;
  }

  // ---- Store protocol (useSyncExternalStore) ----

  getSnapshot = (): ObsSetupState => this.store.getSnapshot();
  subscribe = (listener: () => void): (() => void) => this.store.subscribe(listener);

  // ---- Life ----

  /** Where the controller's toasts go (the shell's toast area). */
  setToastHandler = (toast: (toast: Toast) => void): void => {
    this.toast = toast;
  };

  /**
   * Restores the password, asks for the sign-in session, stores the working state once, and makes
   * the single automatic connect. Runs once; later calls do nothing.
   */
  start = async (): Promise<void> => {
    if (this.started || this.destroyed) return;
    this.started = true;
    let password = '';
    try {
      password = (await this.bridge?.getSecret(PASSWORD_SECRET)) ?? '';
    } catch (err) {
      this.log.warn('[Auto-connect] The stored password could not be read:', errorMessage(err));
    }
    if (this.destroyed) return;
    // A password typed meanwhile wins over the stored one.
    if (this.getSnapshot().password === '' && password !== '') this.session.update({ password });
    this.unsubscribers.push(this.presets.followSignInSession());
    this.working.startStoring();
    this.encoder.fetchHardwareInfo();
    // The password just stored: reading it back would only add a round trip before the connect.
    await this.session.startupConnect(this.getSnapshot().password);
  };

  /** Ends the controller with its window: timers, OBS handlers and Host subscriptions go. */
  destroy = (): void => {
    if (this.destroyed) return;
    this.destroyed = true;
    this.session.destroy();
    for (const off of this.unsubscribers.splice(0)) off();
  };

  /** Resolves once no refresh, write-back, connect or Host call started so far is still running (tests). */
  async whenIdle(): Promise<void> {
    for (;;) {
      await this.session.whenIdle();
      if (this.busy.size === 0) return;
      await Promise.allSettled([...this.busy]);
    }
  }

  private track<T>(p: Promise<T>): Promise<T> {
    this.busy.add(p);
    const done = () => void this.busy.delete(p);
    p.then(done, done);
    return p;
  }

  // ---- The handlers, by slice (getters, so a handler taken off the controller stays bound) ----

  // Stored working state
  get setActiveTab() { return this.working.setActiveTab; }
  get setAppTab() { return this.working.setAppTab; }

  // Encoder choice, platform rules and the stream key
  get handleOrientationChange() { return this.encoder.handleOrientationChange; }
  get handleQualityChange() { return this.encoder.handleQualityChange; }
  get handleEncoderChange() { return this.encoder.handleEncoderChange; }
  get handleEncoderQualityChange() { return this.encoder.handleEncoderQualityChange; }
  get handleMatchOutputToCanvas() { return this.encoder.handleMatchOutputToCanvas; }
  get handleFixEncoder() { return this.encoder.handleFixEncoder; }
  get setStreamBitrate() { return this.encoder.setStreamBitrate; }
  get setSavedCustomBitrates() { return this.encoder.setSavedCustomBitrates; }
  get setCustomBitrateInput() { return this.encoder.setCustomBitrateInput; }
  get handlePlatformChange() { return this.encoder.handlePlatformChange; }
  get setStreamKeyDraft() { return this.encoder.setStreamKeyDraft; }
  get saveStreamKey() { return this.encoder.saveStreamKey; }
  get handleStreamKeyBlur() { return this.encoder.handleStreamKeyBlur; }
  get handleStreamKeyUpdate() { return this.encoder.handleStreamKeyUpdate; }
  get setKeyEditMode() { return this.encoder.setKeyEditMode; }
  get setStreamKeyVisible() { return this.encoder.setStreamKeyVisible; }

  // Optimize and its test
  get handleAutoDetect() { return this.optimize.handleAutoDetect; }
  get handleOptimizeFrom() { return this.optimize.handleOptimizeFrom; }
  get handleOptimizeAgain() { return this.optimize.handleOptimizeAgain; }
  get cancelOptimizeTest() { return this.optimize.cancelOptimizeTest; }
  get closeOptimizeTest() { return this.optimize.closeOptimizeTest; }

  // Presets and cloud sync
  get setShowPresetModal() { return this.presets.setShowPresetModal; }
  get setNewPresetName() { return this.presets.setNewPresetName; }
  get handleSavePreset() { return this.presets.handleSavePreset; }
  get applyPreset() { return this.presets.applyPreset; }
  get deletePreset() { return this.presets.deletePreset; }
  get togglePinPreset() { return this.presets.togglePinPreset; }

  // The connect dialog's flows
  get refreshInstallStatus() { return this.flows.refreshInstallStatus; }
  get handleLaunchObs() { return this.flows.handleLaunchObs; }
  get handleInstallObs() { return this.flows.handleInstallObs; }
  get handleQuitObs() { return this.flows.handleQuitObs; }

  // The connection, audio devices and held edits
  get setPort() { return this.connection.setPort; }
  get setPassword() { return this.connection.setPassword; }
  get setShowConnectModal() { return this.connection.setShowConnectModal; }
  get handleConnect() { return this.connection.handleConnect; }
  get handleDisconnect() { return this.connection.handleDisconnect; }
  get handleOutsidePress() { return this.connection.handleOutsidePress; }
  get setSelectedMic() { return this.connection.setSelectedMic; }
  get setSelectedDesktop() { return this.connection.setSelectedDesktop; }
  get dropPendingEdits() { return this.connection.dropPendingEdits; }
  get keepObsValues() { return this.connection.keepObsValues; }
  get applyPendingEdits() { return this.connection.applyPendingEdits; }

  /** The working values under the snapshot's names, for the refresh merge and the write-back. */
  getWorkingState = () => this.connection.getWorkingState();
  /** Takes a snapshot over; used on connect and by every refresh. */
  applySnapshot: ConnectionSlice['applySnapshot'] = (snap, whole) => this.connection.applySnapshot(snap, whole);
}
