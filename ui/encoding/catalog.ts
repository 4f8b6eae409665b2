// The encoder catalogue: every video encoder Kestrum knows, with the ids the newest OBS Studio uses
// for it in simple and advanced output mode (older lines: obsLines.ts), and the mapping of OBS
// Studio's other spellings onto it. The catalogue ids are Kestrum's own names (stored in presets
// and settings); only the output ids are OBS Studio's.
import {
  BFRAME_FIELD,
  LOOKAHEAD_FIELD,
  NVENC_FIELDS,
  X264_FIELDS,
  type AdvancedEncoderField,
} from './fields';

export type EncoderId =
  | 'x264'
  | 'jim_nvenc'
  | 'ffmpeg_hevc_nvenc'
  | 'ffmpeg_av1_nvenc'
  | 'amd_amf_h264'
  | 'amd_amf_h265'
  | 'amd_amf_av1'
  | 'obs_apple_h264_vt'
  | 'obs_apple_h264_vt_sw'
  | 'obs_apple_hevc_vt'
  | 'obs_apple_hevc_vt_sw'
  | 'obs_qsv11'
  | 'obs_qsv11_hevc'
  | 'obs_qsv11_av1'
  | 'obs_aom_av1'
  | 'obs_svt_av1';

export type EncoderCodec = 'h264' | 'hevc' | 'av1';
export type EncoderVendor = 'cpu' | 'nvidia' | 'amd' | 'apple' | 'intel';

export interface EncoderDefinition {
  label: string;
  codec: EncoderCodec;
  vendor: EncoderVendor;
  simpleOutputId?: string;
  advOutId: string;
  rateControls: readonly string[];
  profiles: readonly string[];
  presets: readonly string[];
  defaultPreset?: string;
  advancedFields: readonly AdvancedEncoderField[];
}

const NVENC_PRESETS = ['p1', 'p2', 'p3', 'p4', 'p5', 'p6', 'p7'];
const SPEED_PRESETS = ['speed', 'balanced', 'quality'];
const H264_PROFILES = ['baseline', 'main', 'high'];
const MAIN = ['main'];
const QSV_RATE_CONTROLS = ['CBR', 'VBR', 'CQP', 'ICQ'];
const CBR_VBR_CQP = ['CBR', 'VBR', 'CQP'];
const APPLE_RATE_CONTROLS = ['CBR', 'VBR', 'ABR'];
const VT = 'com.apple.videotoolbox.videoencoder.ave';

