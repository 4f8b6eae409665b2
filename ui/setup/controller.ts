// The setup controller: the one owner of the streamer's working state for the life of the window.
// It restores and stores the working state, owns the OBS session, follows OBS Studio through
// snapshots, writes changes back, keeps settings inside the platform's limits, picks settings for
// the hardware, holds the presets (local and cloud) and runs the connect dialog's flows.
// Screens read `getSnapshot()` and call the handlers; nothing else changes the state.
import settings from '../../data/settings.json';
import type { OperationName, OperationResult } from '../../shared/hostApi';
import type { HardwareInfo, MurvoSession, ObsInstallStatus } from '../../shared/records';
import type { HostBridge } from '../bridge/bridge';
import {
  addCustomBitrate,
  CUSTOM_BITRATES_KEY,
  EncoderSettingsStore,
  getBitrateOptions,
  getEncoderChoiceList,
  getEncoderDefinition,
  getEncoderDefaultCustomExtras,
  getEncoderQualityProfile,
  getRecommendedEncoderId,
  getRuntimePlatform,
  getSupportedEncoderIds,
  isEncoderId,
  whyEncoderCannotStream,
  type StreamTarget,
  getSupportedEncoderOptions,
  isStandardBitrate,
  loadCustomBitrates,
  PLATFORM_CONSTRAINTS,
  QUALITY_LEVELS,
  nextStepDown,
  scaledOutput,
  settingLabel,
  type TrialSetting,
  type EncoderChoice,
  type EncoderId,
  type EncoderSelectOption,
  type EncoderSettingsState,
  type PlatformKey,
  type RuntimePlatform,
} from '../encoding';
import {
  DEFAULT_PORT,
  errorMessage,
  ObsSession,
  PASSWORD_SECRET,
  PORT_KEY,
  setAudioDevice,
  systemScheduler,
  type AppStateMirror,
  type ConnectionState,
  type DeviceOption,
  type LinkLogger,
  type ObsLink,
  type OBSRequestTypes,
  type ObsSettingsSnapshot,
  type Orientation,
  type Scheduler,
  type Toast,
} from '../obs_link';
import { isDeepStrictEqual } from '../obs_link/equal';
import { createHostDataCache, isUnknownOperation, type HostDataCache } from '../hostDataCache';
import {
  fromCloudPresetRecord,
  getCompatibleDefaultPresets,
  isDefaultPresetId,
  loadPinnedPresets,
  loadPresets,
  PINNED_PRESETS_KEY,
  PRESETS_KEY,
  prunePins,
  readCloudPresets,
  toCloudPreset,
  togglePin,
  type StreamPreset,
} from './presets';
import { PendingEditTracker, type EditableValues } from './pendingEdits';
import { OptimizeTestRunner, proposeFromTables, type OptimizeTestView } from './optimizeTest';

// ---- Stored keys and fixed values ----

export const ORIENTATION_KEY = 'obsHelperOrientation';
export const QUALITY_KEY = 'obsHelperQuality';
export const ENCODER_KEY = 'obsHelperEncoder';
export const ENCODER_QUALITY_KEY = 'obsHelperEncoderQuality';
export const PLATFORM_KEY = 'obsHelperPlatform';
export const BITRATE_KEY = 'obsHelperBitrate';
export const SELECTED_MIC_KEY = 'obsHelperSelectedMic';
export const SELECTED_DESKTOP_KEY = 'obsHelperSelectedDesktop';
export const ACTIVE_TAB_KEY = 'obsHelperActiveTab';
export const APP_TAB_KEY = 'obsHelperAppTab';

export const DEFAULT_BITRATE = '6000';
export const LAUNCH_CONNECT_ATTEMPTS = 30;
export const LAUNCH_RETRY_MS = 1000;
export const INSTALL_FAILED = 'Installation failed';
export const RUNNING_WITH_OTHER_PASSWORD =
  'OBS is already running with another WebSocket password: enter it, or quit OBS and press Launch again';
/** obs-websocket's close code for a refused password. */
const AUTHENTICATION_FAILED = 4009;
export const runningWithoutServer = (port: string) =>
  `OBS is already running, but its WebSocket server does not answer on port ${port}: switch it on in OBS (Tools → WebSocket Server Settings), or quit OBS and press Launch again`;

/** The stream service written for each platform. */
export const PLATFORM_SERVICES: Readonly<Record<PlatformKey, { service: string; server: string }>> = {
  twitch: { service: 'Twitch', server: settings.twitchServer },
  youtube: { service: 'YouTube - RTMPS', server: settings.youtubeRtmpsIngest },
};

export type AppTab = 'obs-setup' | 'overlays';

/** Everything the screens read. A new object after every change, the same one otherwise. */
export interface ObsSetupState extends ConnectionState {
  // Working state (stored).
  streamOrientation: Orientation;
  streamQuality: string;
  streamEncoder: string;
  encoderQuality: string;
  streamPlatform: PlatformKey;
  streamBitrate: string;
  selectedMic: string;
  selectedDesktop: string;
  savedCustomBitrates: readonly string[];
  activeTab: string;
  appTab: string;
  presets: readonly StreamPreset[];
  pinnedPresets: readonly string[];
  /** The custom advanced encoder settings, as the EncoderSettingsStore holds them. */
  encoderSettings: Readonly<EncoderSettingsState>;

  // Session state (not stored).
  /** OBS Studio's canvas as "1400×900 @ 30" while it matches no quality key and the user has not picked one. */
  customVideo: string | null;
  /** What the key field holds while the user types; written to OBS Studio only on save. Never stored or logged. */
  streamKeyDraft: string | null;
  /** How many changes made while disconnected wait for the next connect. */
  pendingEditCount: number;
  /** After a connect: the changes made while disconnected, waiting for the user to apply them or keep OBS Studio's values. */
  pendingEditsPrompt: readonly string[] | null;
  micDevices: readonly DeviceOption[];
  desktopDevices: readonly DeviceOption[];
  micInputName: string | null;
  desktopInputName: string | null;
  streamKey: string;
  obsServiceName: string;
  isSavingKey: boolean;
  keyEditMode: boolean;
  streamKeyVisible: boolean;
  customBitrateInput: string;
  hardwareInfo: HardwareInfo | null;
  /** The inventory has been fetched, with a result or with none. */
  hasHardwareInfo: boolean;
  murvoSession: MurvoSession | null;
  showPresetModal: boolean;
  newPresetName: string;
  isSavingPreset: boolean;

  // The connect dialog's flows.
  isInstallingObs: boolean;
  isLaunchingObs: boolean;
  obsInstallError: string | null;
  /** The last install status; null until the first check has answered. A failed check reads as not installed. */
  obsInstallStatus: ObsInstallStatus | null;
  isCheckingObsInstall: boolean;

