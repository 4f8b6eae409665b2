// The settings writer: compares the wanted settings with a fresh snapshot and sends only what
// differs, in three groups (canvas, encoder id, encoder parameters), each one serial batch that
// stops at its first failure, then merges the parameters into the profile's streamEncoder.json
// through the Host. The client sends one batch at a time, so the groups go one after another.
import type { EncoderFileSettings } from '../../shared/records';
import {
  getEncoderDefinition,
  getEncoderQualityProfile,
  getPlatformConstraint,
  outputIdsFor,
  type EncoderSettingsState,
} from '../encoding';
import { OBSWebSocketError, type ObsRequest } from './client';
import { readAllObsSettings, roundFps, type LinkContext } from './reader';
import { errorMessage, type DesiredObsSettings, type ObsSettingsSnapshot, type Orientation, type WriteGroup } from './types';

const RESOLUTIONS: [prefix: string, width: number, height: number][] = [
  ['2160p', 3840, 2160],
  ['1440p', 2560, 1440],
  ['1080p', 1920, 1080],
  ['720p', 1280, 720],
];

/** Canvas size and frame rate for a quality key and orientation. */
export function videoFor(quality: string, orientation: Orientation): { width: number; height: number; fps: number } {
  const [, w, h] = RESOLUTIONS.find(([prefix]) => quality.startsWith(prefix)) ?? ['', 1920, 1080];
  const vertical = orientation === 'vertical';
  return { width: vertical ? h : w, height: vertical ? w : h, fps: quality.endsWith('60') ? 60 : 30 };
}

const setParam = (parameterCategory: string, parameterName: string, parameterValue: string): ObsRequest => ({
  requestType: 'SetProfileParameter',
  requestData: { parameterCategory, parameterName, parameterValue },
});

/** Sends a group as one batch that stops at its first failure; answers the last request's data. */
async function sendGroup(ctx: LinkContext, requests: ObsRequest[]): Promise<Record<string, unknown> | undefined> {
  const results = await ctx.obs.callBatch(requests, { haltOnFailure: true });
  const failed = results.find((r) => !r.ok);
  if (failed && !failed.ok) throw new OBSWebSocketError(failed.code, failed.comment);
  const last = results[results.length - 1];
  return last?.ok ? last.data : undefined;
}

/** Integer entries of the encoder file; a text that is not a number is left out rather than written as one. */
function integerEntry(text: string): number | null {
  const n = Number.parseInt(text, 10);
  return Number.isFinite(n) ? n : null;
}

export async function writeObsSettings(
  ctx: LinkContext,
  desired: DesiredObsSettings,
  current?: ObsSettingsSnapshot | null,
): Promise<WriteGroup[]> {
  const snap = current ?? (await readAllObsSettings(ctx));
  const { log } = ctx;
  const written: WriteGroup[] = [];
  // Simple output mode honours neither the rate control nor the profile, and keeps its own encoder
  // names: the first write of an encoder there moves OBS Studio to advanced mode with the full set.
  const leavesSimpleMode = desired.encoder !== undefined && !snap.isAdvancedMode;
  const encoderChanged =
    desired.encoder !== undefined && (desired.encoder !== snap.encoder || leavesSimpleMode);

  const video = async () => {
    if (desired.orientation === undefined && desired.quality === undefined) return;
    const { width, height, fps } = videoFor(desired.quality ?? snap.quality, desired.orientation ?? snap.orientation);
    if (width === snap.baseWidth && height === snap.baseHeight && fps === roundFps(snap.fpsNumerator, snap.fpsDenominator)) return;
    written.push('video');
    try {
      await ctx.obs.call('SetVideoSettings', {
        baseWidth: width,
        baseHeight: height,
        outputWidth: width,
        outputHeight: height,
        fpsNumerator: fps,
        fpsDenominator: 1,
      });
    } catch (err) {
      log.error('[writeObsSettings] SetVideoSettings failed:', errorMessage(err));
    }
  };

  const encoderId = async () => {
    if (!encoderChanged || desired.encoder === undefined) return;
    written.push('encoder');
    try {
      const ids = outputIdsFor(desired.encoder, ctx.target);
      await sendGroup(ctx, [
        ...(ids.simple ? [setParam('SimpleOutput', 'StreamEncoder', ids.simple)] : []),
        setParam('AdvOut', 'Encoder', ids.advOut),
        setParam('Output', 'Mode', 'Advanced'),
      ]);
    } catch (err) {
      log.error('[writeObsSettings] Encoder change failed:', errorMessage(err));
    }
  };

  const parameters = async () => {
    const differs = (wanted: string | undefined, had: string) => encoderChanged || (wanted !== undefined && wanted !== had);
    const changed = {
      bitrate: differs(desired.bitrate, snap.bitrate),
      rateControl: differs(desired.rateControl, snap.rateControl),
      profile: differs(desired.profile, snap.profile),
      preset: differs(desired.preset, snap.preset),
      keyframeInterval: differs(desired.keyframeInterval, snap.keyframeInterval),
      extras: encoderChanged || Object.keys(desired.encoderExtras ?? {}).length > 0,
    };
    if (!Object.values(changed).some(Boolean)) return;
    const target = {
      bitrate: desired.bitrate ?? snap.bitrate,
      rateControl: desired.rateControl ?? snap.rateControl,
      profile: desired.profile ?? snap.profile,
      preset: desired.preset ?? snap.preset,
      keyframeInterval: desired.keyframeInterval ?? snap.keyframeInterval,
    };
    const requests: ObsRequest[] = [];
    if (changed.bitrate) {
      written.push('bitrate');
      requests.push(setParam('SimpleOutput', 'VBitrate', target.bitrate), setParam('AdvOut', 'Bitrate', target.bitrate));
    }
    if (changed.rateControl) {
      written.push('rateControl');
      requests.push(setParam('AdvOut', 'RateControl', target.rateControl));
    }
    if (changed.profile && target.profile) {
      written.push('profile');
      requests.push(setParam('AdvOut', 'Profile', target.profile));
    }
    if (changed.preset && target.preset) {
      written.push('preset');
      requests.push(setParam('AdvOut', 'Preset', target.preset));
    }
    if (changed.keyframeInterval && target.keyframeInterval) {
      written.push('keyframeInterval');
      requests.push(setParam('AdvOut', 'KeyframeIntervalSec', target.keyframeInterval));
    }
    if (desired.encoderExtras) {
      for (const [obsKey, value] of Object.entries(desired.encoderExtras)) requests.push(setParam('AdvOut', obsKey, value));
      written.push('encoderExtras');
    }
    try {
      // The profile's name closes the batch, so the file update follows only a group that went through whole.
      const list = await sendGroup(ctx, [...requests, { requestType: 'GetProfileList' }]);
      const profileName = list?.currentProfileName;
      if (typeof profileName !== 'string') throw new Error('OBS did not name its current profile');
      if (!ctx.bridge) return;
      await ctx.bridge.call('updateStreamEncoder', profileName, encoderFileEntries(desired, snap, target));
    } catch (err) {
      log.error('[writeObsSettings] Encoder params sync failed:', errorMessage(err));
    }
  };

  await Promise.all([video(), encoderId(), parameters()]);
  return written;
}

