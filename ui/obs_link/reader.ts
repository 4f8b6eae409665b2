// The snapshot reader: asks OBS Studio for its streaming settings in two request batches and
// turns the raw answers into the UI's vocabulary (quality key, catalogue encoder id, platform).
import type { ReadStreamEncoderResult } from '../../shared/records';
import type { HostBridge } from '../bridge/bridge';
import { getEncoderDefinition, normalizeEncoderId, type AdvancedEncoderField, type EncoderExtras, type ObsTarget, type QualityKey } from '../encoding';
import { AUDIO_LIST_REQUESTS, audioDetailRequests, planAudioRead } from './audio';
import { customCanvasLabel } from './canvas';
import { OBSWebSocketError, resultData, type ObsCaller, type ObsRequest, type ObsResult } from './client';
import { errorMessage, type LinkLogger, type ObsSettingsSnapshot, type Orientation, type SnapshotPlatform } from './types';

export interface LinkContext {
  obs: ObsCaller;
  /** The Host, for the profile's encoder settings file; absent when the page has no Host. */
  bridge: HostBridge | null;
  log: LinkLogger;
  /** The connected OBS Studio (version, system), whose encoder ids the writer uses. */
  target?: ObsTarget;
}

export function roundFps(numerator: number, denominator: number): number {
  return denominator > 0 ? Math.round(numerator / denominator) : 0;
}

export function orientationOf(width: number, height: number): Orientation {
  return height > width ? 'vertical' : 'horizontal';
}