  // Derived (the current encoder counts only while connected).
  supportedEncoderIds: readonly EncoderId[];
  supportedEncoderOptions: readonly EncoderSelectOption[];
  recommendedEncoderId: EncoderId;
  /** The encoder selector's list, the recommended encoder first. */
  encoderChoices: readonly EncoderChoice[];
  /** Why OBS Studio cannot stream to the platform with the current encoder; null when it can. */
  encoderWarning: string | null;
  /** OBS Studio's canvas and scaled output size, from the last snapshot; null before one. */
  obsVideo: { baseWidth: number; baseHeight: number; outputWidth: number; outputHeight: number } | null;
  defaultPresets: readonly StreamPreset[];
  /** Optimize's test while it runs and after it ended, until the user closes it; null otherwise. */
  optimizeTest: OptimizeTestView | null;
}

/** A press or submit event, as far as the handlers use it. */
export interface UiEvent {
  preventDefault?(): void;
  stopPropagation?(): void;
}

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

const MISSING = Symbol('missing operation');
type HostAnswer<K extends OperationName> = OperationResult<K> | typeof MISSING;

const sameList = (a: readonly unknown[], b: readonly unknown[]) => a.length === b.length && a.every((v, i) => Object.is(v, b[i]));

function parsePortNumber(port: string): number {
  const n = Number.parseInt(port, 10);
  return Number.isFinite(n) ? n : Number(DEFAULT_PORT);
}

function isSession(value: unknown): value is MurvoSession {
  return typeof value === 'object' && value !== null && typeof (value as MurvoSession).token === 'string';
}

/** The custom advanced settings an encoder starts with when the controller switches to it on its own. */
function catalogueSettings(encoderId: string): Partial<EncoderSettingsState> {
  const def = getEncoderDefinition(encoderId);
  return {
    customRateControl: def?.rateControls[0] ?? 'CBR',
    customPreset: def?.defaultPreset ?? def?.presets[0] ?? '',
    customProfile: def?.profiles.includes('high') ? 'high' : (def?.profiles[0] ?? 'main'),
    customEncoderExtras: getEncoderDefaultCustomExtras(encoderId),
  };
}

/** The values an edit made while disconnected can change. */
function editableValues(
  s: Pick<
    ObsSetupState,
    'streamOrientation' | 'streamQuality' | 'customVideo' | 'streamEncoder' | 'encoderQuality' | 'streamBitrate' | 'streamPlatform' | 'selectedMic' | 'selectedDesktop' | 'encoderSettings'
  >,
): EditableValues {
  const e = s.encoderSettings;
  return {
    streamOrientation: s.streamOrientation,
    streamQuality: s.streamQuality,
    customVideo: s.customVideo,
    streamEncoder: s.streamEncoder,
    encoderQuality: s.encoderQuality,
    streamBitrate: s.streamBitrate,
    streamPlatform: s.streamPlatform,
    selectedMic: s.selectedMic,
    selectedDesktop: s.selectedDesktop,
    isCustomAdvanced: e.isCustomAdvanced,
    customRateControl: e.customRateControl,
    customKeyframe: e.customKeyframe,
    customPreset: e.customPreset,
    customProfile: e.customProfile,
    customEncoderExtras: e.customEncoderExtras,
  };
}

/** What a preset sets, for the toasts that confirm it. */
function presetSummary(p: StreamPreset): string {
  const platform = p.streamPlatform === 'youtube' ? 'YouTube' : p.streamPlatform === 'twitch' ? 'Twitch' : null;
  const encoder = getEncoderDefinition(p.streamEncoder)?.label ?? p.streamEncoder;
  return [platform, `${p.streamQuality} ${p.streamOrientation === 'vertical' ? 'vertical' : 'horizontal'}`, encoder, `${p.streamBitrate} Kbps`]
    .filter(Boolean)
    .join(', ');
}

type Listener = () => void;

export class ObsSetupController {
  readonly session: ObsSession;
  readonly encoderSettings: EncoderSettingsStore;
  private state!: ObsSetupState;
  private readonly listeners = new Set<Listener>();
  private readonly bridge: HostBridge | null;
  private readonly client: ObsLink;
  private readonly scheduler: Scheduler;
  private readonly log: LinkLogger;
  private toast: (toast: Toast) => void;
  private readonly hostData: HostDataCache;
  private readonly runtimePlatform: RuntimePlatform;
  private readonly now: () => number;
  private started = false;
  private destroyed = false;
  /** The stored fields are written only once the password has come back from protected storage. */
  private storing = false;
  private fallbackQueued = false;
  private readonly busy = new Set<Promise<unknown>>();
  private readonly unsubscribers: (() => void)[] = [];
  /** Bumped at every change of the sign-in session; a cloud reply for an older one is ignored. */
  private sessionGeneration = 0;
  private sessionEvents = 0;
  /** Edits made while disconnected, measured against the values at the last loss of the connection. */
  private pendingEdits!: PendingEditTracker;
  /** The user has saved a key by pressing Save Key or Enter; from then on leaving the field saves too. */
  private hasSavedKey = false;
  private readonly optimizer = new OptimizeTestRunner({
    onView: (optimizeTest) => this.set({ optimizeTest }),
    deps: () => ({
      obs: this.client,
      ctx: this.session.linkContext,
      orientation: this.state.streamOrientation,
      platform: this.state.streamPlatform,
      bitrateFor: (quality) => this.bitrateFor(quality),
      holdWhile: (work) => this.session.holdWhile(work),
    }),
    apply: (final) => this.applyOptimized(final),
  });

