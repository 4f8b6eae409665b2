// The presets and their cloud copy: the sign-in session followed from the Host, the cloud list
// loaded for it, and saving, applying, deleting and pinning presets.
import type { MurvoSession } from '../../shared/records';
import { MISSING, type OptionalAnswer } from '../bridge/optionalCall';
import { getEncoderDefinition, isLevelKey, isQualityKey, type EncoderSettingsState, type PlatformKey } from '../encoding';
import { errorMessage } from '../obs_link';
import {
  fromCloudPresetRecord,
  isDefaultPresetId,
  prunePins,
  readCloudPresets,
  toCloudPreset,
  togglePin,
  type StreamPreset,
} from './presets';
import type { ObsSetupState, PresetFields, SetupContext } from './state';

function isSession(value: unknown): value is MurvoSession {
  return typeof value === 'object' && value !== null && 'token' in value && typeof value.token === 'string';
}

/** What a preset sets, for the toasts that confirm it. */
function presetSummary(p: StreamPreset): string {
  const platform = p.streamPlatform === 'youtube' ? 'YouTube' : p.streamPlatform === 'twitch' ? 'Twitch' : null;
  const encoder = getEncoderDefinition(p.streamEncoder)?.label ?? p.streamEncoder;
  return [platform, `${p.streamQuality} ${p.streamOrientation === 'vertical' ? 'vertical' : 'horizontal'}`, encoder, `${p.streamBitrate} Kbps`]
    .filter(Boolean)
    .join(', ');
}

const isPlatform = (platform: string): platform is PlatformKey => platform === 'twitch' || platform === 'youtube';

/** The session-only preset fields; the lists come from the stored working state. */
export const INITIAL_PRESET_DIALOG_FIELDS: Omit<PresetFields, 'presets' | 'pinnedPresets'> = {
  murvoSession: null,
  showPresetModal: false,
  newPresetName: '',
  isSavingPreset: false,
  defaultPresets: [],
};

export class PresetSyncSlice {
  /** Bumped at every change of the sign-in session; a cloud reply for an older one is ignored. */
  private sessionGeneration = 0;
  private sessionEvents = 0;

  constructor(
    private readonly ctx: SetupContext,
    private readonly deps: {
      writePlatformService(platform: PlatformKey): void;
      applyPresetDevice(kind: 'mic' | 'desktop', deviceId: string | undefined): void;
    },
  ) {}

  private get state(): ObsSetupState {
    return this.ctx.state();
  }

  /** A pin whose preset is gone would count toward the limit forever. */
  derive(prev: ObsSetupState | null, next: ObsSetupState): void {
    if (prev && prev.presets !== next.presets) next.pinnedPresets = prunePins(next.pinnedPresets, next.presets);
  }

  /** Follows the Host's sign-in session; returns the unsubscription. */
  followSignInSession(): () => void {
    const bridge = this.ctx.bridge;
    if (!bridge) return () => undefined;
    const off = bridge.on('onMurvoAuthSession', (value) => {
      this.sessionEvents++;
      if (!isSession(value)) this.ctx.log.info('[MurvoAuth] Session cleared (signed out)');
      this.takeSession(value);
    });
    const eventsBefore = this.sessionEvents;
    void this.ctx.track(
      bridge.call('getMurvoSession').then(
        // An event that came first is newer than this answer.
        (value) => !this.ctx.destroyed() && this.sessionEvents === eventsBefore && this.takeSession(value),
        () => undefined,
      ),
    );
    return off;
  }

  private takeSession(value: unknown): void {
    const session = isSession(value) ? value : null;
    if (!session && !this.state.murvoSession) return;
    this.sessionGeneration++;
    this.ctx.set({ murvoSession: session });
    if (session) void this.loadCloudPresets();
  }

  private async loadCloudPresets(): Promise<void> {
    const generation = this.sessionGeneration;
    const answer = await this.ctx.hostCall('listMurvoPresets').catch((): typeof MISSING => MISSING);
    if (answer === MISSING || this.ctx.destroyed() || generation !== this.sessionGeneration) return;
    if ('error' in answer && typeof answer.error === 'string') {
      this.ctx.toast({ kind: 'error', title: answer.error });
      return;
    }
    this.ctx.set({ presets: readCloudPresets(answer.presets) });
  }

  setShowPresetModal = (open: boolean): void => this.ctx.set({ showPresetModal: open });
  setNewPresetName = (name: string): void => this.ctx.set({ newPresetName: name });