export const ENCODER_OPTIONS: Readonly<Record<EncoderId, EncoderDefinition>> = {
  x264: {
    label: 'Software (x264) - CPU',
    codec: 'h264',
    vendor: 'cpu',
    simpleOutputId: 'x264',
    advOutId: 'obs_x264',
    rateControls: ['CBR', 'VBR', 'CRF', 'ABR'],
    profiles: H264_PROFILES,
    presets: ['ultrafast', 'superfast', 'veryfast', 'faster', 'fast', 'medium', 'slow', 'slower', 'veryslow', 'placebo'],
    defaultPreset: 'veryfast',
    advancedFields: X264_FIELDS,
  },
  jim_nvenc: {
    label: 'Hardware (NVENC H.264) - NVIDIA',
    codec: 'h264',
    vendor: 'nvidia',
    simpleOutputId: 'nvenc',
    advOutId: 'obs_nvenc_h264_tex',
    rateControls: ['CBR', 'VBR', 'CQP', 'Lossless'],
    profiles: H264_PROFILES,
    presets: NVENC_PRESETS,
    defaultPreset: 'p5',
    advancedFields: NVENC_FIELDS,
  },
  ffmpeg_hevc_nvenc: {
    label: 'Hardware (NVENC HEVC) - NVIDIA',
    codec: 'hevc',
    vendor: 'nvidia',
    simpleOutputId: 'nvenc_hevc',
    advOutId: 'obs_nvenc_hevc_tex',
    rateControls: ['CBR', 'VBR', 'CQP', 'Lossless'],
    profiles: MAIN,
    presets: NVENC_PRESETS,
    defaultPreset: 'p5',
    advancedFields: NVENC_FIELDS,
  },
  ffmpeg_av1_nvenc: {
    label: 'Hardware (NVENC AV1) - NVIDIA',
    codec: 'av1',
    vendor: 'nvidia',
    simpleOutputId: 'nvenc_av1',
    advOutId: 'obs_nvenc_av1_tex',
    rateControls: CBR_VBR_CQP,
    profiles: MAIN,
    presets: NVENC_PRESETS,
    defaultPreset: 'p5',
    advancedFields: NVENC_FIELDS,
  },
  amd_amf_h264: {
    label: 'Hardware (AMF H.264) - AMD',
    codec: 'h264',
    vendor: 'amd',
    simpleOutputId: 'amd',
    advOutId: 'h264_texture_amf',
    rateControls: CBR_VBR_CQP,
    profiles: H264_PROFILES,
    presets: SPEED_PRESETS,
    defaultPreset: 'balanced',
    advancedFields: [BFRAME_FIELD],
  },
  amd_amf_h265: {
    label: 'Hardware (AMF HEVC) - AMD',
    codec: 'hevc',
    vendor: 'amd',
    simpleOutputId: 'amd_hevc',
    advOutId: 'h265_texture_amf',
    rateControls: CBR_VBR_CQP,
    profiles: MAIN,
    presets: SPEED_PRESETS,
    defaultPreset: 'balanced',
    advancedFields: [BFRAME_FIELD],
  },
  amd_amf_av1: {
    label: 'Hardware (AMF AV1) - AMD',
    codec: 'av1',
    vendor: 'amd',
    simpleOutputId: 'amd_av1',
    advOutId: 'av1_texture_amf',
    rateControls: CBR_VBR_CQP,
    profiles: MAIN,
    presets: SPEED_PRESETS,
    defaultPreset: 'balanced',
    advancedFields: [BFRAME_FIELD],
  },
  obs_apple_h264_vt: {
    label: 'Hardware (VideoToolbox H.264) - Apple',
    codec: 'h264',
    vendor: 'apple',
    simpleOutputId: 'apple_h264',
    advOutId: `${VT}.avc`,
    rateControls: APPLE_RATE_CONTROLS,
    profiles: H264_PROFILES,
    presets: SPEED_PRESETS,
    defaultPreset: 'quality',
    advancedFields: [],
  },
  obs_apple_h264_vt_sw: {
    label: 'Software (VideoToolbox H.264) - Apple',
    codec: 'h264',
    vendor: 'apple',
    // Simple output mode has one VideoToolbox H.264 choice, the hardware one.
    advOutId: `${VT}.avc.software`,
    rateControls: APPLE_RATE_CONTROLS,
    profiles: H264_PROFILES,
    presets: SPEED_PRESETS,
    defaultPreset: 'quality',
    advancedFields: [],
  },
  obs_apple_hevc_vt: {
    label: 'Hardware (VideoToolbox HEVC) - Apple',
    codec: 'hevc',
    vendor: 'apple',
    simpleOutputId: 'apple_hevc',
    advOutId: `${VT}.hevc`,
    rateControls: APPLE_RATE_CONTROLS,
    profiles: MAIN,
    presets: SPEED_PRESETS,
    defaultPreset: 'quality',
    advancedFields: [],
  },
  obs_apple_hevc_vt_sw: {
    label: 'Software (VideoToolbox HEVC) - Apple',
    codec: 'hevc',
    vendor: 'apple',
    advOutId: `${VT}.hevc.software`,
    rateControls: APPLE_RATE_CONTROLS,
    profiles: MAIN,
    presets: SPEED_PRESETS,
    defaultPreset: 'quality',
    advancedFields: [],
  },
  obs_qsv11: {
    label: 'Hardware (Quick Sync H.264) - Intel',
    codec: 'h264',
    vendor: 'intel',
    simpleOutputId: 'qsv',
    advOutId: 'obs_qsv11',
    rateControls: QSV_RATE_CONTROLS,
    profiles: H264_PROFILES,
    presets: SPEED_PRESETS,
    defaultPreset: 'balanced',
    advancedFields: [LOOKAHEAD_FIELD, BFRAME_FIELD],
  },
  obs_qsv11_hevc: {
    label: 'Hardware (Quick Sync HEVC) - Intel',
    codec: 'hevc',
    vendor: 'intel',
    advOutId: 'obs_qsv11_hevc',
    rateControls: QSV_RATE_CONTROLS,
    profiles: MAIN,
    presets: SPEED_PRESETS,
    defaultPreset: 'balanced',
    advancedFields: [LOOKAHEAD_FIELD, BFRAME_FIELD],
  },
  obs_qsv11_av1: {
    label: 'Hardware (Quick Sync AV1) - Intel',
    codec: 'av1',
    vendor: 'intel',
    simpleOutputId: 'qsv_av1',
    advOutId: 'obs_qsv11_av1',
    rateControls: QSV_RATE_CONTROLS,
    profiles: MAIN,
    presets: SPEED_PRESETS,
    defaultPreset: 'balanced',
    advancedFields: [LOOKAHEAD_FIELD, BFRAME_FIELD],
  },
  obs_aom_av1: {
    label: 'Software (AOM AV1) - CPU',
    codec: 'av1',
    vendor: 'cpu',
    advOutId: 'ffmpeg_aom_av1',
    rateControls: CBR_VBR_CQP,
    profiles: MAIN,
    presets: [],
    advancedFields: [],
  },
  obs_svt_av1: {
    label: 'Software (SVT-AV1) - CPU',
    codec: 'av1',
    vendor: 'cpu',
    advOutId: 'ffmpeg_svt_av1',
    rateControls: CBR_VBR_CQP,
    profiles: MAIN,
    presets: [],
    advancedFields: [],
  },
};

