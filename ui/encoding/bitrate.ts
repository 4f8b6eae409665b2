// Bitrates: each platform's limits, the proposed bitrates per platform and quality key as a labelled
// choice list, and the user's saved custom bitrates.
import type { UiLocalStore } from '../bridge/bridge';

export type QualityKey = '2160p60' | '2160p30' | '1440p60' | '1440p30' | '1080p60' | '1080p30' | '720p60' | '720p30';
export const QUALITY_KEYS: readonly QualityKey[] = ['2160p60', '2160p30', '1440p60', '1440p30', '1080p60', '1080p30', '720p60', '720p30'];
export const isQualityKey = (value: unknown): value is QualityKey => QUALITY_KEYS.some((k) => k === value);

export type PlatformKey = 'twitch' | 'youtube';

export interface PlatformConstraint {
  label: string;
  supportedQualities: readonly QualityKey[];
  /** Kbps. */
  maxBitrate: number;
  allowedRateControls: readonly string[];
  /** Seconds, as text. */
  requiredKeyframe: string;
  keyframeLocked: boolean;
  note: string;
}

export const PLATFORM_CONSTRAINTS: Readonly<Record<PlatformKey, PlatformConstraint>> = {
  twitch: {
    label: 'Twitch',
    supportedQualities: ['1080p60', '1080p30', '720p60', '720p30'],
    maxBitrate: 6000,
    allowedRateControls: ['CBR'],
    requiredKeyframe: '2',
    keyframeLocked: true,
    note: 'Twitch requires CBR with a 2s keyframe interval. Max 6000 Kbps.',
  },
  youtube: {
    label: 'YouTube',
    supportedQualities: QUALITY_KEYS,
    maxBitrate: 51000,
    allowedRateControls: ['CBR', 'VBR', 'CRF', 'ABR', 'CQP', 'ICQ', 'Lossless'],
    requiredKeyframe: '2',
    keyframeLocked: false,
    note: 'YouTube supports up to 4K 60FPS. H.264, HEVC, and AV1 can all be used in advanced output mode.',
  },
};

export interface BitrateOption {
  label: string;
  /** Kbps as decimal text. */
  value: string;
}

type BitrateKind = 'recommended' | 'most used' | 'minimum' | 'maximum';
const KIND_PRIORITY: Record<BitrateKind, number> = { recommended: 0, 'most used': 1, minimum: 2, maximum: 3 };

type Proposals = Partial<Record<BitrateKind, number>>;

function twitchProposals(quality: string): Proposals {
  const high = quality.startsWith('1080p') || (quality.startsWith('720p') && quality.endsWith('60'));
  return high ? { recommended: 6000, maximum: 6000, minimum: 4500 } : { recommended: 4500, maximum: 6000, minimum: 3000 };
}

const OTHER_PLATFORM_PROPOSALS: Readonly<Record<string, Proposals>> = {
  '2160p60': { recommended: 51000, maximum: 51000, minimum: 20000 },
  '2160p30': { recommended: 30000, maximum: 30000, minimum: 15000 },
  '1440p60': { recommended: 18000, maximum: 24000, minimum: 9000 },
  '1440p30': { recommended: 13000, maximum: 18000, minimum: 6000 },
  '1080p60': { recommended: 9000, 'most used': 6000, maximum: 12000, minimum: 4500 },
  '1080p30': { recommended: 6000, maximum: 9000, minimum: 3000 },
  '720p60': { recommended: 7500, maximum: 9000, minimum: 2250 },
};
const OTHER_PLATFORM_FALLBACK: Proposals = { recommended: 5000, maximum: 7500, minimum: 1500 };

function proposalsFor(platform: string, quality: string): Proposals {
  if (platform === 'twitch') return twitchProposals(quality);
  return Object.prototype.hasOwnProperty.call(OTHER_PLATFORM_PROPOSALS, quality)
    ? OTHER_PLATFORM_PROPOSALS[quality]
    : OTHER_PLATFORM_FALLBACK;
}

