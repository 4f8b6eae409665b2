// The stored working state: read back from the UI's local store when the window opens, written
// through on every change once the password has come back from protected storage.
import type { UiLocalStore } from '../bridge/bridge';
import { CUSTOM_BITRATES_KEY, LEVEL_KEYS, loadCustomBitrates, QUALITY_KEYS, type EncoderSettingsStore } from '../encoding';
import type { LinkLogger, ObsSession } from '../obs_link';
import { loadPinnedPresets, loadPresets, PINNED_PRESETS_KEY, PRESETS_KEY, prunePins } from './presets';
import type { AppTab, ObsSetupState, PresetFields, SetupContext, TabId, WorkingFields } from './state';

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

const APP_TABS: readonly AppTab[] = ['obs-setup', 'overlays'];
const TAB_IDS: readonly TabId[] = ['settings-video', 'settings-audio', 'settings-stream', 'presets', 'plugins', 'backup', 'info', 'settings'];

/** The value when it is one of the choices, else the default. */
const oneOf = <T extends string>(value: string | null, choices: readonly T[], fallback: T): T =>
  choices.find((c) => c === value) ?? fallback;

/** The working state as stored, with the first-start values for what is missing. */
export function restoreWorkingState(
  store: UiLocalStore | null,
  encoderSettings: EncoderSettingsStore,
  log: LinkLogger,
): WorkingFields & Pick<PresetFields, 'presets' | 'pinnedPresets'> {
  const stored = (key: string) => store?.get(key) ?? null;
  const presets = loadPresets(store, log);
  return {
    streamOrientation: oneOf(stored(ORIENTATION_KEY), ['horizontal', 'vertical'], 'horizontal'),
    streamQuality: oneOf(stored(QUALITY_KEY), QUALITY_KEYS, '1080p60'),
    streamEncoder: stored(ENCODER_KEY) ?? 'x264',
    encoderQuality: oneOf(stored(ENCODER_QUALITY_KEY), LEVEL_KEYS, 'medium'),
    streamPlatform: oneOf(stored(PLATFORM_KEY), ['twitch', 'youtube'], 'twitch'),
    streamBitrate: stored(BITRATE_KEY) ?? DEFAULT_BITRATE,
    selectedMic: stored(SELECTED_MIC_KEY) ?? 'disabled',
    selectedDesktop: stored(SELECTED_DESKTOP_KEY) ?? 'disabled',
    savedCustomBitrates: loadCustomBitrates(store),
    activeTab: oneOf(stored(ACTIVE_TAB_KEY), TAB_IDS, 'settings'),
    appTab: oneOf(stored(APP_TAB_KEY), APP_TABS, 'obs-setup'),
    presets,
    pinnedPresets: prunePins(loadPinnedPresets(store, log), presets),
    encoderSettings: encoderSettings.getSnapshot(),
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

export class WorkingStateSlice {
  /** The stored fields are written only once the password has come back from protected storage. */
  private storing = false;

  constructor(
    private readonly ctx: SetupContext,
    private readonly session: () => Pick<ObsSession, 'storeConnectionFields'>,
  ) {}

  setActiveTab = (activeTab: TabId): void => this.ctx.set({ activeTab });
  setAppTab = (appTab: AppTab): void => this.ctx.set({ appTab });

  /** From now on every change is written through; writes everything once. */
  startStoring(): void {
    this.storing = true;
    this.storeWorkingFields();
  }

  changed(prev: ObsSetupState, next: ObsSetupState): void {
    if (!this.storing) return;
    if (STORED_FIELDS.some((f) => !Object.is(prev[f], next[f]))) this.storeWorkingFields();
    if (prev.presets !== next.presets) this.ctx.bridge?.store.set(PRESETS_KEY, JSON.stringify(next.presets));
    if (prev.pinnedPresets !== next.pinnedPresets) this.ctx.bridge?.store.set(PINNED_PRESETS_KEY, JSON.stringify(next.pinnedPresets));
  }

  /** Writes all thirteen stored fields; the password goes to protected storage, an empty one as no entry. */
  private storeWorkingFields(): void {
    const store = this.ctx.bridge?.store;
    if (!store) return;
    const s = this.ctx.state();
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
    this.session().storeConnectionFields(s.port, s.password);
  }
}