/** The streamEncoder.json entries of a write: numbers as integers, toggles as JSON booleans. */
export function encoderFileEntries(
  desired: DesiredObsSettings,
  snap: ObsSettingsSnapshot,
  target: { bitrate: string; rateControl: string; profile: string; preset: string; keyframeInterval: string },
): EncoderFileSettings {
  const encoder = desired.encoder ?? snap.encoder;
  const entries: EncoderFileSettings = { encoder };
  const bitrate = integerEntry(target.bitrate);
  if (bitrate !== null) entries.bitrate = bitrate;
  entries.rate_control = target.rateControl;
  const keyint = integerEntry(target.keyframeInterval);
  if (keyint !== null) entries.keyint_sec = keyint;
  entries.profile = target.profile;
  if (target.preset) entries.preset = target.preset;
  if (desired.encoderExtras) {
    for (const field of getEncoderDefinition(encoder)?.advancedFields ?? []) {
      if (!Object.prototype.hasOwnProperty.call(desired.encoderExtras, field.obsKey)) continue;
      const value = desired.encoderExtras[field.obsKey];
      entries[field.streamEncoderKey] = field.type === 'toggle' ? value === 'true' : value;
    }
  }
  return entries;
}

export interface WriteInputs {
  orientation: Orientation;
  quality: string;
  encoder: string;
  bitrate: string;
  level: string;
  /** The streaming platform, whose rules win over the quality profile and the custom settings. */
  platform?: string;
}

/** Rate control, keyframe interval and bitrate inside the platform's limits (Twitch: CBR, 2 s, 6000 Kbps). */
function withinPlatformRules<
  T extends Pick<DesiredObsSettings, 'rateControl' | 'keyframeInterval' | 'bitrate'>,
>(settings: T, platform?: string): T {
  const limits = platform ? getPlatformConstraint(platform) : undefined;
  if (!limits) return settings;
  const next = { ...settings };
  if (next.rateControl !== undefined && !limits.allowedRateControls.includes(next.rateControl))
    next.rateControl = limits.allowedRateControls[0];
  if (limits.keyframeLocked) next.keyframeInterval = limits.requiredKeyframe;
  const bitrate = Number.parseInt(next.bitrate ?? '', 10);
  if (Number.isFinite(bitrate) && bitrate > limits.maxBitrate) next.bitrate = String(limits.maxBitrate);
  return next;
}

/** The wanted settings for the working state: from the custom advanced settings in custom mode,
 * else from the encoder's quality profile at the level. */
export function desiredSettingsFor(inputs: WriteInputs, custom: EncoderSettingsState): DesiredObsSettings {
  const fields = getEncoderDefinition(inputs.encoder)?.advancedFields ?? [];
  const extras: Record<string, string> = {};
  let base: Pick<DesiredObsSettings, 'rateControl' | 'keyframeInterval' | 'preset' | 'profile'>;
  if (custom.isCustomAdvanced) {
    base = {
      rateControl: custom.customRateControl || 'CBR',
      keyframeInterval: custom.customKeyframe || '2',
      preset: custom.customPreset || '',
      profile: custom.customProfile || 'high',
    };
    for (const field of fields) {
      const v = custom.customEncoderExtras[field.key];
      if (v !== undefined && v !== '') extras[field.obsKey] = String(v);
    }
  } else {
    const profile = getEncoderQualityProfile(inputs.encoder, inputs.level || 'medium');
    base = { rateControl: profile.rateControl, profile: profile.profile, preset: profile.preset, keyframeInterval: '2' };
    for (const field of fields) if (profile.extras[field.key] !== undefined) extras[field.obsKey] = String(profile.extras[field.key]);
  }
  return withinPlatformRules(
    {
      orientation: inputs.orientation,
      quality: inputs.quality,
      encoder: inputs.encoder,
      bitrate: inputs.bitrate,
      ...base,
      encoderExtras: extras,
    },
    inputs.platform,
  );
}
