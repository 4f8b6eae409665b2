// Records of the OBS live link: the settings snapshot, the wanted settings handed to the writer,
// the audio state, and the small effects (timers, log, toasts) passed in from outside.
import type { EncoderExtras, QualityKey } from '../encoding';

export type Orientation = 'horizontal' | 'vertical';
export type SnapshotPlatform = 'twitch' | 'youtube' | 'other';

export interface DeviceOption {
  value: string;
  label: string;
}

export interface GlobalAudioState {
  micDevices: DeviceOption[];
  desktopDevices: DeviceOption[];
  selectedMic: string;
  selectedDesktop: string;
  micInputName: string | null;
  desktopInputName: string | null;
}

/** One reading of OBS Studio's streaming settings; fields in this order. */
export interface ObsSettingsSnapshot {
  orientation: Orientation;
  quality: QualityKey;
  baseWidth: number;
  baseHeight: number;
  outputWidth: number;
  outputHeight: number;
  fpsNumerator: number;
  fpsDenominator: number;
  /** "1400×900 @ 30" when no quality key describes the canvas and frame rate, else null. */
  customVideo: string | null;
  encoder: string;
  bitrate: string;
  isAdvancedMode: boolean;
  rateControl: string;
  profile: string;
  preset: string;
  keyframeInterval: string;
  encoderExtras: EncoderExtras;
  serviceName: string;
  serviceType: string;
  streamKey: string;
  platform: SnapshotPlatform;
  micDevices: DeviceOption[];
  desktopDevices: DeviceOption[];
  selectedMic: string;
  selectedDesktop: string;
  micInputName: string | null;
  desktopInputName: string | null;
}

/** The wanted settings; every field optional. Extras are keyed by their OBS profile parameter. */
export interface DesiredObsSettings {
  orientation?: Orientation;
  quality?: string;
  encoder?: string;
  bitrate?: string;
  rateControl?: string;
  profile?: string;
  preset?: string;
  keyframeInterval?: string;
  encoderExtras?: Record<string, string>;
}

export type WriteGroup = 'video' | 'encoder' | 'bitrate' | 'rateControl' | 'profile' | 'preset' | 'keyframeInterval' | 'encoderExtras';

/** The controller's working values under the snapshot's names (the refresh merges against them). */
export interface AppStateMirror {
  orientation: Orientation;
  quality: string;
  /** The canvas OBS Studio holds when it matches no quality key; the write-back then leaves it alone. */
  customVideo: string | null;
  encoder: string;
  bitrate: string;
  serviceName: string;
  streamKey: string;
  platform: string;
  micDevices: DeviceOption[];
  desktopDevices: DeviceOption[];
  selectedMic: string;
  selectedDesktop: string;
  micInputName: string | null;
  desktopInputName: string | null;
  /** customProfile, customPreset, customRateControl, customKeyframe, customEncoderExtras */
  profile: string;
  preset: string;
  rateControl: string;
  keyframeInterval: string;
  encoderExtras: EncoderExtras;
  encoderQuality: string;
  isCustomAdvanced: boolean;
}

/** The working fields a refresh overlays with the UI's own values. */
export const MIRRORED_FIELDS = [
  'orientation',
  'quality',
  'customVideo',
  'encoder',
  'bitrate',
  'serviceName',
  'streamKey',
  'platform',
  'micDevices',
  'desktopDevices',
  'selectedMic',
  'selectedDesktop',
  'micInputName',
  'desktopInputName',
  'profile',
  'preset',
  'rateControl',
  'keyframeInterval',
  'encoderExtras',
] as const satisfies readonly (keyof AppStateMirror & keyof ObsSettingsSnapshot)[];

export type TimerHandle = unknown;

/** Timers, passed in so tests drive time. */
export interface Scheduler {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

export const systemScheduler: Scheduler = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (h) => globalThis.clearInterval(h as ReturnType<typeof setInterval>),
};

export interface LinkLogger {
  info(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

export interface Toast {
  kind: 'success' | 'info' | 'error';
  title: string;
  description?: string;
  durationMs?: number;
}

/** The message of a failure, for log lines and the dialog. */
export { errorMessage } from '../components/failureText';