  constructor(options: ObsSetupControllerOptions) {
    this.bridge = options.bridge;
    this.client = options.client;
    this.scheduler = options.scheduler ?? systemScheduler;
    this.log = options.log ?? consoleLog;
    this.toast = options.toast ?? (() => undefined);
    this.hostData = options.hostData ?? createHostDataCache(options.bridge);
    this.runtimePlatform = options.runtimePlatform ?? getRuntimePlatform();
    this.now = options.now ?? Date.now;
    const store = this.bridge?.store ?? null;
    this.encoderSettings = options.encoderSettings ?? new EncoderSettingsStore(store);

    const stored = (key: string) => store?.get(key) ?? null;
    const orientation = stored(ORIENTATION_KEY);
    const platform = stored(PLATFORM_KEY);
    const presets = loadPresets(store, this.log);
    const base = {
      streamOrientation: orientation === 'vertical' || orientation === 'horizontal' ? orientation : 'horizontal',
      streamQuality: stored(QUALITY_KEY) ?? '1080p60',
      streamEncoder: stored(ENCODER_KEY) ?? 'x264',
      encoderQuality: stored(ENCODER_QUALITY_KEY) ?? 'medium',
      streamPlatform: platform === 'twitch' || platform === 'youtube' ? platform : 'twitch',
      streamBitrate: stored(BITRATE_KEY) ?? DEFAULT_BITRATE,
      selectedMic: stored(SELECTED_MIC_KEY) ?? 'disabled',
      selectedDesktop: stored(SELECTED_DESKTOP_KEY) ?? 'disabled',
      savedCustomBitrates: loadCustomBitrates(store),
      activeTab: stored(ACTIVE_TAB_KEY) ?? 'settings',
      appTab: stored(APP_TAB_KEY) ?? 'obs-setup',
      presets,
      pinnedPresets: prunePins(loadPinnedPresets(store, this.log), presets),
      encoderSettings: this.encoderSettings.getSnapshot(),
      customVideo: null,
      streamKeyDraft: null,
      pendingEditCount: 0,
      pendingEditsPrompt: null,
      micDevices: [],
      desktopDevices: [],
      micInputName: null,
      desktopInputName: null,
      streamKey: '',
      obsServiceName: '',
      isSavingKey: false,
      keyEditMode: false,
      streamKeyVisible: false,
      customBitrateInput: '',
      hardwareInfo: null,
      hasHardwareInfo: false,
      murvoSession: null,
      showPresetModal: false,
      newPresetName: '',
      isSavingPreset: false,
      isInstallingObs: false,
      isLaunchingObs: false,
      obsInstallError: null,
      obsInstallStatus: null,
      isCheckingObsInstall: false,
      // Filled in by derive() below.
      supportedEncoderIds: [],
      supportedEncoderOptions: [],
      recommendedEncoderId: 'x264',
      encoderChoices: [],
      encoderWarning: null,
      obsVideo: null,
      defaultPresets: [],
      optimizeTest: null,
    } satisfies Omit<ObsSetupState, keyof ConnectionState>;

    const connection: ConnectionState = {
      port: '',
      password: '',
      isConnecting: false,
      isConnected: false,
      wasConnected: false,
      error: '',
      isStreaming: false,
      showConnectModal: false,
      obsVersion: '',
      isApplyPending: false,
    };
    // The session reads the working state as it is made.
    this.pendingEdits = new PendingEditTracker(editableValues({ ...base, ...connection }));
    this.state = this.derive(null, { ...base, ...connection });
    this.session = new ObsSession({
      client: this.client,
      bridge: this.bridge,
      scheduler: this.scheduler,
      log: this.log,
      toast: (t) => this.toast(t),
      applySnapshot: (s, whole) => this.applySnapshot(s, whole),
      onSwitch: () => this.set({ streamKeyDraft: null, keyEditMode: false }),
      getWorkingState: () => this.getWorkingState(),
      onStateChange: (s) => this.connectionChanged(s),
      clearServiceName: () => this.set({ obsServiceName: '' }),
      runtimePlatform: this.runtimePlatform,
      password: '',
    });
    // The lists fit the OBS Studio version seen last, which the session restores.
    this.state = this.derive(null, { ...this.state, ...this.session.state });
    this.unsubscribers.push(
      this.encoderSettings.subscribe(() => this.set({ encoderSettings: this.encoderSettings.getSnapshot() })),
    );
  }

  // ---- Store protocol (useSyncExternalStore) ----

  getSnapshot = (): ObsSetupState => this.state;

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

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
    if (this.state.password === '' && password !== '') this.session.update({ password });
    this.followSignInSession();
    this.storing = true;
    this.storeWorkingFields();
    this.hostData.hardwareInfo().then(
      (info) => !this.destroyed && this.set({ hardwareInfo: info, hasHardwareInfo: true }),
      () => !this.destroyed && this.set({ hardwareInfo: null, hasHardwareInfo: true }),
    );
    // The password just stored: reading it back would only add a round trip before the connect.
    await this.session.startupConnect(this.state.password);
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

  // ---- State changes ----

  private set(patch: Partial<ObsSetupState>): void {
    const prev = this.state;
    if (!(Object.keys(patch) as (keyof ObsSetupState)[]).some((k) => !Object.is(prev[k], patch[k]))) return;
    const next = this.derive(prev, { ...prev, ...patch });
    this.state = next;
    this.afterChange(prev, next);
    for (const listener of [...this.listeners]) listener();
  }

  /** Recomputes the derived values whose inputs changed; keeps the old lists when their content is the same. */
  private derive(prev: ObsSetupState | null, next: ObsSetupState): ObsSetupState {
    if (
      !prev ||
      prev.hardwareInfo !== next.hardwareInfo ||
      prev.isConnected !== next.isConnected ||
      prev.streamEncoder !== next.streamEncoder ||
      prev.streamPlatform !== next.streamPlatform ||
      prev.obsVersion !== next.obsVersion
    ) {
      const current = next.isConnected ? next.streamEncoder : null;
      // The lists fit the OBS Studio seen last and the chosen platform: what cannot stream is not offered.
      const target = this.streamTarget(next);
      const ids = getSupportedEncoderIds(next.hardwareInfo, current, this.runtimePlatform, target);
      if (!prev || !sameList(ids, prev.supportedEncoderIds)) {
        next.supportedEncoderIds = ids;
        next.supportedEncoderOptions = getSupportedEncoderOptions(
          next.hardwareInfo,
          current,
          this.runtimePlatform,
          target,
        );
        next.defaultPresets = getCompatibleDefaultPresets(ids);
      }
      next.recommendedEncoderId = getRecommendedEncoderId(
        next.hardwareInfo,
        current,
        this.runtimePlatform,
        target,
      );
      const choices = getEncoderChoiceList(next.hardwareInfo, current, this.runtimePlatform, target);
      const same =
        prev &&
        choices.length === prev.encoderChoices.length &&
        choices.every(
          (c, i) =>
            c.value === prev.encoderChoices[i].value &&
            c.recommended === prev.encoderChoices[i].recommended &&
            c.warning === prev.encoderChoices[i].warning,
        );
      next.encoderChoices = same ? prev.encoderChoices : choices;
      next.encoderWarning = whyEncoderCannotStream(next.streamEncoder, {
        ...target,
        os: this.runtimePlatform,
      });
    }
    // A pin whose preset is gone would count toward the limit forever.
    if (prev && prev.presets !== next.presets) next.pinnedPresets = prunePins(next.pinnedPresets, next.presets);
    next.pendingEditCount = next.isConnected || !this.pendingEdits ? 0 : this.pendingEdits.count(editableValues(next));
    return next;
  }

  private streamTarget(s: Pick<ObsSetupState, 'obsVersion' | 'streamPlatform'>): StreamTarget {
    return { obsVersion: s.obsVersion || null, platform: s.streamPlatform };
  }

  private afterChange(prev: ObsSetupState, next: ObsSetupState): void {
    if (this.storing) {
      if (STORED_FIELDS.some((f) => !Object.is(prev[f], next[f]))) this.storeWorkingFields();
      if (prev.presets !== next.presets) this.bridge?.store.set(PRESETS_KEY, JSON.stringify(next.presets));
      if (prev.pinnedPresets !== next.pinnedPresets) this.bridge?.store.set(PINNED_PRESETS_KEY, JSON.stringify(next.pinnedPresets));
    }
    this.session.workingStateChanged();
    if (
      prev.streamEncoder !== next.streamEncoder ||
      prev.supportedEncoderIds !== next.supportedEncoderIds ||
      prev.hasHardwareInfo !== next.hasHardwareInfo
    )
      this.queueEncoderFallback();
  }

