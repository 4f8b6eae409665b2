// What each OBS Studio release line can stream with: the ids under which it registers each encoder
// of the catalogue (per system, since several encoders exist on one system only), and the video
// codecs its RTMP output carries to each platform. Facts from OBS Studio's own sources per tag:
// the encoders' registrations (obs-ffmpeg, obs-nvenc, obs-qsv11, texture-amf, mac-videotoolbox),
// the simple output mode's encoder names, rtmp-stream's codecs and rtmp-services' services.json.
import type { PlatformKey } from './bitrate';
import { getEncoderDefinition, isEncoderId, type EncoderCodec, type EncoderId } from './catalog';
import type { RuntimePlatform } from './gpu';

export type ObsLine = '28-29' | '30' | '31+';
export const OBS_LINES: readonly ObsLine[] = ['28-29', '30', '31+'];
export const NEWEST_OBS_LINE: ObsLine = '31+';
/** The newest major release these tables were checked against. */
export const NEWEST_KNOWN_OBS_MAJOR = 32;

type Os = 'windows' | 'mac' | 'linux';

/** One encoder as one OBS line registers it. */
export interface ObsEncoderIds {
  /** AdvOut / Encoder. */
  advOut: string;
  /** SimpleOutput / StreamEncoder: the simple output mode's own name; none where that mode lacks the encoder. */
  simple?: string;
  /** The first release of the line that has it, where the line's first one does not. */
  since?: string;
}

type PerOs = Partial<Record<Os, ObsEncoderIds>>;
type LineTable = Partial<Record<EncoderId, PerOs>>;

const everywhere = (ids: ObsEncoderIds): PerOs => ({ windows: ids, mac: ids, linux: ids });
const on = (systems: Os[], ids: ObsEncoderIds): PerOs => Object.fromEntries(systems.map((os) => [os, ids]));

const VT = 'com.apple.videotoolbox.videoencoder.ave';

/** What every line shares: x264, the FFmpeg AV1 encoders, AMF (Windows) and VideoToolbox (macOS). */
const SHARED: LineTable = {
  x264: everywhere({ advOut: 'obs_x264', simple: 'x264' }),
  amd_amf_h264: on(['windows'], { advOut: 'h264_texture_amf', simple: 'amd' }),
  amd_amf_h265: on(['windows'], { advOut: 'h265_texture_amf', simple: 'amd_hevc' }),
  amd_amf_av1: on(['windows'], { advOut: 'av1_texture_amf', simple: 'amd_av1', since: '29.0' }),
  obs_apple_h264_vt: on(['mac'], { advOut: `${VT}.avc`, simple: 'apple_h264' }),
  obs_apple_h264_vt_sw: on(['mac'], { advOut: `${VT}.avc.software` }),
  obs_apple_hevc_vt: on(['mac'], { advOut: `${VT}.hevc`, simple: 'apple_hevc' }),
  obs_apple_hevc_vt_sw: on(['mac'], { advOut: `${VT}.hevc.software` }),
  // Registered only when OBS Studio's FFmpeg has libaom / libsvtav1; no simple-mode name.
  obs_aom_av1: everywhere({ advOut: 'ffmpeg_aom_av1' }),
  obs_svt_av1: everywhere({ advOut: 'ffmpeg_svt_av1' }),
};

/** NVENC before OBS 31: the "jim" encoders on Windows, FFmpeg's on Linux (no AV1 there). */
const JIM_NVENC: LineTable = {
  jim_nvenc: {
    windows: { advOut: 'jim_nvenc', simple: 'nvenc' },
    linux: { advOut: 'ffmpeg_nvenc', simple: 'nvenc' },
  },
  ffmpeg_hevc_nvenc: {
    windows: { advOut: 'jim_hevc_nvenc', simple: 'nvenc_hevc' },
    linux: { advOut: 'ffmpeg_hevc_nvenc', simple: 'nvenc_hevc' },
  },
  ffmpeg_av1_nvenc: { windows: { advOut: 'jim_av1_nvenc', simple: 'nvenc_av1', since: '29.0' } },
};

export const OBS_ENCODER_IDS: Readonly<Record<ObsLine, LineTable>> = {
  '28-29': {
    ...SHARED,
    ...JIM_NVENC,
    // OBS 29 keeps the first Quick Sync H.264 encoder beside its second version.
    obs_qsv11: { windows: { advOut: 'obs_qsv11', simple: 'qsv' } },
    obs_qsv11_hevc: { windows: { advOut: 'obs_qsv11_hevc', since: '29.0' } },
    obs_qsv11_av1: { windows: { advOut: 'obs_qsv11_av1', simple: 'qsv_av1', since: '29.0' } },
  },
  '30': {
    ...SHARED,
    ...JIM_NVENC,
    // Quick Sync comes to Linux with OBS 30.
    obs_qsv11: on(['windows', 'linux'], { advOut: 'obs_qsv11_v2', simple: 'qsv' }),
    obs_qsv11_hevc: on(['windows', 'linux'], { advOut: 'obs_qsv11_hevc' }),
    obs_qsv11_av1: on(['windows', 'linux'], { advOut: 'obs_qsv11_av1', simple: 'qsv_av1' }),
  },
  '31+': {
    ...SHARED,
    // The new NVENC plugin: texture encoders on Windows and Linux.
    jim_nvenc: on(['windows', 'linux'], { advOut: 'obs_nvenc_h264_tex', simple: 'nvenc' }),
    ffmpeg_hevc_nvenc: on(['windows', 'linux'], { advOut: 'obs_nvenc_hevc_tex', simple: 'nvenc_hevc' }),
    ffmpeg_av1_nvenc: on(['windows', 'linux'], { advOut: 'obs_nvenc_av1_tex', simple: 'nvenc_av1' }),
    obs_qsv11: on(['windows', 'linux'], { advOut: 'obs_qsv11_v2', simple: 'qsv' }),
    obs_qsv11_hevc: on(['windows', 'linux'], { advOut: 'obs_qsv11_hevc' }),
    obs_qsv11_av1: on(['windows', 'linux'], { advOut: 'obs_qsv11_av1', simple: 'qsv_av1' }),
  },
};

