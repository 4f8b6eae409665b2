// The encoder choice and the platform's rules: which encoders this machine and OBS Studio can
// stream with, the fallback when the chosen one cannot, the video, bitrate and platform pickers
// that keep each other inside the platform's limits, and the stream service with its key.
import settings from '../../data/settings.json';
import {
  getBitrateOptions,
  getEncoderChoiceList,
  getEncoderDefaultCustomExtras,
  getEncoderDefinition,
  getEncoderQualityProfile,
  getRecommendedEncoderId,
  getSupportedEncoderIds,
  getSupportedEncoderOptions,
  isEncoderId,
  isStandardBitrate,
  PLATFORM_CONSTRAINTS,
  whyEncoderCannotStream,
  type EncoderSettingsState,
  type LevelKey,
  type PlatformKey,
  type QualityKey,
  type StreamTarget,
} from '../encoding';
import { errorMessage, type OBSRequestTypes, type ObsSession, type Orientation } from '../obs_link';
import { editableValues, type PendingEditTracker } from './pendingEdits';
import { getCompatibleDefaultPresets } from './presets';
import type { EncoderFields, ObsSetupState, SetupContext, StreamEncoderId } from './state';
import { DEFAULT_BITRATE } from './workingState';

/** The stream service written for each platform. */
export const PLATFORM_SERVICES: Readonly<Record<PlatformKey, { service: string; server: string }>> = {
  twitch: { service: 'Twitch', server: settings.twitchServer },
  youtube: { service: 'YouTube - RTMPS', server: settings.youtubeRtmpsIngest },
};

const sameList = (a: readonly unknown[], b: readonly unknown[]) => a.length === b.length && a.every((v, i) => Object.is(v, b[i]));

/** What OBS Studio streams to: the version seen last and the chosen platform. */
export const streamTarget = (s: Pick<ObsSetupState, 'obsVersion' | 'streamPlatform'>): StreamTarget => ({ obsVersion: s.obsVersion || null, platform: s.streamPlatform });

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

/** Before the inventory and the first snapshot; the derived lists are filled in by derive(). */
export const INITIAL_ENCODER_FIELDS: EncoderFields = {
  hardwareInfo: null,
  hasHardwareInfo: false,
  customBitrateInput: '',
  streamKey: '',
  streamKeyDraft: null,
  obsServiceName: '',
  isSavingKey: false,
  keyEditMode: false,
  streamKeyVisible: false,
  supportedEncoderIds: [],
  supportedEncoderOptions: [],
  recommendedEncoderId: 'x264',
  encoderChoices: [],
  encoderWarning: null,
};

export class EncoderChoiceSlice {
  private fallbackQueued = false;
  /** The user has saved a key by pressing Save Key or Enter; from then on leaving the field saves too. */
  private hasSavedKey = false;

  constructor(
    private readonly ctx: SetupContext,
    private readonly deps: {
      session(): Pick<ObsSession, 'isSyncingFromObs' | 'syncFromObs'>;
      pendingEdits: Pick<PendingEditTracker, 'follow' | 'count'>;
    },
  ) {}

  private get state(): ObsSetupState {
    return this.ctx.state();
  }

  /** Recomputes the encoder lists whose inputs changed; keeps the old lists when their content is the same. */
  derive(prev: ObsSetupState | null, next: ObsSetupState): void {
    if (
      prev &&
      prev.hardwareInfo === next.hardwareInfo &&
      prev.isConnected === next.isConnected &&
      prev.streamEncoder === next.streamEncoder &&
      prev.streamPlatform === next.streamPlatform &&
      prev.obsVersion === next.obsVersion
    )
      return;
    const os = this.ctx.runtimePlatform;
    const current = next.isConnected ? next.streamEncoder : null;
    // The lists fit the OBS Studio seen last and the chosen platform: what cannot stream is not offered.
    const target = streamTarget(next);
    const ids = getSupportedEncoderIds(next.hardwareInfo, current, os, target);
    if (!prev || !sameList(ids, prev.supportedEncoderIds)) {
      next.supportedEncoderIds = ids;
      next.supportedEncoderOptions = getSupportedEncoderOptions(next.hardwareInfo, current, os, target);
      next.defaultPresets = getCompatibleDefaultPresets(ids);
    }
    next.recommendedEncoderId = getRecommendedEncoderId(next.hardwareInfo, current, os, target);
    const choices = getEncoderChoiceList(next.hardwareInfo, current, os, target);
    const same =
      prev &&
      choices.length === prev.encoderChoices.length &&
      choices.every(
        (c, i) => c.value === prev.encoderChoices[i].value && c.recommended === prev.encoderChoices[i].recommended && c.warning === prev.encoderChoices[i].warning,
      );
    next.encoderChoices = same ? prev.encoderChoices : choices;
    next.encoderWarning = whyEncoderCannotStream(next.streamEncoder, { ...target, os });
  }