  /** Writes all thirteen stored fields; the password goes to protected storage, an empty one as no entry. */
  private storeWorkingFields(): void {
    const store = this.bridge?.store;
    if (!store) return;
    const s = this.state;
    store.set(ORIENTATION_KEY, s.streamOrientation);
    store.set(QUALITY_KEY, s.streamQuality);
    store.set(ENCODER_KEY, s.streamEncoder);
    store.set(ENCODER_QUALITY_KEY, s.encoderQuality);
    store.set(PLATFORM_KEY, s.streamPlatform);
    store.set(BITRATE_KEY, s.streamBitrate);
    store.set(SELECTED_MIC_KEY, s.selectedMic);
    store.set(SELECTED_DESKTOP_KEY, s.selectedDesktop);
    store.set(ACTIVE_TAB_KEY, s.activeTab);
    store.set(APP_TAB_KEY, s.appTab);
    store.set(CUSTOM_BITRATES_KEY, JSON.stringify(s.savedCustomBitrates));
    this.session.storeConnectionFields(s.port, s.password);
  }

  /**
   * Runs after the current task, as a screen's effect would: a connect applies its snapshot and
   * then marks the session connected, and only the two together say whether the encoder is supported.
   */
  private queueEncoderFallback(): void {
    if (this.fallbackQueued) return;
    this.fallbackQueued = true;
    queueMicrotask(() => {
      this.fallbackQueued = false;
      const s = this.state;
      if (this.destroyed || !s.hasHardwareInfo || this.session.isSyncingFromObs) return;
      if (s.supportedEncoderIds.includes(s.streamEncoder as EncoderId)) return;
      // An encoder Kestrum does not know is OBS Studio's own choice: shown as it is, never replaced.
      if (s.streamEncoder !== '' && !isEncoderId(s.streamEncoder)) return;
      const id = s.supportedEncoderIds[0] ?? 'x264';
      const before = editableValues(s);
      this.encoderSettings.setFields(catalogueSettings(id));
      this.set({ streamEncoder: id });
      // The fallback is the controller's own doing, not an edit waiting for OBS Studio.
      if (!this.state.isConnected) {
        this.pendingEdits.follow(before, editableValues(this.state));
        this.set({ pendingEditCount: this.pendingEdits.count(editableValues(this.state)) });
      }
    });
  }

  /** The working values under the snapshot's names, for the refresh merge and the write-back. */
  getWorkingState(): AppStateMirror {
    const s = this.state;
    const e = s.encoderSettings;
    return {
      orientation: s.streamOrientation,
      quality: s.streamQuality,
      customVideo: s.customVideo,
      encoder: s.streamEncoder,
      bitrate: s.streamBitrate,
      serviceName: s.obsServiceName,
      streamKey: s.streamKey,
      platform: s.streamPlatform,
      micDevices: [...s.micDevices],
      desktopDevices: [...s.desktopDevices],
      selectedMic: s.selectedMic,
      selectedDesktop: s.selectedDesktop,
      micInputName: s.micInputName,
      desktopInputName: s.desktopInputName,
      profile: e.customProfile,
      preset: e.customPreset,
      rateControl: e.customRateControl,
      keyframeInterval: e.customKeyframe,
      encoderExtras: e.customEncoderExtras,
      encoderQuality: s.encoderQuality,
      isCustomAdvanced: e.isCustomAdvanced,
    };
  }

  private connectionChanged(c: Readonly<ConnectionState>): void {
    const wasConnected = this.state.isConnected;
    if (wasConnected && !c.isConnected) {
      // From here on, what the user changes waits for the next connect.
      this.pendingEdits.restart(editableValues(this.state));
      this.set({ ...c, pendingEditsPrompt: null });
      return;
    }
    this.set({ ...c });
    if (!wasConnected && c.isConnected) this.offerHeldEdits();
  }

  // ---- Snapshots from OBS Studio ----

  /** Takes a snapshot over; used on connect and by every refresh. */
  applySnapshot(snap: ObsSettingsSnapshot, whole = false): void {
    // The connect's snapshot replaces what the user changed meanwhile; those edits wait for the user's word.
    if (whole && !this.state.isConnected) this.pendingEdits.hold(editableValues(this.state));
    // A refresh that brings nothing new keeps the lists it already holds, so nothing is drawn again.
    const kept = <T>(held: T, read: T): T => (isDeepStrictEqual(held, read) ? held : read);
    const patch: Partial<ObsSetupState> = {
      streamOrientation: snap.orientation,
      streamQuality: snap.quality,
      customVideo: snap.customVideo,
      streamEncoder: snap.encoder,
      streamBitrate: snap.bitrate,
      obsServiceName: snap.serviceName,
      micDevices: kept(this.state.micDevices, snap.micDevices),
      desktopDevices: kept(this.state.desktopDevices, snap.desktopDevices),
      selectedMic: snap.selectedMic,
      selectedDesktop: snap.selectedDesktop,
      micInputName: snap.micInputName,
      desktopInputName: snap.desktopInputName,
    };
    const v = this.state.obsVideo;
    if (!v || v.baseWidth !== snap.baseWidth || v.baseHeight !== snap.baseHeight || v.outputWidth !== snap.outputWidth || v.outputHeight !== snap.outputHeight)
      patch.obsVideo = { baseWidth: snap.baseWidth, baseHeight: snap.baseHeight, outputWidth: snap.outputWidth, outputHeight: snap.outputHeight };
    // A whole snapshot says what this profile holds, also that it has no key; a failed service read (no type) says nothing.
    if (snap.streamKey !== '' || (whole && snap.serviceType !== '')) patch.streamKey = snap.streamKey;
    if (snap.platform !== 'other') patch.streamPlatform = snap.platform;
    const custom: Partial<EncoderSettingsState> = {};
    if (snap.profile) custom.customProfile = snap.profile;
    if (snap.preset) custom.customPreset = snap.preset;
    if (snap.rateControl) custom.customRateControl = snap.rateControl;
    if (snap.keyframeInterval) custom.customKeyframe = snap.keyframeInterval;
    if (Object.keys(snap.encoderExtras).length > 0) custom.customEncoderExtras = snap.encoderExtras;
    this.encoderSettings.setFields(custom);
    const tablePlatform = snap.platform === 'other' ? 'twitch' : snap.platform;
    const saved = addCustomBitrate(this.state.savedCustomBitrates, snap.bitrate, tablePlatform, snap.quality);
    // The stored list follows at once through the storing rule.
    if (saved !== this.state.savedCustomBitrates) patch.savedCustomBitrates = saved;
    this.set(patch);
  }

  // ---- OBS session ----

  setPort = (port: string): void => this.session.update({ port });
  setPassword = (password: string): void => this.session.update({ password });

  /** Opening the dialog fetches the install status unless a fresh one is known. */
  setShowConnectModal = (open: boolean): void => {
    this.session.update({ showConnectModal: open });
    if (open) void this.refreshInstallStatus();
  };

  handleConnect = (port: string = this.state.port, password: string = this.state.password, silent = false): Promise<boolean> =>
    this.session.handleConnect(port, password, silent);

  handleDisconnect = (): void => this.session.handleDisconnect();

  /** A press outside the open connect dialog that is not on a connection pill closes it. */
  handleOutsidePress = (insideDialog: boolean, onConnectionPill: boolean): void => {
    if (this.state.showConnectModal && !insideDialog && !onConnectionPill) this.setShowConnectModal(false);
  };