/** RTMP(S) carries HEVC and AV1 (Enhanced RTMP) from OBS 29.1 on; before, H.264 alone. */
export const ENHANCED_RTMP_SINCE = '29.1';

/** Dotted version texts compared number by number; a missing part counts as 0. */
export function compareObsVersions(a: string, b: string): number {
  const pa = a.split('.').map((p) => Number.parseInt(p, 10) || 0);
  const pb = b.split('.').map((p) => Number.parseInt(p, 10) || 0);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  return 0;
}

const versionMajor = (v: string) => Number.parseInt(v, 10);

export interface ObsLineInfo {
  line: ObsLine;
  /** False for no version, one that cannot be read, or one newer than the tables know: the newest line stands in. */
  known: boolean;
}

export function obsLineOf(version: string | null | undefined): ObsLineInfo {
  const major = version ? versionMajor(version) : Number.NaN;
  if (!Number.isFinite(major)) return { line: NEWEST_OBS_LINE, known: false };
  if (major <= 29) return { line: '28-29', known: major >= 28 };
  if (major === 30) return { line: '30', known: true };
  return { line: '31+', known: major <= NEWEST_KNOWN_OBS_MAJOR };
}

/** Which OBS Studio the tables are read for: its version (none: the newest line), and the system it runs on. */
export interface ObsTarget {
  obsVersion?: string | null;
  os?: RuntimePlatform;
}

/** The ids one OBS Studio registers an encoder under; none where it has no such encoder. */
export function getObsEncoderIds(encoderId: string, target: ObsTarget = {}): ObsEncoderIds | null {
  if (!isEncoderId(encoderId)) return null;
  const perOs = OBS_ENCODER_IDS[obsLineOf(target.obsVersion).line][encoderId];
  if (!perOs) return null;
  const os = target.os === 'windows' || target.os === 'mac' || target.os === 'linux' ? target.os : undefined;
  // A system that cannot be told is given the benefit of the doubt.
  const ids = os ? perOs[os] : (perOs.windows ?? perOs.linux ?? perOs.mac);
  if (!ids) return null;
  if (ids.since && target.obsVersion && compareObsVersions(target.obsVersion, ids.since) < 0) return null;
  return ids;
}

/** The video codecs OBS Studio streams to a platform: Twitch ingests H.264 alone. */
export function platformVideoCodecs(
  platform: PlatformKey | string,
  obsVersion?: string | null,
): EncoderCodec[] {
  if (platform === 'twitch') return ['h264'];
  // No version seen yet: the newest line.
  const enhanced = !obsVersion || compareObsVersions(obsVersion, ENHANCED_RTMP_SINCE) >= 0;
  return enhanced ? ['h264', 'hevc', 'av1'] : ['h264'];
}

const CODEC_NAMES: Record<EncoderCodec, string> = { h264: 'H.264', hevc: 'HEVC', av1: 'AV1' };
const PLATFORM_NAMES: Record<string, string> = { twitch: 'Twitch', youtube: 'YouTube' };

export interface StreamTarget extends ObsTarget {
  platform: PlatformKey | string;
}

/**
 * Why this OBS Studio cannot stream to the platform with the encoder, or null when it can. An id
 * outside the catalogue is OBS Studio's own choice, which Kestrum cannot judge: null.
 */
export function whyEncoderCannotStream(encoderId: string, target: StreamTarget): string | null {
  const def = getEncoderDefinition(encoderId);
  if (!def) return null;
  const obs = target.obsVersion ? `OBS Studio ${target.obsVersion}` : 'This OBS Studio';
  if (!getObsEncoderIds(encoderId, target)) return `${obs} has no ${def.label} encoder.`;
  if (!platformVideoCodecs(target.platform, target.obsVersion).includes(def.codec)) {
    const platform = PLATFORM_NAMES[target.platform] ?? target.platform;
    return target.platform === 'twitch'
      ? `Twitch accepts H.264 only; ${CODEC_NAMES[def.codec]} cannot stream there.`
      : `${obs} cannot stream ${CODEC_NAMES[def.codec]} to ${platform}.`;
  }
  return null;
}

export function canEncoderStream(encoderId: string, target: StreamTarget): boolean {
  return whyEncoderCannotStream(encoderId, target) === null;
}

/** The ids to write for an encoder: this OBS line's, else the catalogue's (an unknown id as itself). */
export function outputIdsFor(encoderId: string, target: ObsTarget = {}): ObsEncoderIds {
  const line = getObsEncoderIds(encoderId, target);
  if (line) return line;
  const def = getEncoderDefinition(encoderId);
  return def ? { advOut: def.advOutId, simple: def.simpleOutputId } : { advOut: encoderId };
}
