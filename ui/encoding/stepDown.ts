// The step-down ladder behind Optimize's test: when a setting makes OBS Studio skip frames, the next
// setting to try, in the order a streamer gives things up: a faster encoder preset first (hardly
// visible), then the frame rate, then the size, and last the other encoder of the same codec.
import { getEncoderDefinition } from './catalog';
import { getEncoderQualityProfile } from './quality';

/** One setting the test runs. */
export interface TrialSetting {
  encoder: string;
  /** A quality key such as "1080p60": the canvas size and frame rate. */
  quality: string;
  /** The quality level whose profile gives the preset, rate control and extras. */
  level: string;
  /** A preset that no level gives (set in the custom advanced settings); the level's own otherwise. */
  customPreset?: string;
  /** OBS Studio scales the output down to this height (936p from a 1080p canvas); the canvas height otherwise. */
  outputHeight?: number;
}

/** The level whose preset is the encoder's everyday streaming preset (x264 veryfast). */
export const EVERYDAY_LEVEL = 'medium';

/** The scaled output between 1080p and 720p that OBS Studio's own settings offer. */
export const SCALED_HEIGHT = 936;

const CANVAS_HEIGHTS = [2160, 1440, 1080, 720];

function canvasHeight(quality: string): number {
  return Number.parseInt(quality, 10) || 1080;
}

function fps(quality: string): number {
  return quality.endsWith('60') ? 60 : 30;
}

/** The height the stream has: the scaled output's, else the canvas's. */
export function streamHeight(s: TrialSetting): number {
  return s.outputHeight ?? canvasHeight(s.quality);
}

/** The preset the setting runs: its custom one, else its level's. */
export function presetOf(s: TrialSetting): string {
  return s.customPreset ?? getEncoderQualityProfile(s.encoder, s.level).preset;
}

/** Position of a preset in the encoder's list, fastest first; -1 when the list lacks it. */
function speedRank(encoder: string, preset: string): number {
  return getEncoderDefinition(encoder)?.presets.indexOf(preset) ?? -1;
}

/** "x264 veryfast 1080p60", "SVT-AV1 936p30": what the screen calls a setting. */
export function settingLabel(s: TrialSetting): string {
  const def = getEncoderDefinition(s.encoder);
  const name = def ? shortEncoderName(def.label) : s.encoder;
  const preset = presetOf(s);
  return [name, preset, `${streamHeight(s)}p${fps(s.quality)}`].filter(Boolean).join(' ');
}

/** "Software (x264) - CPU" → "x264"; a label without parentheses stays whole. */
function shortEncoderName(label: string): string {
  return /\(([^)]+)\)/.exec(label)?.[1] ?? label;
}

/**
 * The next setting to try after `s` skipped frames, or null when nothing is left to give up.
 * `otherEncoders` are the encoders of the same codec this OBS Studio can stream with, in order of
 * preference; `tried` the encoders already run, so that the ladder never comes back to one.
 */
export function nextStepDown(s: TrialSetting, otherEncoders: readonly string[], tried: readonly string[] = [s.encoder]): TrialSetting | null {
  const everyday = getEncoderQualityProfile(s.encoder, EVERYDAY_LEVEL).preset;
  const rank = speedRank(s.encoder, presetOf(s));
  if (rank > speedRank(s.encoder, everyday) && speedRank(s.encoder, everyday) >= 0)
    return { ...s, level: EVERYDAY_LEVEL, customPreset: undefined };
  if (fps(s.quality) === 60) return { ...s, quality: s.quality.replace(/60$/, '30') };
  const height = canvasHeight(s.quality);
  if (height === 1080 && s.outputHeight === undefined) return { ...s, outputHeight: SCALED_HEIGHT };
  const lower = CANVAS_HEIGHTS.find((h) => h < height);
  if (lower !== undefined) return { ...s, quality: `${lower}p30`, outputHeight: undefined };
  const other = otherEncoders.find((id) => !tried.includes(id) && getEncoderDefinition(id)?.codec === getEncoderDefinition(s.encoder)?.codec);
  if (other !== undefined) return { encoder: other, quality: s.quality, level: EVERYDAY_LEVEL };
  return null;
}

/** The output size of a setting for a canvas of `width`×`height` (either orientation), even numbers as encoders want. */
export function scaledOutput(s: TrialSetting, width: number, height: number): { outputWidth: number; outputHeight: number } {
  const target = streamHeight(s);
  const short = Math.min(width, height);
  if (target >= short) return { outputWidth: width, outputHeight: height };
  const scale = (n: number) => Math.round((n * target) / short / 2) * 2;
  return { outputWidth: scale(width), outputHeight: scale(height) };
}