  // ---- Tabs ----

  setActiveTab = (activeTab: string): void => this.set({ activeTab });
  setAppTab = (appTab: string): void => this.set({ appTab });

  // ---- Video, encoder and bitrate ----

  // Picking an orientation or a quality is what ends a custom canvas: the pick is then written.
  handleOrientationChange = (orientation: Orientation): void => {
    if (orientation !== this.state.streamOrientation) this.set({ streamOrientation: orientation, customVideo: null });
  };

  handleQualityChange = (quality: string): void => {
    const s = this.state;
    const patch: Partial<ObsSetupState> = { streamQuality: quality, customVideo: null };
    if (!isStandardBitrate(s.streamPlatform, quality, s.streamBitrate) && !s.savedCustomBitrates.includes(s.streamBitrate))
      patch.streamBitrate = getBitrateOptions(s.streamPlatform, quality)[0]?.value ?? DEFAULT_BITRATE;
    this.set(patch);
  };

  handleEncoderChange = (encoder: string): void => {
    const profile = getEncoderQualityProfile(encoder, this.state.encoderQuality);
    this.encoderSettings.setFields({
      customRateControl: profile.rateControl,
      customPreset: profile.preset,
      customProfile: profile.profile,
      customEncoderExtras: profile.extras,
    });
    this.set({ streamEncoder: encoder });
  };

  handleEncoderQualityChange = (level: string): void => {
    if (this.encoderSettings.isCustomAdvanced) {
      const profile = getEncoderQualityProfile(this.state.streamEncoder, level);
      this.encoderSettings.setFields({
        customRateControl: profile.rateControl,
        customPreset: profile.preset,
        customProfile: profile.profile,
        customEncoderExtras: profile.extras,
      });
    }
    this.set({ encoderQuality: level });
  };

  /** Makes OBS Studio stream at its canvas size instead of scaling the output down; the next refresh shows it. */
  handleMatchOutputToCanvas = (): void => {
    const v = this.state.obsVideo;
    if (!v || !this.state.isConnected) return;
    void this.track(
      this.client
        .call('SetVideoSettings', { outputWidth: v.baseWidth, outputHeight: v.baseHeight })
        .then(() => this.session.syncFromObs())
        .catch((err) => this.log.error('[writeObsSettings] SetVideoSettings failed:', errorMessage(err))),
    );
  };

  /** The warning's one-click fix: the recommended encoder, which this OBS Studio can stream to the platform with. */
  handleFixEncoder = (): void => {
    if (this.state.encoderWarning) this.handleEncoderChange(this.state.recommendedEncoderId);
  };

  setStreamBitrate = (bitrate: string): void => this.set({ streamBitrate: bitrate });
  setSavedCustomBitrates = (list: readonly string[]): void =>
    this.set({ savedCustomBitrates: [...new Set(list.filter((b) => typeof b === 'string'))] });
  setCustomBitrateInput = (text: string): void => this.set({ customBitrateInput: text });

  /** Switches platform, then keeps quality, bitrate, rate control and keyframe inside its limits. */
  handlePlatformChange = (platform: PlatformKey): void => {
    const limits = PLATFORM_CONSTRAINTS[platform];
    if (!limits) return;
    const s = this.state;
    const quality = limits.supportedQualities.includes(s.streamQuality as never)
      ? s.streamQuality
      : limits.supportedQualities[limits.supportedQualities.length - 1];
    let bitrate = s.streamBitrate;
    if (!isStandardBitrate(platform, quality, bitrate) && !s.savedCustomBitrates.includes(bitrate))
      bitrate = getBitrateOptions(platform, quality)[0]?.value ?? DEFAULT_BITRATE;
    if (Number.parseInt(bitrate, 10) > limits.maxBitrate) bitrate = String(limits.maxBitrate);
    const custom: Partial<EncoderSettingsState> = {};
    if (!limits.allowedRateControls.includes(this.encoderSettings.customRateControl)) custom.customRateControl = limits.allowedRateControls[0];
    if (limits.keyframeLocked) custom.customKeyframe = limits.requiredKeyframe;
    this.encoderSettings.setFields(custom);
    this.set({ streamPlatform: platform, streamQuality: quality, streamBitrate: bitrate });
    this.writePlatformService(platform);
  };

  /** Shows the platform's service name and, while connected, writes the service with the current key. */
  private writePlatformService(platform: PlatformKey): void {
    this.set({ obsServiceName: PLATFORM_SERVICES[platform].service });
    if (!this.state.isConnected) return;
    void this.track(
      this.client.call('SetStreamServiceSettings', this.serviceSettings(platform, this.state.streamKey)).catch((err) => {
        this.log.error('Could not sync stream service', errorMessage(err));
      }),
    );
  }

  private serviceSettings(platform: string, key: string): OBSRequestTypes['SetStreamServiceSettings'] {
    const known = (PLATFORM_SERVICES as Record<string, { service: string; server: string } | undefined>)[platform];
    return {
      streamServiceType: 'rtmp_common',
      streamServiceSettings: { service: known?.service ?? '', server: known?.server ?? '', key },
    };
  }

  /** Typing in the key field changes only the draft; nothing goes to OBS Studio until the key is saved. */
  setStreamKeyDraft = (draft: string): void => this.set({ streamKeyDraft: draft });

  /** "Save Key" or Enter: writes the draft once. */
  saveStreamKey = (): Promise<void> => {
    const draft = this.state.streamKeyDraft;
    if (draft === null || draft === '' || this.state.isSavingKey) return Promise.resolve();
    this.hasSavedKey = true;
    return this.handleStreamKeyUpdate(draft);
  };

  /** Leaving the field saves a changed draft only once the user has saved a key before, so a half-typed first key is never sent. */
  handleStreamKeyBlur = (): Promise<void> => {
    const draft = this.state.streamKeyDraft;
    if (!this.hasSavedKey || draft === null || draft === this.state.streamKey) return Promise.resolve();
    return this.saveStreamKey();
  };

  /**
   * Writes a key with the platform's service. The configured view comes back only once OBS Studio
   * has accepted it; a refused key stays in the field and a toast says why.
   */
  handleStreamKeyUpdate = async (key: string): Promise<void> => {
    if (this.state.isSavingKey) return;
    this.set({ isSavingKey: true });
    try {
      if (!this.state.isConnected) throw new Error('OBS Studio is not connected. Connect, then save the key again.');
      await this.track(this.client.call('SetStreamServiceSettings', this.serviceSettings(this.state.streamPlatform, key)));
      // A draft typed meanwhile is newer than this key and stays.
      const typedMeanwhile = this.state.streamKeyDraft !== null && this.state.streamKeyDraft !== key;
      this.set(typedMeanwhile ? { streamKey: key } : { streamKey: key, streamKeyDraft: null, keyEditMode: false });
    } catch (err) {
      this.log.error('Failed to update stream key', errorMessage(err));
      this.toast({ kind: 'error', title: 'Stream key not saved', description: errorMessage(err), durationMs: 5000 });
    } finally {
      this.set({ isSavingKey: false });
    }
  };