  changed(prev: ObsSetupState, next: ObsSetupState): void {
    if (prev.streamEncoder !== next.streamEncoder || prev.supportedEncoderIds !== next.supportedEncoderIds || prev.hasHardwareInfo !== next.hasHardwareInfo)
      this.queueEncoderFallback();
  }

  /** Asks the Host for the inventory once; the lists follow it. */
  fetchHardwareInfo(): void {
    this.ctx.hostData.hardwareInfo().then(
      (info) => !this.ctx.destroyed() && this.ctx.set({ hardwareInfo: info, hasHardwareInfo: true }),
      () => !this.ctx.destroyed() && this.ctx.set({ hardwareInfo: null, hasHardwareInfo: true }),
    );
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
      if (this.ctx.destroyed() || !s.hasHardwareInfo || this.deps.session().isSyncingFromObs) return;
      if (s.supportedEncoderIds.some((id) => id === s.streamEncoder)) return;
      // An encoder Kestrum does not know is OBS Studio's own choice: shown as it is, never replaced.
      if (s.streamEncoder !== '' && !isEncoderId(s.streamEncoder)) return;
      const id = s.supportedEncoderIds[0] ?? 'x264';
      const before = editableValues(s);
      this.ctx.encoderSettings.setFields(catalogueSettings(id));
      this.ctx.set({ streamEncoder: id });
      // The fallback is the controller's own doing, not an edit waiting for OBS Studio.
      if (!this.state.isConnected) {
        this.deps.pendingEdits.follow(before, editableValues(this.state));
        this.ctx.set({ pendingEditCount: this.deps.pendingEdits.count(editableValues(this.state)) });
      }
    });
  }

  // ---- Video, encoder and bitrate ----

  // Picking an orientation or a quality is what ends a custom canvas: the pick is then written.
  handleOrientationChange = (orientation: Orientation): void => {
    if (orientation !== this.state.streamOrientation) this.ctx.set({ streamOrientation: orientation, customVideo: null });
  };

  handleQualityChange = (quality: QualityKey): void => {
    const s = this.state;
    const patch: Partial<ObsSetupState> = { streamQuality: quality, customVideo: null };
    if (!isStandardBitrate(s.streamPlatform, quality, s.streamBitrate) && !s.savedCustomBitrates.includes(s.streamBitrate))
      patch.streamBitrate = getBitrateOptions(s.streamPlatform, quality)[0]?.value ?? DEFAULT_BITRATE;
    this.ctx.set(patch);
  };

  handleEncoderChange = (encoder: StreamEncoderId): void => {
    this.takeQualityProfile(encoder, this.state.encoderQuality);
    this.ctx.set({ streamEncoder: encoder });
  };

  handleEncoderQualityChange = (level: LevelKey): void => {
    if (this.ctx.encoderSettings.isCustomAdvanced) this.takeQualityProfile(this.state.streamEncoder, level);
    this.ctx.set({ encoderQuality: level });
  };

  private takeQualityProfile(encoder: string, level: LevelKey): void {
    const profile = getEncoderQualityProfile(encoder, level);
    this.ctx.encoderSettings.setFields({
      customRateControl: profile.rateControl,
      customPreset: profile.preset,
      customProfile: profile.profile,
      customEncoderExtras: profile.extras,
    });
  }

  /** Makes OBS Studio stream at its canvas size instead of scaling the output down; the next refresh shows it. */
  handleMatchOutputToCanvas = (): void => {
    const v = this.state.obsVideo;
    if (!v || !this.state.isConnected) return;
    void this.ctx.track(
      this.ctx.client
        .call('SetVideoSettings', { outputWidth: v.baseWidth, outputHeight: v.baseHeight })
        .then(() => this.deps.session().syncFromObs())
        .catch((err) => this.ctx.log.error('[writeObsSettings] SetVideoSettings failed:', errorMessage(err))),
    );
  };

  /** The warning's one-click fix: the recommended encoder, which this OBS Studio can stream to the platform with. */
  handleFixEncoder = (): void => {
    if (this.state.encoderWarning) this.handleEncoderChange(this.state.recommendedEncoderId);
  };

  setStreamBitrate = (bitrate: string): void => this.ctx.set({ streamBitrate: bitrate });
  setSavedCustomBitrates = (list: readonly string[]): void =>
    this.ctx.set({ savedCustomBitrates: [...new Set(list.filter((b) => typeof b === 'string'))] });
  setCustomBitrateInput = (text: string): void => this.ctx.set({ customBitrateInput: text });

  /** Switches platform, then keeps quality, bitrate, rate control and keyframe inside its limits. */
  handlePlatformChange = (platform: PlatformKey): void => {
    const limits = PLATFORM_CONSTRAINTS[platform];
    if (!limits) return;
    const s = this.state;
    const quality = limits.supportedQualities.includes(s.streamQuality) ? s.streamQuality : limits.supportedQualities[limits.supportedQualities.length - 1];
    let bitrate = s.streamBitrate;
    if (!isStandardBitrate(platform, quality, bitrate) && !s.savedCustomBitrates.includes(bitrate))
      bitrate = getBitrateOptions(platform, quality)[0]?.value ?? DEFAULT_BITRATE;
    if (Number.parseInt(bitrate, 10) > limits.maxBitrate) bitrate = String(limits.maxBitrate);
    const custom: Partial<EncoderSettingsState> = {};
    if (!limits.allowedRateControls.includes(this.ctx.encoderSettings.customRateControl)) custom.customRateControl = limits.allowedRateControls[0];
    if (limits.keyframeLocked) custom.customKeyframe = limits.requiredKeyframe;
    this.ctx.encoderSettings.setFields(custom);
    this.ctx.set({ streamPlatform: platform, streamQuality: quality, streamBitrate: bitrate });
    this.writePlatformService(platform);
  };

  /** Shows the platform's service name and, while connected, writes the service with the current key. */
  writePlatformService(platform: PlatformKey): void {
    this.ctx.set({ obsServiceName: PLATFORM_SERVICES[platform].service });
    if (!this.state.isConnected) return;
    void this.ctx.track(
      this.ctx.client.call('SetStreamServiceSettings', serviceSettings(platform, this.state.streamKey)).catch((err) => {
        this.ctx.log.error('Could not sync stream service', errorMessage(err));
      }),
    );
  }

  // ---- The stream key ----

  /** Typing in the key field changes only the draft; nothing goes to OBS Studio until the key is saved. */
  setStreamKeyDraft = (draft: string): void => this.ctx.set({ streamKeyDraft: draft });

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
    this.ctx.set({ isSavingKey: true });
    try {
      if (!this.state.isConnected) throw new Error('OBS Studio is not connected. Connect, then save the key again.');
      await this.ctx.track(this.ctx.client.call('SetStreamServiceSettings', serviceSettings(this.state.streamPlatform, key)));
      // A draft typed meanwhile is newer than this key and stays.
      const typedMeanwhile = this.state.streamKeyDraft !== null && this.state.streamKeyDraft !== key;
      this.ctx.set(typedMeanwhile ? { streamKey: key } : { streamKey: key, streamKeyDraft: null, keyEditMode: false });
    } catch (err) {
      this.ctx.log.error('Failed to update stream key', errorMessage(err));
      this.ctx.toast({ kind: 'error', title: 'Stream key not saved', description: errorMessage(err), durationMs: 5000 });
    } finally {
      this.ctx.set({ isSavingKey: false });
    }
  };

  /** "Change" starts a draft from the current key; leaving edit mode drops the draft. */
  setKeyEditMode = (keyEditMode: boolean): void => this.ctx.set({ keyEditMode, streamKeyDraft: keyEditMode ? this.state.streamKey : null });
  setStreamKeyVisible = (streamKeyVisible: boolean): void => this.ctx.set({ streamKeyVisible });
}

function serviceSettings(platform: PlatformKey, key: string): OBSRequestTypes['SetStreamServiceSettings'] {
  const { service, server } = PLATFORM_SERVICES[platform];
  return { streamServiceType: 'rtmp_common', streamServiceSettings: { service, server, key } };
}
