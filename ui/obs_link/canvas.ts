// The canvas sizes of the quality keys, and the label of a canvas that matches none of them. Such a
// canvas is the streamer's own choice in OBS Studio: it is shown as it is and never replaced by the
// nearest quality unless the streamer picks one.
import type { Orientation } from './types';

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

export interface CanvasReading {
  baseWidth: number;
  baseHeight: number;
  fpsNumerator: number;
  fpsDenominator: number;
}

function fpsText(numerator: number, denominator: number): string {
  if (denominator <= 0) return '0';
  return String(Math.round((numerator / denominator) * 100) / 100);
}

/**
 * "1400×900 @ 30" for a canvas whose size or frame rate is none of a quality key's (a rate that
 * rounds to 30 or 60, such as 29.97, counts as that key's); null when a quality key describes it.
 */
export function customCanvasLabel(v: CanvasReading): string | null {
  const fps = v.fpsDenominator > 0 ? Math.round(v.fpsNumerator / v.fpsDenominator) : 0;
  const sized = RESOLUTIONS.some(([, w, h]) => (v.baseWidth === w && v.baseHeight === h) || (v.baseWidth === h && v.baseHeight === w));
  if (sized && (fps === 30 || fps === 60)) return null;
  return `${v.baseWidth}×${v.baseHeight} @ ${fpsText(v.fpsNumerator, v.fpsDenominator)}`;
}