  /** "Change" starts a draft from the current key; leaving edit mode drops the draft. */
  setKeyEditMode = (keyEditMode: boolean): void =>
    this.set({ keyEditMode, streamKeyDraft: keyEditMode ? this.state.streamKey : null });
  setStreamKeyVisible = (streamKeyVisible: boolean): void => this.set({ streamKeyVisible });

  /**
   * "Optimize": the tables' setting for this machine, tested in the connected OBS Studio and stepped
   * down while it skips frames; without OBS Studio the tables' setting alone. One test at a time.
   */
  handleAutoDetect = (): void => {
    const s = this.state;
    const inv = s.hardwareInfo;
    if (!inv) return;
    this.handleOptimizeFrom(proposeFromTables(inv, s, this.runtimePlatform, this.streamTarget(s)));
  };

  /** Optimize from a given setting (the tables' one, or the setting that just skipped frames while live). */
  handleOptimizeFrom = (proposal: TrialSetting): Promise<void> => {
    if (this.state.isConnected && this.bridge) return this.track(this.optimizer.start(proposal, this.state.supportedEncoderIds));
    return this.track(this.applyOptimized(proposal));
  };

  /**
   * "Optimize again" after a stream that skipped frames: the stream has measured the current
   * setting, so the test starts one step below it (a short test can pass a setting at the edge).
   */
  handleOptimizeAgain = (): void => {
    const below = nextStepDown(this.currentTrialSetting(), this.state.supportedEncoderIds);
    if (below) void this.handleOptimizeFrom(below);
    else this.handleAutoDetect();
  };

  private currentTrialSetting(): TrialSetting {
    const s = this.state;
    const e = s.encoderSettings;
    const v = s.obsVideo;
    const scaled = v ? Math.min(v.outputWidth, v.outputHeight) : 0;
    return {
      encoder: s.streamEncoder,
      quality: s.streamQuality,
      level: s.encoderQuality,
      ...(e.isCustomAdvanced && e.customPreset ? { customPreset: e.customPreset } : {}),
      ...(v && scaled > 0 && scaled < Math.min(v.baseWidth, v.baseHeight) ? { outputHeight: scaled } : {}),
    };
  }

  cancelOptimizeTest = (): void => this.optimizer.cancel();
  closeOptimizeTest = (): void => this.optimizer.close();

  /** The bitrate a quality streams at: the current one when it suits the quality, else the table's first. */
  private bitrateFor(quality: string): string {
    const s = this.state;
    if (isStandardBitrate(s.streamPlatform, quality, s.streamBitrate) || s.savedCustomBitrates.includes(s.streamBitrate)) return s.streamBitrate;
    return getBitrateOptions(s.streamPlatform, quality)[0]?.value ?? DEFAULT_BITRATE;
  }

  /**
   * Makes an Optimize setting the working one. The output size follows once the write-back has set
   * the canvas: scaled for a scaled setting, else the canvas itself, as the test measured it (an
   * earlier scaled output would otherwise stay when the canvas does not change).
   */
  private async applyOptimized(t: TrialSetting): Promise<void> {
    this.encoderSettings.setFields({ isCustomAdvanced: t.customPreset !== undefined, ...(t.customPreset ? { customPreset: t.customPreset } : {}) });
    this.set({ streamEncoder: t.encoder, streamQuality: t.quality, streamBitrate: this.bitrateFor(t.quality), customVideo: null, encoderQuality: t.level });
    this.toast({
      kind: 'success',
      title: 'Optimized for this PC',
      description: `${getEncoderDefinition(t.encoder)?.label ?? t.encoder}, ${t.outputHeight ? settingLabel(t).split(' ').pop() : t.quality}, ${QUALITY_LEVELS.find((l) => l.value === t.level)?.label ?? t.level}`,
    });
    if (!this.state.isConnected) return;
    while (this.session.isPendingWrite) await new Promise<void>((r) => this.scheduler.setTimeout(r, 50));
    await this.session.whenIdle();
    const video = await this.client.call('GetVideoSettings');
    const width = Number(video?.baseWidth);
    const height = Number(video?.baseHeight);
    if (!(width > 0 && height > 0)) return;
    const output = scaledOutput(t, width, height);
    if (output.outputWidth === Number(video?.outputWidth) && output.outputHeight === Number(video?.outputHeight)) return;
    await this.client.call('SetVideoSettings', output);
    await this.session.syncFromObs();
  }

  // ---- Audio devices ----

  setSelectedMic = (deviceId: string): void => this.chooseDevice('mic', deviceId);
  setSelectedDesktop = (deviceId: string): void => this.chooseDevice('desktop', deviceId);

  private chooseDevice(kind: 'mic' | 'desktop', deviceId: string): void {
    this.set(kind === 'mic' ? { selectedMic: deviceId } : { selectedDesktop: deviceId });
    const input = kind === 'mic' ? this.state.micInputName : this.state.desktopInputName;
    void this.track(this.session.chooseAudioDevice(kind, input, deviceId));
  }

  // ---- Edits made while disconnected ----

  /** Once connected: ask once whether the held edits go to OBS Studio. */
  private offerHeldEdits(): void {
    const labels = this.pendingEdits.offer(editableValues(this.state));
    if (labels) this.set({ pendingEditsPrompt: labels });
  }

  /** The bar's "Drop": the values from before the edits come back, and nothing waits any more. */
  dropPendingEdits = (): void => {
    if (this.state.isConnected) return;
    this.setEditable(this.pendingEdits.before);
  };

  /** The prompt's "Keep OBS's values". */
  keepObsValues = (): void => {
    this.pendingEdits.take();
    this.set({ pendingEditsPrompt: null });
  };

  /** The prompt's "Apply my changes": the held edits become user changes, and go to OBS Studio like any other. */
  applyPendingEdits = (): void => {
    const held = this.pendingEdits.take();
    this.set({ pendingEditsPrompt: null });
    if (!held || !this.state.isConnected) return;
    const { selectedMic, selectedDesktop, ...rest } = held;
    this.setEditable(rest);
    if (rest.streamPlatform === 'twitch' || rest.streamPlatform === 'youtube') this.writePlatformService(rest.streamPlatform);
    if (selectedMic !== undefined) this.sendHeldDevice('mic', selectedMic);
    if (selectedDesktop !== undefined) this.sendHeldDevice('desktop', selectedDesktop);
  };

  private setEditable(values: Partial<EditableValues>): void {
    const { isCustomAdvanced, customRateControl, customKeyframe, customPreset, customProfile, customEncoderExtras, ...working } = values;
    const custom = { isCustomAdvanced, customRateControl, customKeyframe, customPreset, customProfile, customEncoderExtras };
    for (const k of Object.keys(custom) as (keyof typeof custom)[]) if (custom[k] === undefined) delete custom[k];
    this.encoderSettings.setFields(custom as Partial<EncoderSettingsState>);
    this.set(working as Partial<ObsSetupState>);
  }