export const ENCODER_IDS = Object.keys(ENCODER_OPTIONS) as EncoderId[];

export interface EncoderSelectOption {
  value: EncoderId;
  label: string;
}

export const ENCODER_SELECT_OPTIONS: readonly EncoderSelectOption[] = ENCODER_IDS.map((id) => ({
  value: id,
  label: ENCODER_OPTIONS[id].label,
}));

export function isEncoderId(id: unknown): id is EncoderId {
  return typeof id === 'string' && Object.prototype.hasOwnProperty.call(ENCODER_OPTIONS, id);
}

export function getEncoderDefinition(id: string | null | undefined): EncoderDefinition | undefined {
  return isEncoderId(id) ? ENCODER_OPTIONS[id] : undefined;
}

const NVENC_H264_IDS = ['ffmpeg_nvenc', 'obs_nvenc_h264_tex', 'obs_nvenc_h264_soft', 'obs_nvenc_h264_cuda'];
const NVENC_HEVC_IDS = ['ffmpeg_hevc_nvenc', 'obs_nvenc_hevc_tex', 'obs_nvenc_hevc_soft', 'obs_nvenc_hevc_cuda', 'jim_hevc_nvenc'];
const NVENC_AV1_IDS = ['ffmpeg_av1_nvenc', 'obs_nvenc_av1_tex', 'obs_nvenc_av1_soft', 'obs_nvenc_av1_cuda', 'jim_av1_nvenc'];

/** OBS Studio's simple-output encoder names and its other built-in ids that are not catalogue ids. */
const OBS_BUILT_IN_IDS: Readonly<Record<string, EncoderId>> = {
  x264_lowcpu: 'x264',
  nvenc: 'jim_nvenc',
  nvenc_hevc: 'ffmpeg_hevc_nvenc',
  nvenc_av1: 'ffmpeg_av1_nvenc',
  qsv: 'obs_qsv11',
  obs_qsv11_v2: 'obs_qsv11',
  obs_qsv11_soft: 'obs_qsv11',
  obs_qsv11_soft_v2: 'obs_qsv11',
  obs_qsv11_hevc_soft: 'obs_qsv11_hevc',
  obs_qsv11_av1_soft: 'obs_qsv11_av1',
  h264_fallback_amf: 'amd_amf_h264',
  h265_fallback_amf: 'amd_amf_h265',
  av1_fallback_amf: 'amd_amf_av1',
  ffmpeg_aom_av1: 'obs_aom_av1',
  ffmpeg_svt_av1: 'obs_svt_av1',
  qsv_av1: 'obs_qsv11_av1',
  amd: 'amd_amf_h264',
  h264_texture_amf: 'amd_amf_h264',
  amd_hevc: 'amd_amf_h265',
  h265_texture_amf: 'amd_amf_h265',
  amd_av1: 'amd_amf_av1',
  av1_texture_amf: 'amd_amf_av1',
  apple_h264: 'obs_apple_h264_vt',
  apple_hevc: 'obs_apple_hevc_vt',
};

/**
 * The catalogue id for an encoder id as OBS Studio or one of its files spells it. An id Kestrum
 * does not know (a plugin's encoder, VAAPI) stays itself, so that it is shown and never rewritten.
 */
export function normalizeEncoderId(id: string | null | undefined): string {
  if (!id) return 'x264';
  if (id.includes('videotoolbox')) {
    const software = id.includes('software');
    if (id.includes('avc')) return software ? 'obs_apple_h264_vt_sw' : 'obs_apple_h264_vt';
    if (id.includes('hevc')) return software ? 'obs_apple_hevc_vt_sw' : 'obs_apple_hevc_vt';
  }
  if (id === 'obs_x264') return 'x264';
  if (NVENC_H264_IDS.includes(id)) return 'jim_nvenc';
  if (NVENC_HEVC_IDS.includes(id)) return 'ffmpeg_hevc_nvenc';
  if (NVENC_AV1_IDS.includes(id)) return 'ffmpeg_av1_nvenc';
  if (isEncoderId(id)) return id;
  if (Object.prototype.hasOwnProperty.call(OBS_BUILT_IN_IDS, id)) return OBS_BUILT_IN_IDS[id];
  return id;
}

/** The id to write for simple output mode; none for encoders that mode does not offer. */
export function getSimpleOutputEncoderId(id: string): string | undefined {
  return getEncoderDefinition(id)?.simpleOutputId;
}

/** The id to write for advanced output mode; an id outside the catalogue is written as given. */
export function getAdvOutEncoderId(id: string): string {
  return getEncoderDefinition(id)?.advOutId ?? id;
}