/** The quality key of a canvas: resolution class from its longer side, "60" from 60 fps up, else "30". */
export function qualityKeyOf(width: number, height: number, fps: number): QualityKey {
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

function videoFrom(result: ObsResult | undefined) {
  if (!result?.ok) throw new OBSWebSocketError(result?.code ?? -1, result?.comment ?? 'OBS did not answer GetVideoSettings');
  const video = {} as Record<(typeof VIDEO_FIELDS)[number], number>;
  for (const f of VIDEO_FIELDS) {
    const v = result.data?.[f];
    // Without the canvas the snapshot would be a guess, and a write compared against it could
    // change the canvas for nothing: an incomplete answer fails the read.
    if (typeof v !== 'number' || !Number.isFinite(v)) throw new Error(`OBS sent video settings without ${f}`);
    video[f] = Math.trunc(v);
  }
  return video;
}

/** The profile parameters of the first round, by "Category/Name". */
const PROFILE_PARAMETERS = [
  'Output/Mode',
  'AdvOut/Encoder',
  'AdvOut/Bitrate',
  'AdvOut/RateControl',
  'AdvOut/Profile',
  'AdvOut/Preset',
  'AdvOut/KeyframeIntervalSec',
  'SimpleOutput/StreamEncoder',
  'SimpleOutput/VBitrate',
] as const;
type ProfileParameter = (typeof PROFILE_PARAMETERS)[number];

const parameterRequest = (parameterCategory: string, parameterName: string): ObsRequest => ({
  requestType: 'GetProfileParameter',
  requestData: { parameterCategory, parameterName },
});

/** A profile parameter's value, else its default; null when neither is a non-empty text or the read failed. */
function parameterValue(result: ObsResult | undefined): string | null {
  const answer = resultData(result);
  for (const v of [answer?.parameterValue, answer?.defaultParameterValue]) if (typeof v === 'string' && v !== '') return v;
  return null;
}

/** Everything that needs no answer of another request, in one batch. */
const FIRST_ROUND: ObsRequest[] = [
  { requestType: 'GetVideoSettings' },
  ...PROFILE_PARAMETERS.map((p) => parameterRequest(...(p.split('/') as [string, string]))),
  { requestType: 'GetProfileList' },
  { requestType: 'GetStreamServiceSettings' },
  ...AUDIO_LIST_REQUESTS,
];
const AT = {
  video: 0,
  parameters: 1,
  profileList: 1 + PROFILE_PARAMETERS.length,
  service: 2 + PROFILE_PARAMETERS.length,
  audio: 3 + PROFILE_PARAMETERS.length,
};

interface EncoderParams {
  encoder: string | null;
  bitrate: string | null;
  rateControl: string;
  profile: string;
  preset: string;
  keyframeInterval: string;
}

/** In advanced mode the advanced-output values come first, the simple-output ones only fill gaps; in simple mode the other way round. */
function encoderParams(value: (p: ProfileParameter) => string | null, advanced: boolean): EncoderParams {
  const [first, second] = advanced ? (['AdvOut', 'SimpleOutput'] as const) : (['SimpleOutput', 'AdvOut'] as const);
  const encoderKey = { AdvOut: 'AdvOut/Encoder', SimpleOutput: 'SimpleOutput/StreamEncoder' } as const;
  const bitrateKey = { AdvOut: 'AdvOut/Bitrate', SimpleOutput: 'SimpleOutput/VBitrate' } as const;
  return {
    encoder: value(encoderKey[first]) ?? value(encoderKey[second]),
    bitrate: value(bitrateKey[first]) ?? value(bitrateKey[second]),
    rateControl: value('AdvOut/RateControl') ?? 'CBR',
    profile: value('AdvOut/Profile') ?? 'high',
    preset: value('AdvOut/Preset') ?? '',
    keyframeInterval: value('AdvOut/KeyframeIntervalSec') ?? '2',
  };
}


/** The Host's answer for a profile's encoder file, asked early; a failure is kept for whoever takes the answer. */
function askEncoderFile(bridge: HostBridge, profileName: string) {
  const answer = bridge.call('readStreamEncoder', profileName);
  answer.catch(() => undefined);
  return { profileName, answer };
}

/** Lays the profile's streamEncoder.json over the profile parameters, unless it belongs to another encoder. */
async function applyEncoderFile(
  ctx: LinkContext,
  profileList: ObsResult | undefined,
  p: EncoderParams,
  early: { profileName: string; answer: Promise<ReadStreamEncoderResult> } | null,
): Promise<void> {
  const { bridge, log } = ctx;
  if (!bridge) return;
  try {
    if (!profileList?.ok) throw new OBSWebSocketError(profileList?.code ?? -1, profileList?.comment ?? 'OBS did not answer GetProfileList');
    const profileName = profileList.data?.currentProfileName;
    if (typeof profileName !== 'string') throw new Error('OBS did not name its current profile');
    const answer = await (early?.profileName === profileName ? early.answer : bridge.call('readStreamEncoder', profileName));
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

function serviceFrom(result: ObsResult | undefined): Pick<ObsSettingsSnapshot, 'serviceName' | 'serviceType' | 'streamKey' | 'platform'> {
  const answer = resultData(result);
  if (!answer) return { serviceName: '', serviceType: '', streamKey: '', platform: 'other' };
  const s = (answer.streamServiceSettings ?? {}) as Record<string, unknown>;
  const serviceName = typeof s.service === 'string' ? s.service : typeof s.server === 'string' ? s.server : '';
  return {
    serviceName,
    serviceType: typeof answer.streamServiceType === 'string' ? answer.streamServiceType : '',
    streamKey: typeof s.key === 'string' ? s.key : '',
    platform: platformOf(serviceName),
  };
}

const extrasRequests = (fields: readonly AdvancedEncoderField[]) => fields.map((f) => parameterRequest('AdvOut', f.obsKey));

/** What the last read through each client found, so the next one asks for the encoder's extras and
 * the audio inputs' devices in its first batch; a second batch follows only when that was wrong. */
const lastFound = new WeakMap<ObsCaller, { encoder: string; mic: string | null; desktop: string | null; advancedProfile: string | null }>();

/** Before any read: OBS Studio's own defaults (x264, and the global inputs as a fresh OBS Studio names them). */
const FIRST_GUESS = { encoder: 'x264', mic: 'Mic/Aux', desktop: 'Desktop Audio', advancedProfile: null };

/** Requests a caller adds to the end of a read's first batch, and what takes their answers. */
export interface AlsoAsk {
  requests: ObsRequest[];
  take(results: ObsResult[]): void;
}

/**
 * One snapshot of OBS Studio's settings in one serial batch, or two when a request needs a name from
 * the first answers that the last read did not already give (the encoder's extras, the audio inputs).
 * Fails only when the video settings or the audio inputs cannot be read, or OBS Studio answers a
 * batch in part.
 */
export async function readAllObsSettings(ctx: LinkContext, also?: AlsoAsk): Promise<ObsSettingsSnapshot> {
  const { obs } = ctx;
  const guess = lastFound.get(obs) ?? FIRST_GUESS;
  const guessed = [...extrasRequests(getEncoderDefinition(guess.encoder)?.advancedFields ?? []), ...audioDetailRequests(guess.mic, guess.desktop)];
  // In advanced mode the Host reads the profile's encoder file meanwhile, for the profile of the last read.
  const early = guess?.advancedProfile && ctx.bridge ? askEncoderFile(ctx.bridge, guess.advancedProfile) : null;
  const first = await obs.callBatch([...FIRST_ROUND, ...guessed, ...(also?.requests ?? [])]);
  const guessedEnd = FIRST_ROUND.length + guessed.length;
  also?.take(first.slice(guessedEnd));
  const video = videoFrom(first[AT.video]);
  const orientation = orientationOf(video.baseWidth, video.baseHeight);
  const quality = qualityKeyOf(video.baseWidth, video.baseHeight, roundFps(video.fpsNumerator, video.fpsDenominator));
  const value = (p: ProfileParameter) => parameterValue(first[AT.parameters + PROFILE_PARAMETERS.indexOf(p)]);
  const isAdvancedMode = resultData(first[AT.parameters])?.parameterValue === 'Advanced';
  const params = encoderParams(value, isAdvancedMode);
  const encoder = normalizeEncoderId(params.encoder);
  const fields = getEncoderDefinition(encoder)?.advancedFields ?? [];
  const audio = planAudioRead(first.slice(AT.audio, FIRST_ROUND.length));
  const profileName = resultData(first[AT.profileList])?.currentProfileName;
  lastFound.set(obs, {
    encoder,
    mic: audio.mic,
    desktop: audio.desktop,
    advancedProfile: isAdvancedMode && typeof profileName === 'string' ? profileName : null,
  });
  const rightGuess = guess.encoder === encoder && guess.mic === audio.mic && guess.desktop === audio.desktop;
  // The encoder file comes from the Host while OBS Studio answers what is left.
  const [second] = await Promise.all([
    rightGuess
      ? obs.callBatch(audio.removals).then(() => first.slice(FIRST_ROUND.length, guessedEnd))
      : obs.callBatch([...extrasRequests(fields), ...audio.details, ...audio.removals]),
    isAdvancedMode ? applyEncoderFile(ctx, first[AT.profileList], params, early) : undefined,
  ]);
  const encoderExtras: EncoderExtras = {};
  fields.forEach((field, i) => {
    const v = parameterValue(second[i]);
    encoderExtras[field.key] = v === null ? field.defaultValue : field.type === 'toggle' ? v === 'true' : v;
  });
  return {
    orientation,
    quality,
    ...video,
    customVideo: customCanvasLabel(video),
    encoder,
    bitrate: params.bitrate ?? '6000',
    isAdvancedMode,
    rateControl: params.rateControl,
    profile: params.profile,
    preset: params.preset,
    keyframeInterval: params.keyframeInterval,
    encoderExtras,
    ...serviceFrom(first[AT.service]),
    ...audio.finish(second.slice(fields.length)),
  };
}
