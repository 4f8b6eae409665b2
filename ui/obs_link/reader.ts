// The snapshot reader: asks OBS Studio for its streaming settings, one request after another, and
// turns the raw answers into the UI's vocabulary (quality key, catalogue encoder id, platform).
import type { HostBridge } from '../bridge/bridge';
import { getEncoderDefinition, normalizeEncoderId, type EncoderExtras, type ObsTarget } from '../encoding';
import { fetchGlobalAudioState } from './audio';
import type { ObsCaller } from './client';
import { errorMessage, type LinkLogger, type ObsSettingsSnapshot, type Orientation, type SnapshotPlatform } from './types';

export interface LinkContext {
  obs: ObsCaller;
  /** The Host, for the profile's encoder settings file; absent when the page has no Host. */
  bridge: HostBridge | null;
  log: LinkLogger;
  /** The connected OBS Studio (version, system), whose encoder ids the writer uses. */
  target?: ObsTarget;
}

/** A profile parameter's value, else its default; null when neither is a non-empty text or the read fails. */
export async function readProfileParameter(obs: ObsCaller, parameterCategory: string, parameterName: string): Promise<string | null> {
  try {
    const answer = await obs.call('GetProfileParameter', { parameterCategory, parameterName });
    for (const v of [answer?.parameterValue, answer?.defaultParameterValue]) if (typeof v === 'string' && v !== '') return v;
  } catch {
    // A failed read counts as not set.
  }
  return null;
}

export function roundFps(numerator: number, denominator: number): number {
  return denominator > 0 ? Math.round(numerator / denominator) : 0;
}

export function orientationOf(width: number, height: number): Orientation {
  return height > width ? 'vertical' : 'horizontal';
}

/** The quality key of a canvas: resolution class from its longer side, "60" from 60 fps up, else "30". */
export function qualityKeyOf(width: number, height: number, fps: number): string {
  const primary = orientationOf(width, height) === 'vertical' ? height : width;
  const resolution = primary >= 3840 ? '2160p' : primary >= 2560 ? '1440p' : primary >= 1920 ? '1080p' : primary >= 1280 ? '720p' : '1080p';
  return `${resolution}${fps >= 60 ? '60' : '30'}`;
}

export function platformOf(serviceName: string): SnapshotPlatform {
  const name = serviceName.toLowerCase();
  if (name.includes('twitch')) return 'twitch';
  if (name.includes('youtube') || name.includes('google')) return 'youtube';
  return 'other';
}

const VIDEO_FIELDS = ['baseWidth', 'baseHeight', 'outputWidth', 'outputHeight', 'fpsNumerator', 'fpsDenominator'] as const;

async function readVideo(obs: ObsCaller) {
  const answer = await obs.call('GetVideoSettings');
  const video = {} as Record<(typeof VIDEO_FIELDS)[number], number>;
  for (const f of VIDEO_FIELDS) {
    const v = answer?.[f];
    // Without the canvas the snapshot would be a guess, and a write compared against it could
    // change the canvas for nothing: an incomplete answer fails the read.
    if (typeof v !== 'number' || !Number.isFinite(v)) throw new Error(`OBS sent video settings without ${f}`);
    video[f] = Math.trunc(v);
  }
  return video;
}

interface EncoderParams {
  encoder: string | null;
  bitrate: string | null;
  rateControl: string;
  profile: string;
  preset: string;
  keyframeInterval: string;
}

async function readEncoderParams(obs: ObsCaller, advanced: boolean): Promise<EncoderParams> {
  const p: EncoderParams = { encoder: null, bitrate: null, rateControl: 'CBR', profile: 'high', preset: '', keyframeInterval: '2' };
  const read = (category: string, name: string) => readProfileParameter(obs, category, name);
  const shared = async () => {
    p.rateControl = (await read('AdvOut', 'RateControl')) ?? p.rateControl;
    p.profile = (await read('AdvOut', 'Profile')) ?? p.profile;
    p.preset = (await read('AdvOut', 'Preset')) ?? p.preset;
    p.keyframeInterval = (await read('AdvOut', 'KeyframeIntervalSec')) ?? p.keyframeInterval;
  };
  if (advanced) {
    p.encoder = await read('AdvOut', 'Encoder');
    p.bitrate = await read('AdvOut', 'Bitrate');
    await shared();
    if (p.encoder === null) p.encoder = await read('SimpleOutput', 'StreamEncoder');
    if (p.bitrate === null) p.bitrate = await read('SimpleOutput', 'VBitrate');
  } else {
    p.encoder = await read('SimpleOutput', 'StreamEncoder');
    p.bitrate = await read('SimpleOutput', 'VBitrate');
    await shared();
    if (p.bitrate === null) p.bitrate = await read('AdvOut', 'Bitrate');
    if (p.encoder === null) p.encoder = await read('AdvOut', 'Encoder');
  }
  return p;
}