  /** A device chosen while disconnected; one OBS Studio no longer offers is dropped with a note. */
  private sendHeldDevice(kind: 'mic' | 'desktop', deviceId: string): void {
    const s = this.state;
    const input = kind === 'mic' ? s.micInputName : s.desktopInputName;
    const devices = kind === 'mic' ? s.micDevices : s.desktopDevices;
    if (!input || !devices.some((d) => d.value === deviceId)) {
      this.toast({
        kind: 'info',
        title: kind === 'mic' ? 'Microphone change dropped' : 'Desktop audio change dropped',
        description: input ? 'OBS Studio no longer offers that device.' : 'OBS Studio has no such audio input any more.',
        durationMs: 5000,
      });
      return;
    }
    this.set(kind === 'mic' ? { selectedMic: deviceId } : { selectedDesktop: deviceId });
    void this.track(setAudioDevice(this.client, input, deviceId).catch((err) => this.log.error('[OBS Sync] Audio device change failed:', errorMessage(err))));
  }

  // ---- Sign-in session and cloud presets ----

  private followSignInSession(): void {
    const bridge = this.bridge;
    if (!bridge) return;
    this.unsubscribers.push(
      bridge.on('onMurvoAuthSession', (value) => {
        this.sessionEvents++;
        if (!isSession(value)) this.log.info('[MurvoAuth] Session cleared (signed out)');
        this.takeSession(value);
      }),
    );
    const eventsBefore = this.sessionEvents;
    void this.track(
      bridge.call('getMurvoSession').then(
        // An event that came first is newer than this answer.
        (value) => !this.destroyed && this.sessionEvents === eventsBefore && this.takeSession(value),
        () => undefined,
      ),
    );
  }

  private takeSession(value: unknown): void {
    const session = isSession(value) ? value : null;
    if (!session && !this.state.murvoSession) return;
    this.sessionGeneration++;
    this.set({ murvoSession: session });
    if (session) void this.loadCloudPresets();
  }

  private async loadCloudPresets(): Promise<void> {
    const generation = this.sessionGeneration;
    const answer = await this.hostCall('listMurvoPresets').catch(() => MISSING);
    if (answer === MISSING || this.destroyed || generation !== this.sessionGeneration) return;
    if (typeof (answer as { error?: unknown }).error === 'string') {
      this.toast({ kind: 'error', title: (answer as { error: string }).error });
      return;
    }
    this.set({ presets: readCloudPresets((answer as { presets?: unknown }).presets) });
  }

  /** A Host call; MISSING when there is no Host or it lacks the operation. Other failures reject. */
  private hostCall<K extends OperationName>(op: K, ...args: unknown[]): Promise<HostAnswer<K>> {
    const bridge = this.bridge;
    if (!bridge) return Promise.resolve(MISSING);
    const call = bridge.call as (op: string, ...a: unknown[]) => Promise<OperationResult<K>>;
    return this.track(
      call(op, ...args).catch((err: unknown) => {
        if (isUnknownOperation(err, op)) return MISSING;
        throw err;
      }),
    );
  }

  // ---- Presets ----

  setShowPresetModal = (open: boolean): void => this.set({ showPresetModal: open });
  setNewPresetName = (name: string): void => this.set({ newPresetName: name });

  /** The save dialog's submit: the current settings as a new custom preset, in the cloud too while signed in. */
  handleSavePreset = async (event?: UiEvent | null): Promise<void> => {
    event?.preventDefault?.();
    const s = this.state;
    const name = s.newPresetName.trim();
    if (name === '' || s.isSavingPreset) return;
    const e = this.encoderSettings.getSnapshot();
    let id = String(this.now());
    // Two saves within one millisecond must not share an id.
    while (s.presets.some((p) => p.id === id)) id = String(Number(id) + 1);
    let preset: StreamPreset = {
      id,
      name,
      streamPlatform: s.streamPlatform,
      streamBitrate: s.streamBitrate,
      streamQuality: s.streamQuality,
      streamOrientation: s.streamOrientation,
      streamEncoder: s.streamEncoder,
      encoderQuality: s.encoderQuality,
      isCustomAdvanced: e.isCustomAdvanced,
      customRateControl: e.customRateControl,
      customKeyframe: e.customKeyframe,
      customPreset: e.customPreset,
      customProfile: e.customProfile,
      customEncoderExtras: { ...e.customEncoderExtras },
      selectedMic: s.selectedMic,
      selectedDesktop: s.selectedDesktop,
    };
    let cloudRefused = false;
    if (s.murvoSession) {
      this.set({ isSavingPreset: true });
      let answer: HostAnswer<'saveMurvoPreset'>;
      try {
        answer = await this.hostCall('saveMurvoPreset', toCloudPreset(preset));
      } catch (err) {
        // The service was not reached: nothing is added and the dialog stays open with its name.
        this.log.error('[MurvoAuth] Saving the preset to the cloud failed:', errorMessage(err));
        this.set({ isSavingPreset: false });
        return;
      }
      if (answer !== MISSING) {
        if ('error' in answer && typeof answer.error === 'string') {
          cloudRefused = true;
          this.toast({ kind: 'error', title: answer.error });
        } else if ('preset' in answer) preset = fromCloudPresetRecord(answer.preset) ?? preset;
      }
    }
    this.set({ presets: [...this.state.presets, preset], newPresetName: '', showPresetModal: false, isSavingPreset: false });
    // After the cloud's refusal its error toast says what happened; the preset is kept here all the same.
    if (!cloudRefused) this.toast({ kind: 'success', title: `Saved preset "${preset.name}"`, description: presetSummary(preset) });
  };

  /** Makes a preset's settings the current ones; devices and the platform's service go to OBS Studio. */
  applyPreset = (preset: StreamPreset): void => {
    const platform = preset.streamPlatform;
    const patch: Partial<ObsSetupState> = {
      streamBitrate: preset.streamBitrate,
      streamQuality: preset.streamQuality,
      customVideo: null,
      streamOrientation: preset.streamOrientation === 'vertical' ? 'vertical' : 'horizontal',
      streamEncoder: preset.streamEncoder,
      encoderQuality: preset.encoderQuality || 'medium',
    };
    if (platform === 'twitch' || platform === 'youtube') patch.streamPlatform = platform;
    const custom: Partial<EncoderSettingsState> = { isCustomAdvanced: preset.isCustomAdvanced === true };
    if (preset.isCustomAdvanced === true) {
      custom.customRateControl = preset.customRateControl || 'CBR';
      custom.customKeyframe = preset.customKeyframe || '2';
      custom.customPreset = preset.customPreset || '';
      custom.customProfile = preset.customProfile || 'high';
      custom.customEncoderExtras = preset.customEncoderExtras ?? {};
    }
    this.set(patch);
    this.encoderSettings.setFields(custom);
    this.applyPresetDevice('mic', preset.selectedMic);
    this.applyPresetDevice('desktop', preset.selectedDesktop);
    if (platform === 'twitch' || platform === 'youtube') this.writePlatformService(platform);
    this.toast({ kind: 'success', title: `Applied "${preset.name}"`, description: presetSummary(preset) });
  };

