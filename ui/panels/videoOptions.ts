// The video panels' choice lists: resolutions per orientation and platform, encoder choices with
// the recommended badge, and the rate controls an encoder may use on a platform.
import { PLATFORM_CONSTRAINTS, QUALITY_KEYS, RECOMMENDED_BADGE, type EncoderChoice, type PlatformConstraint, type QualityKey } from '../encoding';
import type { Orientation } from '../obs_link';
import type { SelectOption } from '../components/CustomSelect';

const RESOLUTION_LABELS: Readonly<Record<QualityKey, { base: string; horizontal: string; vertical: string }>> = {
  '2160p60': { base: '4K (2160p) 60FPS', horizontal: ' / 3840x2160', vertical: ' / 2160x3840' },
  '2160p30': { base: '4K (2160p) 30FPS', horizontal: ' / 3840x2160', vertical: ' / 2160x3840' },
  '1440p60': { base: '2K (1440p) 60FPS', horizontal: ' / 2560x1440', vertical: ' / 1440x2560' },
  '1440p30': { base: '2K (1440p) 30FPS', horizontal: ' / 2560x1440', vertical: ' / 1440x2560' },
  '1080p60': { base: '1080p 60FPS', horizontal: ' / 1920x1080', vertical: ' / 1080x1920' },
  '1080p30': { base: '1080p 30FPS', horizontal: ' / 1920x1080', vertical: ' / 1080x1920' },
  '720p60': { base: '720p 60FPS', horizontal: ' / 1280x720', vertical: ' / 720x1280' },
  '720p30': { base: '720p 30FPS', horizontal: ' / 1280x720', vertical: ' / 720x1280' },
};

/** A quality key as the resolution list names it ("1080p 60FPS"); an unknown key as itself. */
export function qualityLabel(quality: string): string {
  return Object.prototype.hasOwnProperty.call(RESOLUTION_LABELS, quality) ? RESOLUTION_LABELS[quality as QualityKey].base : quality;
}

/** A platform's limits; none for a platform without them. */
export const platformLimits = (platform: string): PlatformConstraint | undefined =>
  Object.prototype.hasOwnProperty.call(PLATFORM_CONSTRAINTS, platform) ? PLATFORM_CONSTRAINTS[platform as keyof typeof PLATFORM_CONSTRAINTS] : undefined;

/** The eight qualities in order, labelled for the orientation; only the platform's own when it has limits. */
export function resolutionOptions(orientation: Orientation, platform: string): { value: QualityKey; label: string }[] {
  const limits = platformLimits(platform);
  return QUALITY_KEYS.filter((q) => !limits || limits.supportedQualities.includes(q)).map((q) => {
    const l = RESOLUTION_LABELS[q];
    return { value: q, label: l.base + (orientation === 'vertical' ? l.vertical : l.horizontal) };
  });
}

/** The encoder select's options: the recommended one carries the badge and the accent. */
export function encoderSelectOptions(choices: readonly EncoderChoice[]): SelectOption[] {
  return choices.map((c) => (c.recommended ? { value: c.value, label: c.label, badge: RECOMMENDED_BADGE, accent: true } : { value: c.value, label: c.label }));
}

/** The encoder's rate controls that the platform allows, in the encoder's order; all of them when none is allowed. */
export function rateControlList(own: readonly string[], limits: PlatformConstraint | undefined): string[] {
  if (!limits) return [...own];
  const allowed = own.filter((r) => limits.allowedRateControls.includes(r));
  return allowed.length > 0 ? allowed : [...own];
}

export const capitalised = (s: string) => s.charAt(0).toUpperCase() + s.slice(1);