/** Lays the profile's streamEncoder.json over the profile parameters, unless it belongs to another encoder. */
async function applyEncoderFile(ctx: LinkContext, p: EncoderParams): Promise<void> {
  const { bridge, log } = ctx;
  if (!bridge) return;
  try {
    const list = await ctx.obs.call('GetProfileList');
    const profileName = list?.currentProfileName;
    if (typeof profileName !== 'string') throw new Error('OBS did not name its current profile');
    const answer = await bridge.call('readStreamEncoder', profileName);
    if (!answer || !('settings' in answer) || typeof answer.settings !== 'object' || answer.settings === null) return;
    const file = answer.settings;
    const fileEncoder = file.encoder !== undefined && file.encoder !== '' ? normalizeEncoderId(String(file.encoder)) : null;
    const current = p.encoder !== null ? normalizeEncoderId(p.encoder) : null;
    if (fileEncoder !== null && fileEncoder !== current) {
      log.info(
        `[readAllObsSettings] streamEncoder.json is for a different encoder (${fileEncoder} vs ${current}) — skipping stale JSON, using OBS INI values`,
      );
      return;
    }
    const present = (k: string) => file[k] !== undefined && file[k] !== null && String(file[k]) !== '';
    if (present('bitrate') && Number(file.bitrate) !== 0) p.bitrate = String(file.bitrate);
    if (present('rate_control')) p.rateControl = String(file.rate_control);
    if (present('profile')) p.profile = String(file.profile);
    if (present('preset')) p.preset = String(file.preset);
    if (file.keyint_sec !== undefined && file.keyint_sec !== null) p.keyframeInterval = String(file.keyint_sec);
  } catch (err) {
    log.warn('[readAllObsSettings] Failed to read streamEncoder.json', errorMessage(err));
  }
}

async function readExtras(obs: ObsCaller, encoder: string): Promise<EncoderExtras> {
  const extras: EncoderExtras = {};
  for (const field of getEncoderDefinition(encoder)?.advancedFields ?? []) {
    const value = await readProfileParameter(obs, 'AdvOut', field.obsKey);
    extras[field.key] = value === null ? field.defaultValue : field.type === 'toggle' ? value === 'true' : value;
  }
  return extras;
}

async function readService(obs: ObsCaller): Promise<Pick<ObsSettingsSnapshot, 'serviceName' | 'serviceType' | 'streamKey' | 'platform'>> {
  try {
    const answer = await obs.call('GetStreamServiceSettings');
    const s = (answer?.streamServiceSettings ?? {}) as Record<string, unknown>;
    const serviceName = typeof s.service === 'string' ? s.service : typeof s.server === 'string' ? s.server : '';
    return {
      serviceName,
      serviceType: typeof answer?.streamServiceType === 'string' ? answer.streamServiceType : '',
      streamKey: typeof s.key === 'string' ? s.key : '',
      platform: platformOf(serviceName),
    };
  } catch {
    return { serviceName: '', serviceType: '', streamKey: '', platform: 'other' };
  }
}

/** One snapshot of OBS Studio's settings. Fails only when the video settings or the audio inputs cannot be read. */
export async function readAllObsSettings(ctx: LinkContext): Promise<ObsSettingsSnapshot> {
  const { obs } = ctx;
  const video = await readVideo(obs);
  const orientation = orientationOf(video.baseWidth, video.baseHeight);
  const quality = qualityKeyOf(video.baseWidth, video.baseHeight, roundFps(video.fpsNumerator, video.fpsDenominator));
  let isAdvancedMode = false;
  try {
    const mode = await obs.call('GetProfileParameter', { parameterCategory: 'Output', parameterName: 'Mode' });
    isAdvancedMode = mode?.parameterValue === 'Advanced';
  } catch {
    // Simple output mode.
  }
  const params = await readEncoderParams(obs, isAdvancedMode);
  if (isAdvancedMode) await applyEncoderFile(ctx, params);
  const encoder = normalizeEncoderId(params.encoder);
  const encoderExtras = await readExtras(obs, encoder);
  const service = await readService(obs);
  const audio = await fetchGlobalAudioState(obs);
  return {
    orientation,
    quality,
    ...video,
    encoder,
    bitrate: params.bitrate ?? '6000',
    isAdvancedMode,
    rateControl: params.rateControl,
    profile: params.profile,
    preset: params.preset,
    keyframeInterval: params.keyframeInterval,
    encoderExtras,
    ...service,
    ...audio,
  };
}