  private applyPresetDevice(kind: 'mic' | 'desktop', deviceId: string | undefined): void {
    const input = kind === 'mic' ? this.state.micInputName : this.state.desktopInputName;
    // "disabled" means the preset was saved where OBS Studio had no such input; it is not a device.
    if (!deviceId || deviceId === 'disabled' || !input) return;
    this.set(kind === 'mic' ? { selectedMic: deviceId } : { selectedDesktop: deviceId });
    if (!this.state.isConnected) return;
    void this.track(setAudioDevice(this.client, input, deviceId).catch((err) => this.log.error('[OBS Sync] Preset device change failed:', errorMessage(err))));
  }

  /** Deletes a custom preset (in the cloud first while signed in); built-in presets stay. */
  deletePreset = async (event: UiEvent | null | undefined, id: string): Promise<void> => {
    event?.stopPropagation?.();
    if (isDefaultPresetId(id) || this.state.defaultPresets.some((p) => p.id === id)) return;
    if (this.state.murvoSession) {
      let answer: HostAnswer<'deleteMurvoPreset'>;
      try {
        answer = await this.hostCall('deleteMurvoPreset', id);
      } catch (err) {
        this.log.error('[MurvoAuth] Deleting the preset from the cloud failed:', errorMessage(err));
        return;
      }
      if (answer !== MISSING && 'error' in answer && typeof answer.error === 'string') {
        this.toast({ kind: 'error', title: answer.error });
        return;
      }
    }
    const presets = this.state.presets.filter((p) => p.id !== id);
    if (presets.length !== this.state.presets.length) this.set({ presets });
  };

  togglePinPreset = (id: string): void => this.set({ pinnedPresets: togglePin(this.state.pinnedPresets, id) });

  // ---- The connect dialog's flows ----

  /** The install status for the dialog: a fresh cached one, else a new check. */
  refreshInstallStatus = async (): Promise<void> => {
    const fresh = this.hostData.peekInstallStatus();
    if (fresh) {
      this.set({ obsInstallStatus: fresh });
      return;
    }
    this.set({ isCheckingObsInstall: true });
    try {
      const status = await this.track(this.hostData.installStatus());
      if (!this.destroyed) this.set({ obsInstallStatus: status });
    } catch (err) {
      // A check that cannot run reads as OBS Studio not being installed.
      this.log.warn('[OBS Helper] The OBS install check failed:', errorMessage(err));
      if (!this.destroyed) this.set({ obsInstallStatus: { installed: false, path: null } });
    } finally {
      if (!this.destroyed) this.set({ isCheckingObsInstall: false });
    }
  };

  private statusIsStale(): void {
    this.hostData.markInstallStatusStale();
    if (this.state.showConnectModal) void this.refreshInstallStatus();
  }

  /** "Launch OBS": configure the WebSocket server, launch OBS Studio, and connect silently, up to 30 times a second apart. */
  handleLaunchObs = async (): Promise<void> => {
    if (this.state.isLaunchingObs) return;
    this.set({ isLaunchingObs: true });
    try {
      let port = this.state.port || DEFAULT_PORT;
      let password = this.state.password;
      const running = await this.hostCall('findRunningObs', parsePortNumber(port));
      if (running !== MISSING && running.running) {
        await this.connectToRunningObs(port, password);
        return;
      }
      const configured = await this.hostCall('configureObsWebSocket', password || null, parsePortNumber(port));
      if (configured !== MISSING && configured.success === true) {
        port = String(configured.port);
        password = configured.password;
        this.setPort(port);
        this.setPassword(password);
      }
      await this.hostCall('launchObs');
      for (let attempt = 1; attempt <= LAUNCH_CONNECT_ATTEMPTS && !this.destroyed; attempt++) {
        if (await this.session.handleConnect(port, password, true)) break;
        if (attempt < LAUNCH_CONNECT_ATTEMPTS) await new Promise<void>((resolve) => this.scheduler.setTimeout(resolve, LAUNCH_RETRY_MS));
      }
    } catch (err) {
      this.log.warn('[OBS Helper] Launch and connect stopped:', errorMessage(err));
    } finally {
      if (!this.destroyed) {
        this.statusIsStale();
        this.set({ isLaunchingObs: false });
      }
    }
  };

  /**
   * OBS Studio runs already: its files are left alone (it would not read them now) and the stored
   * password is tried. A server that is still starting gets the usual time; a refusal says what to do.
   */
  private async connectToRunningObs(port: string, password: string): Promise<void> {
    for (let attempt = 1; attempt <= LAUNCH_CONNECT_ATTEMPTS && !this.destroyed; attempt++) {
      if (await this.session.handleConnect(port, password, true)) return;
      if ((this.session.lastConnectFailure as { code?: unknown } | null)?.code === AUTHENTICATION_FAILED) {
        this.session.showError(RUNNING_WITH_OTHER_PASSWORD);
        return;
      }
      if (attempt < LAUNCH_CONNECT_ATTEMPTS) await new Promise<void>((resolve) => this.scheduler.setTimeout(resolve, LAUNCH_RETRY_MS));
    }
    if (!this.destroyed) this.session.showError(runningWithoutServer(port));
  }

  /** "Install OBS": the one-step setup; stores the port and password it returns. Connects nothing. */
  handleInstallObs = async (): Promise<void> => {
    if (this.state.isInstallingObs) return;
    this.set({ isInstallingObs: true, obsInstallError: null });
    try {
      const result = await this.hostCall('setupObsFull', parsePortNumber(this.state.port || DEFAULT_PORT), this.state.password || null);
      if (result !== MISSING && result.installed === true) {
        if (result.wsPassword) this.setPassword(result.wsPassword);
        if (result.wsPort) this.setPort(String(result.wsPort));
        this.hostData.markInstallStatusStale();
        await this.refreshInstallStatus();
      } else {
        this.set({ obsInstallError: (result !== MISSING && result.error) || INSTALL_FAILED });
      }
    } catch (err) {
      this.set({ obsInstallError: errorMessage(err) || INSTALL_FAILED });
    } finally {
      if (!this.destroyed) this.set({ isInstallingObs: false });
    }
  };

  /** "Quit OBS Studio": disconnect, ask the Host to quit OBS Studio, close the dialog. */
  handleQuitObs = async (): Promise<void> => {
    this.handleDisconnect();
    try {
      const result = await this.hostCall('shutdownObs');
      if (result !== MISSING && result.success === false) this.log.error('Failed to quit OBS', result.error);
    } catch (err) {
      this.log.error('Failed to quit OBS', errorMessage(err));
    }
    this.session.update({ showConnectModal: false });
  };
}

/** The thirteen fields whose change writes every stored key. */
const STORED_FIELDS = [
  'streamOrientation',
  'streamQuality',
  'streamEncoder',
  'encoderQuality',
  'streamPlatform',
  'streamBitrate',
  'selectedMic',
  'selectedDesktop',
  'activeTab',
  'appTab',
  'port',
  'password',
  'savedCustomBitrates',
] as const satisfies readonly (keyof ObsSetupState)[];

export { PORT_KEY, PASSWORD_SECRET };