const capitalise = (s: string) => s.charAt(0).toUpperCase() + s.slice(1);

/** The proposed bitrates, one option per bitrate, the recommended one first. The encoder has no say. */
export function getBitrateOptions(platform: string, quality: string, _encoder?: unknown): BitrateOption[] {
  const byBitrate = new Map<number, BitrateKind[]>();
  for (const [kind, bitrate] of Object.entries(proposalsFor(platform, quality)) as [BitrateKind, number][]) {
    byBitrate.set(bitrate, [...(byBitrate.get(bitrate) ?? []), kind]);
  }
  return [...byBitrate]
    .map(([bitrate, kinds]) => ({ bitrate, kinds: kinds.sort((a, b) => KIND_PRIORITY[a] - KIND_PRIORITY[b]) }))
    .sort((a, b) => KIND_PRIORITY[a.kinds[0]] - KIND_PRIORITY[b.kinds[0]])
    .map(({ bitrate, kinds }) => ({
      label: `${bitrate} Kbps (${kinds.map(capitalise).join(' / ')})`,
      value: String(bitrate),
    }));
}

/** Whether a bitrate is one of the proposals for the platform and quality key (compared as text). */
export function isStandardBitrate(platform: string, quality: string, bitrate: string): boolean {
  return getBitrateOptions(platform, quality).some((o) => o.value === bitrate);
}

/** A platform's limits; none for a platform key without them. */
export const getPlatformConstraint = (platform: string): PlatformConstraint | undefined =>
  Object.prototype.hasOwnProperty.call(PLATFORM_CONSTRAINTS, platform) ? PLATFORM_CONSTRAINTS[platform as PlatformKey] : undefined;

/**
 * The bitrate OBS Studio really streams: its stream service caps a higher one at the service's
 * maximum (OBS Studio applies the service's rules). `capped` is that maximum when it applies.
 */
export function streamedBitrate(platform: string, bitrate: string): { bitrate: string; capped: number | null } {
  const max = getPlatformConstraint(platform)?.maxBitrate;
  const n = Number.parseInt(bitrate, 10);
  return max !== undefined && Number.isFinite(n) && n > max ? { bitrate: String(max), capped: max } : { bitrate, capped: null };
}

/** The lowest bitrate proposed for the platform and quality key, in Kbps. */
export function minimumBitrate(platform: string, quality: string): number {
  return proposalsFor(platform, quality).minimum ?? 0;
}

// ---- Saved custom bitrates ----

export const CUSTOM_BITRATES_KEY = 'obsHelperCustomBitrates';

export function customBitrateLabel(bitrate: string): string {
  return `${bitrate} Kbps (Custom)`;
}

/** The saved list; a value that cannot be read counts as empty. */
export function loadCustomBitrates(store: UiLocalStore | null): string[] {
  const text = store?.get(CUSTOM_BITRATES_KEY) ?? null;
  if (!text) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed)) return [];
    return [...new Set(parsed.filter((v): v is string => typeof v === 'string'))];
  } catch {
    return [];
  }
}

export function saveCustomBitrates(store: UiLocalStore | null, list: readonly string[]): void {
  store?.set(CUSTOM_BITRATES_KEY, JSON.stringify(list));
}

/**
 * The list with the bitrate appended, unless it is empty, already saved or standard for the
 * platform and quality key; the same list object when nothing changes.
 */
export function addCustomBitrate(list: readonly string[], bitrate: string, platform: string, quality: string): readonly string[] {
  const value = bitrate.trim();
  if (value === '' || list.includes(value) || isStandardBitrate(platform, quality, value)) return list;
  return [...list, value];
}

export function removeCustomBitrate(list: readonly string[], bitrate: string): readonly string[] {
  return list.includes(bitrate) ? list.filter((b) => b !== bitrate) : list;
}
