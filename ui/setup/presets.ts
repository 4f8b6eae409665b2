// Presets: the record shared by built-in, custom and cloud presets, the built-in table, which
// built-ins fit the machine, the cloud form, and the stored lists.
import type { CloudPresetRecord } from '../../shared/records';
import type { UiLocalStore } from '../bridge/bridge';
import type { EncoderExtras } from '../encoding';
import { errorMessage } from '../components/failureText';
import type { LinkLogger } from '../obs_link';

export const PRESETS_KEY = 'obsHelperPresets';
export const PINNED_PRESETS_KEY = 'obsHelperPinnedPresets';
export const MAX_PINNED_PRESETS = 3;

/** One flat record; custom presets keep their fields in this order when stored and sent. */
export interface StreamPreset {
  id: string;
  name: string;
  streamPlatform: string;
  streamBitrate: string;
  streamQuality: string;
  streamOrientation: string;
  streamEncoder: string;
  encoderQuality?: string;
  isCustomAdvanced?: boolean;
  customRateControl?: string;
  customKeyframe?: string;
  customPreset?: string;
  customProfile?: string;
  customEncoderExtras?: EncoderExtras;
  selectedMic?: string;
  selectedDesktop?: string;
  // Built-in presets only.
  description?: string;
  icon?: string;
  category?: string;
  isDefault?: boolean;
  [extra: string]: unknown;
}

type BuiltIn = [id: string, name: string, icon: string, category: string, platform: string, encoder: string, quality: string, bitrate: string, orientation: string, level: string, description: string];

const BUILT_INS: BuiltIn[] = [
  ['default-twitch-low', 'Twitch — Low-End PC', '💻', 'low-end', 'twitch', 'x264', '720p30', '3000', 'horizontal', 'low',
    'For weaker CPUs or PCs without a dedicated GPU encoder. 720p 30fps keeps it smooth.'],
  ['default-twitch-mid', 'Twitch — Mid-Range NVIDIA', '🎮', 'twitch', 'twitch', 'jim_nvenc', '1080p60', '6000', 'horizontal', 'medium',
    'NVENC H.264 at 1080p60. Great balance of quality and performance for GTX/RTX GPUs.'],
  ['default-twitch-high', 'Twitch — High-End NVIDIA', '🚀', 'twitch', 'twitch', 'jim_nvenc', '1080p60', '6000', 'horizontal', 'high',
    "Maximum quality at Twitch's 6000 Kbps cap. Uses NVENC with high quality tuning."],
  ['default-youtube-1080', 'YouTube — 1080p60', '🎬', 'youtube', 'youtube', 'jim_nvenc', '1080p60', '9000', 'horizontal', 'medium',
    'Standard YouTube live stream. Higher bitrate than Twitch for crisp 1080p.'],
  ['default-youtube-1440', 'YouTube — 1440p60', '📺', 'youtube', 'youtube', 'jim_nvenc', '1440p60', '18000', 'horizontal', 'high',
    'High-resolution YouTube stream. Requires strong GPU and fast upload speed (18+ Mbps).'],
  ['default-vertical', 'Vertical — Mobile / TikTok', '📱', 'vertical', 'twitch', 'x264', '1080p30', '4500', 'vertical', 'medium',
    'Portrait 9:16 layout for mobile streaming, TikTok Live, or vertical content creation.'],
  ['default-mac', 'Mac — Apple Silicon', '🍎', 'mac', 'twitch', 'obs_apple_h264_vt', '1080p60', '6000', 'horizontal', 'high',
    "Optimized for M-series chips using Apple's VideoToolbox hardware encoder."],
  ['default-amd', 'AMD — Mid-Range GPU', '🔴', 'amd', 'twitch', 'amd_amf_h264', '1080p60', '6000', 'horizontal', 'medium',
    'AMF H.264 hardware encoding for Radeon RX GPUs. Solid 1080p60 performance.'],
  ['default-just-chatting', 'Just Chatting / Low Motion', '🎯', 'general', 'twitch', 'x264', '1080p30', '3000', 'horizontal', 'low',
    'Low-movement streams like chat, coding, or art. Saves bandwidth with lower bitrate.'],
  ['default-ultra-recording', 'Ultra Quality — Recording', '💎', 'recording', 'youtube', 'jim_nvenc', '1080p60', '12000', 'horizontal', 'ultrahigh',
    'Maximum quality for YouTube uploads or local recording. High bitrate, best encoder settings.'],
];

