// Quality profiles: an encoder and one of four levels give concrete settings (rate control,
// profile, preset and the encoder's extras). Overrides are laid over the catalogue's defaults.
import { getEncoderDefinition, type EncoderId } from './catalog';
import type { EncoderExtras } from './fields';

export type LevelKey = 'low' | 'medium' | 'high' | 'ultrahigh';

export const QUALITY_LEVELS: readonly { value: LevelKey; label: string }[] = [
  { value: 'low', label: 'Low (Performance)' },
  { value: 'medium', label: 'Medium (Balanced)' },
  { value: 'high', label: 'High (Quality)' },
  { value: 'ultrahigh', label: 'Ultra-High (Max Quality)' },
];

export const LEVEL_KEYS: readonly LevelKey[] = QUALITY_LEVELS.map((l) => l.value);
export const isLevelKey = (value: unknown): value is LevelKey => LEVEL_KEYS.some((k) => k === value);

export interface EncoderQualityProfile {
  rateControl: string;
  profile: string;
  preset: string;
  extras: EncoderExtras;
}

interface ProfileOverride {
  rateControl?: string;
  profile?: string;
  preset?: string;
  extras?: EncoderExtras;
}

type LevelOverrides = Partial<Record<LevelKey, ProfileOverride>>;

export function getEncoderDefaultCustomExtras(encoderId: string): EncoderExtras {
  const fields = getEncoderDefinition(encoderId)?.advancedFields ?? [];
  return Object.fromEntries(fields.map((f) => [f.key, f.defaultValue]));
}

/** One override per level, from per-level lists (index 0 is "low"). */
function perLevel(
  presets: readonly string[],
  profiles: readonly (string | undefined)[],
  extras: (i: number) => EncoderExtras | undefined = () => undefined,
  rateControls: readonly (string | undefined)[] = [],
): LevelOverrides {
  return Object.fromEntries(
    LEVEL_KEYS.map((level, i) => {
      const o: ProfileOverride = { preset: presets[i] };
      if (profiles[i] !== undefined) o.profile = profiles[i];
      if (rateControls[i] !== undefined) o.rateControl = rateControls[i];
      const e = extras(i);
      if (e) o.extras = e;
      return [level, o];
    }),
  );
}

const SPEED_TO_QUALITY = ['speed', 'balanced', 'quality', 'quality'];
const H264_PROFILE_STEPS = ['main', 'high', 'high', 'high'];
const ALL_MAIN = ['main', 'main', 'main', 'main'];
const bFrames = (steps: string[]) => (i: number) => ({ bFrames: steps[i] });
const qsvExtras = (bf: string[]) => (i: number) => ({ lookahead: ['0', '0', '8', '16'][i], bFrames: bf[i] });

/** NVENC extras per level as tune / multipass / lookahead / psychoAq / bFrames / gpu. */
function nvenc(profile: string | undefined, bf: string[], lookahead: string[]): LevelOverrides {
  const tune = ['ll', 'hq', 'hq', 'hq'];
  const multipass = ['disabled', 'qres', 'fullres', 'fullres'];
  return perLevel(['p3', 'p5', 'p6', 'p7'], [profile, profile, profile, profile], (i) => ({
    tune: tune[i],
    multipass: multipass[i],
    lookahead: lookahead[i],
    psychoAq: i > 0,
    bFrames: bf[i],
    gpu: '0',
  }));
}

const apple = (profiles: string[]) => perLevel(SPEED_TO_QUALITY, profiles);
const softwareAv1 = perLevel(['', '', '', ''], ALL_MAIN, undefined, ['CBR', 'CBR', 'VBR', 'VBR']);

const PROFILE_OVERRIDES: Readonly<Record<EncoderId, LevelOverrides>> = {
  x264: perLevel(['superfast', 'veryfast', 'faster', 'fast'], H264_PROFILE_STEPS, () => ({ tune: 'zerolatency' })),
  // The H.264 encoder keeps its default profile at every level.
  jim_nvenc: nvenc(undefined, ['2', '2', '3', '4'], ['0', '0', '8', '16']),
  ffmpeg_hevc_nvenc: nvenc('main', ['2', '3', '4', '4'], ['0', '0', '8', '16']),
  ffmpeg_av1_nvenc: nvenc('main', ['2', '3', '4', '4'], ['0', '0', '8', '12']),
  amd_amf_h264: perLevel(SPEED_TO_QUALITY, H264_PROFILE_STEPS, bFrames(['1', '2', '3', '4'])),
  amd_amf_h265: perLevel(SPEED_TO_QUALITY, ALL_MAIN, bFrames(['1', '2', '3', '4'])),
  amd_amf_av1: perLevel(SPEED_TO_QUALITY, ALL_MAIN, bFrames(['2', '3', '4', '4'])),
  obs_apple_h264_vt: apple(H264_PROFILE_STEPS),
  obs_apple_h264_vt_sw: apple(H264_PROFILE_STEPS),
  obs_apple_hevc_vt: apple(ALL_MAIN),
  obs_apple_hevc_vt_sw: apple(ALL_MAIN),
  obs_qsv11: perLevel(SPEED_TO_QUALITY, H264_PROFILE_STEPS, qsvExtras(['1', '2', '3', '4'])),
  obs_qsv11_hevc: perLevel(SPEED_TO_QUALITY, ALL_MAIN, qsvExtras(['1', '2', '3', '4'])),
  obs_qsv11_av1: perLevel(SPEED_TO_QUALITY, ALL_MAIN, qsvExtras(['2', '3', '4', '4'])),
  obs_aom_av1: softwareAv1,
  obs_svt_av1: softwareAv1,
};

function defaultProfile(encoderId: string): EncoderQualityProfile {
  const def = getEncoderDefinition(encoderId);
  if (!def) return { rateControl: 'CBR', profile: 'main', preset: '', extras: {} };
  return {
    rateControl: 'CBR',
    profile: def.profiles.includes('high') ? 'high' : (def.profiles[0] ?? 'main'),
    preset: def.defaultPreset ?? def.presets[0] ?? '',
    extras: getEncoderDefaultCustomExtras(encoderId),
  };
}

export function getEncoderQualityProfile(encoderId: string, level: string): EncoderQualityProfile {
  const base = defaultProfile(encoderId);
  const byLevel: LevelOverrides | undefined = Object.prototype.hasOwnProperty.call(PROFILE_OVERRIDES, encoderId)
    ? PROFILE_OVERRIDES[encoderId as EncoderId]
    : undefined;
  const o = byLevel && Object.prototype.hasOwnProperty.call(byLevel, level) ? byLevel[level as LevelKey] : undefined;
  if (!o) return base;
  return {
    rateControl: o.rateControl ?? base.rateControl,
    profile: o.profile ?? base.profile,
    preset: o.preset ?? base.preset,
    extras: { ...base.extras, ...o.extras },
  };
}