  /** The save dialog's submit: the current settings as a new custom preset, in the cloud too while signed in. */
  handleSavePreset = async (): Promise<void> => {
    const s = this.state;
    const name = s.newPresetName.trim();
    if (name === '' || s.isSavingPreset) return;
    const e = this.ctx.encoderSettings.getSnapshot();
    let id = String(this.ctx.now());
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
      this.ctx.set({ isSavingPreset: true });
      let answer: OptionalAnswer<'saveMurvoPreset'>;
      try {
        answer = await this.ctx.hostCall('saveMurvoPreset', toCloudPreset(preset));
      } catch (err) {
        // The service was not reached: nothing is added and the dialog stays open with its name.
        this.ctx.log.error('[MurvoAuth] Saving the preset to the cloud failed:', errorMessage(err));
        this.ctx.set({ isSavingPreset: false });
        return;
      }
      if (answer !== MISSING) {
        if ('error' in answer && typeof answer.error === 'string') {
          cloudRefused = true;
          this.ctx.toast({ kind: 'error', title: answer.error });
        } else if ('preset' in answer) preset = fromCloudPresetRecord(answer.preset) ?? preset;
      }
    }
    this.ctx.set({ presets: [...this.state.presets, preset], newPresetName: '', showPresetModal: false, isSavingPreset: false });
    // After the cloud's refusal its error toast says what happened; the preset is kept here all the same.
    if (!cloudRefused) this.ctx.toast({ kind: 'success', title: `Saved preset "${preset.name}"`, description: presetSummary(preset) });
  };

  /** Makes a preset's settings the current ones; devices and the platform's service go to OBS Studio. */
  applyPreset = (preset: StreamPreset): void => {
    const platform = preset.streamPlatform;
    const patch: Partial<ObsSetupState> = {
      streamBitrate: preset.streamBitrate,
      customVideo: null,
      streamOrientation: preset.streamOrientation === 'vertical' ? 'vertical' : 'horizontal',
      streamEncoder: preset.streamEncoder,
      encoderQuality: preset.encoderQuality && isLevelKey(preset.encoderQuality) ? preset.encoderQuality : 'medium',
    };
    // A quality this version does not know (a cloud preset from elsewhere) leaves the current one.
    if (isQualityKey(preset.streamQuality)) patch.streamQuality = preset.streamQuality;
    if (isPlatform(platform)) patch.streamPlatform = platform;
    const custom: Partial<EncoderSettingsState> = { isCustomAdvanced: preset.isCustomAdvanced === true };
    if (preset.isCustomAdvanced === true) {
      custom.customRateControl = preset.customRateControl || 'CBR';
      custom.customKeyframe = preset.customKeyframe || '2';
      custom.customPreset = preset.customPreset || '';
      custom.customProfile = preset.customProfile || 'high';
      custom.customEncoderExtras = preset.customEncoderExtras ?? {};
    }
    this.ctx.set(patch);
    this.ctx.encoderSettings.setFields(custom);
    this.deps.applyPresetDevice('mic', preset.selectedMic);
    this.deps.applyPresetDevice('desktop', preset.selectedDesktop);
    if (isPlatform(platform)) this.deps.writePlatformService(platform);
    this.ctx.toast({ kind: 'success', title: `Applied "${preset.name}"`, description: presetSummary(preset) });
  };

  /** Deletes a custom preset (in the cloud first while signed in); built-in presets stay. */
  deletePreset = async (id: string): Promise<void> => {
    if (isDefaultPresetId(id) || this.state.defaultPresets.some((p) => p.id === id)) return;
    if (this.state.murvoSession) {
      let answer: OptionalAnswer<'deleteMurvoPreset'>;
      try {
        answer = await this.ctx.hostCall('deleteMurvoPreset', id);
      } catch (err) {
        this.ctx.log.error('[MurvoAuth] Deleting the preset from the cloud failed:', errorMessage(err));
        return;
      }
      if (answer !== MISSING && 'error' in answer && typeof answer.error === 'string') {
        this.ctx.toast({ kind: 'error', title: answer.error });
        return;
      }
    }
    const presets = this.state.presets.filter((p) => p.id !== id);
    if (presets.length !== this.state.presets.length) this.ctx.set({ presets });
  };

  togglePinPreset = (id: string): void => this.ctx.set({ pinnedPresets: togglePin(this.state.pinnedPresets, id) });
}