export const DEFAULT_PRESETS: readonly Readonly<StreamPreset>[] = BUILT_INS.map(
  ([id, name, icon, category, streamPlatform, streamEncoder, streamQuality, streamBitrate, streamOrientation, encoderQuality, description]) =>
    Object.freeze({
      id,
      name,
      description,
      icon,
      category,
      isDefault: true,
      streamPlatform,
      streamEncoder,
      streamQuality,
      streamBitrate,
      streamOrientation,
      encoderQuality,
      isCustomAdvanced: false,
    }),
);

/** The built-in presets whose encoder is among the given ones, in table order. */
export function getCompatibleDefaultPresets(supportedEncoderIds: readonly string[]): StreamPreset[] {
  return DEFAULT_PRESETS.filter((p) => supportedEncoderIds.includes(p.streamEncoder));
}

export function isDefaultPresetId(id: string): boolean {
  return DEFAULT_PRESETS.some((p) => p.id === id);
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A preset from a cloud record; null for anything that is not a record with text id and name and a record presetJson. */
export function fromCloudPresetRecord(record: unknown): StreamPreset | null {
  if (!isRecord(record) || !isRecord(record.presetJson) || typeof record.id !== 'string' || typeof record.name !== 'string') return null;
  // Fields of presetJson come after id and name and win over them.
  return { id: record.id, name: record.name, ...record.presetJson } as StreamPreset;
}

/** What the cloud keeps of a preset: the name, and every other field but the id. */
export function toCloudPreset(preset: StreamPreset): { name: string; presetJson: Record<string, unknown> } {
  const { id: _id, name, ...presetJson } = preset;
  return { name, presetJson };
}

export function readCloudPresets(records: readonly CloudPresetRecord[] | unknown): StreamPreset[] {
  if (!Array.isArray(records)) return [];
  return records.map(fromCloudPresetRecord).filter((p): p is StreamPreset => p !== null);
}

function readJsonList(store: UiLocalStore | null, key: string, log: LinkLogger, warning: string): unknown[] {
  const text = store?.get(key) ?? null;
  if (text === null) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    if (Array.isArray(parsed)) return parsed;
    log.warn(warning, 'the stored value is not a list');
  } catch (err) {
    log.warn(warning, errorMessage(err));
  }
  return [];
}

/** The stored custom presets; entries without a text id and name are left out. */
export function loadPresets(store: UiLocalStore | null, log: LinkLogger): StreamPreset[] {
  return readJsonList(store, PRESETS_KEY, log, 'Failed to parse presets').filter(
    (p): p is StreamPreset => isRecord(p) && typeof p.id === 'string' && typeof p.name === 'string',
  );
}

export function loadPinnedPresets(store: UiLocalStore | null, log: LinkLogger): string[] {
  const ids = readJsonList(store, PINNED_PRESETS_KEY, log, 'Failed to parse pinned presets').filter((v): v is string => typeof v === 'string');
  return [...new Set(ids)];
}

/** Pins or unpins; a fourth pin is refused. The same list when nothing changes. */
export function togglePin(pinned: readonly string[], id: string): readonly string[] {
  if (pinned.includes(id)) return pinned.filter((p) => p !== id);
  return pinned.length < MAX_PINNED_PRESETS ? [...pinned, id] : pinned;
}

/** Drops pins whose preset is gone, so they stop counting toward the limit. The same list when all remain. */
export function prunePins(pinned: readonly string[], presets: readonly StreamPreset[]): readonly string[] {
  const ids = new Set(presets.map((p) => p.id));
  return pinned.every((id) => ids.has(id)) ? pinned : pinned.filter((id) => ids.has(id));
}
