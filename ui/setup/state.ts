// What the setup controller holds, by concern, and what its slices share. Each slice owns its
// fields; the screens read them all as one snapshot.
import type { HardwareInfo, MurvoSession, ObsInstallStatus } from '../../shared/records';
import type { OperationArgs, OperationName } from '../../shared/hostApi';
import type { HostBridge } from '../bridge/bridge';
import type { OptionalAnswer } from '../bridge/optionalCall';
import type {
  EncoderChoice,
  EncoderId,
  EncoderSelectOption,
  EncoderSettingsState,
  EncoderSettingsStore,
  LevelKey,
  PlatformKey,
  QualityKey,
  RuntimePlatform,
} from '../encoding';
import type { HostDataCache } from '../hostDataCache';
import type { ConnectionState, DeviceOption, LinkLogger, ObsLink, Orientation, Scheduler, Toast } from '../obs_link';
import type { OptimizeTestView } from './optimizeTest';
import type { StreamPreset } from './presets';

/** The top-level sections of the window. */
export type AppTab = 'obs-setup' | 'overlays';
/** The tabs of the OBS setup section (the settings pages, and "settings" for their overview). */
export type TabId = 'settings-video' | 'settings-audio' | 'settings-stream' | 'presets' | 'plugins' | 'backup' | 'info' | 'settings';

/** A catalogue encoder, or OBS Studio's own id for one Kestrum does not know (shown as it is). */
export type StreamEncoderId = EncoderId | (string & {});

/** The working state kept in the UI's local store across restarts. */
export interface WorkingFields {
  streamOrientation: Orientation;
  streamQuality: QualityKey;
  streamEncoder: StreamEncoderId;
  encoderQuality: LevelKey;
  streamPlatform: PlatformKey;
  streamBitrate: string;
  selectedMic: string;
  selectedDesktop: string;
  savedCustomBitrates: readonly string[];
  activeTab: TabId;
  appTab: AppTab;
  /** The custom advanced encoder settings, as the EncoderSettingsStore holds them. */
  encoderSettings: Readonly<EncoderSettingsState>;
}

/** The encoder the hardware and OBS Studio allow, and the stream service with its key. */
export interface EncoderFields {
  hardwareInfo: HardwareInfo | null;
  /** The inventory has been fetched, with a result or with none. */
  hasHardwareInfo: boolean;
  customBitrateInput: string;
  streamKey: string;
  /** What the key field holds while the user types; written to OBS Studio only on save. Never stored or logged. */
  streamKeyDraft: string | null;
  obsServiceName: string;
  isSavingKey: boolean;
  keyEditMode: boolean;
  streamKeyVisible: boolean;
  // Derived (the current encoder counts only while connected).
  supportedEncoderIds: readonly EncoderId[];
  supportedEncoderOptions: readonly EncoderSelectOption[];
  recommendedEncoderId: EncoderId;
  /** The encoder selector's list, the recommended encoder first. */
  encoderChoices: readonly EncoderChoice[];
  /** Why OBS Studio cannot stream to the platform with the current encoder; null when it can. */
  encoderWarning: string | null;
}

export interface PresetFields {
  presets: readonly StreamPreset[];
  pinnedPresets: readonly string[];
  murvoSession: MurvoSession | null;
  showPresetModal: boolean;
  newPresetName: string;
  isSavingPreset: boolean;
  /** The built-in presets this machine's encoders can use (derived). */
  defaultPresets: readonly StreamPreset[];
}

/** The connect dialog's install, launch and quit flows. */
export interface ObsFlowFields {
  isInstallingObs: boolean;
  isLaunchingObs: boolean;
  obsInstallError: string | null;
  /** The last install status; null until the first check has answered. A failed check reads as not installed. */
  obsInstallStatus: ObsInstallStatus | null;
  isCheckingObsInstall: boolean;
}

/** The session with OBS Studio and what its snapshots bring that is not stored. */
export interface ConnectionFields extends ConnectionState {
  /** OBS Studio's canvas as "1400×900 @ 30" while it matches no quality key and the user has not picked one. */
  customVideo: string | null;
  /** OBS Studio's canvas and scaled output size, from the last snapshot; null before one. */
  obsVideo: { baseWidth: number; baseHeight: number; outputWidth: number; outputHeight: number } | null;
  micDevices: readonly DeviceOption[];
  desktopDevices: readonly DeviceOption[];
  micInputName: string | null;
  desktopInputName: string | null;
  /** How many changes made while disconnected wait for the next connect. */
  pendingEditCount: number;
  /** After a connect: the changes made while disconnected, waiting for the user to apply them or keep OBS Studio's values. */
  pendingEditsPrompt: readonly string[] | null;
}

export interface OptimizeFields {
  /** Optimize's test while it runs and after it ended, until the user closes it; null otherwise. */
  optimizeTest: OptimizeTestView | null;
}

/** Everything the screens read. A new object after every change, the same one otherwise. */
export interface ObsSetupState extends WorkingFields, EncoderFields, PresetFields, ObsFlowFields, ConnectionFields, OptimizeFields {}

/** What every slice reaches: the one state, the outside world, and the controller's life. */
export interface SetupContext {
  state(): ObsSetupState;
  set(patch: Partial<ObsSetupState>): void;
  readonly bridge: HostBridge | null;
  readonly client: ObsLink;
  readonly scheduler: Scheduler;
  readonly log: LinkLogger;
  readonly hostData: HostDataCache;
  readonly runtimePlatform: RuntimePlatform;
  readonly encoderSettings: EncoderSettingsStore;
  readonly now: () => number;
  toast(toast: Toast): void;
  /** A Host call counted toward whenIdle; MISSING when there is no Host or it lacks the operation. */
  hostCall<K extends OperationName>(op: K, ...args: OperationArgs<K>): Promise<OptionalAnswer<K>>;
  /** Counts the work toward whenIdle. */
  track<T>(p: Promise<T>): Promise<T>;
  destroyed(): boolean;
}
