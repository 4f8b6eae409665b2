// What the machine's graphics hardware can encode: vendor flags, generation tests on the GPU and
// CPU names, the supported encoder set per system, the recommendation, and names for display.
import type { GpuVendorFlags, HardwareInfo } from '../../shared/records';
import { ENCODER_SELECT_OPTIONS, isEncoderId, type EncoderId, type EncoderSelectOption } from './catalog';
import { whyEncoderCannotStream, type StreamTarget } from './obsLines';

export const PCI_VENDOR = { nvidia: 0x10de, amd: 0x1002, intel: 0x8086, apple: 0x106b } as const;

/** The inventory as the UI holds it: possibly missing, possibly partial. */
export type HardwareInventory = Partial<HardwareInfo> | null | undefined;
export type RuntimePlatform = 'mac' | 'windows' | 'linux' | 'unknown';

interface DeviceIds {
  vendorId: number;
  deviceId: number;
}

function gpuDevices(inv: HardwareInventory): DeviceIds[] {
  const list = inv?.gpu?.devices;
  if (!Array.isArray(list)) return [];
  return list
    .filter((d) => typeof d === 'object' && d !== null)
    .map((d) => ({ vendorId: Number(d.vendorId) || 0, deviceId: Number(d.deviceId) || 0 }));
}

const lower = (v: unknown) => (typeof v === 'string' ? v.toLowerCase() : '');

/** The whole GPU record as lower-cased JSON text. */
export function getFullGpuBlob(inv: HardwareInventory): string {
  if (!inv?.gpu) return '';
  try {
    return (JSON.stringify(inv.gpu) ?? '').toLowerCase();
  } catch {
    return '';
  }
}

/** The renderer text, else the GPU model, else the whole GPU record; lower-cased. */
export function getGpuModelString(inv: HardwareInventory): string {
  return lower(inv?.gpu?.glRenderer) || lower(inv?.gpu?.model) || getFullGpuBlob(inv);
}

export function getCpuModel(inv: HardwareInventory): string {
  return lower(inv?.cpu?.model);
}

const NO_VENDORS: GpuVendorFlags = { nvidia: false, amd: false, intel: false, apple: false };

export function extractGpuVendors(inv: HardwareInventory): GpuVendorFlags {
  if (!inv) return { ...NO_VENDORS };
  const flags = inv.gpu?.vendors;
  if (typeof flags === 'object' && flags !== null) {
    return { nvidia: flags.nvidia === true, amd: flags.amd === true, intel: flags.intel === true, apple: flags.apple === true };
  }
  const devices = gpuDevices(inv);
  if (devices.length > 0) {
    const has = (id: number) => devices.some((d) => d.vendorId === id);
    return { nvidia: has(PCI_VENDOR.nvidia), amd: has(PCI_VENDOR.amd), intel: has(PCI_VENDOR.intel), apple: has(PCI_VENDOR.apple) };
  }
  const gpu = getFullGpuBlob(inv);
  const cpu = getCpuModel(inv);
  return {
    nvidia: /nvidia|geforce|quadro|tesla|\b(rtx|gtx)\b/.test(gpu),
    amd: /amd|radeon|1002/.test(gpu),
    intel: /intel|8086/.test(gpu) || cpu.includes('intel'),
    apple: gpu.includes('apple') || cpu.includes('apple'),
  };
}

const inRange = (id: number, low: number, high: number) => id >= low && id <= high;

export function hasIntelArcGpu(inv: HardwareInventory): boolean {
  const arcDevice = gpuDevices(inv).some(
    (d) => d.vendorId === PCI_VENDOR.intel && (inRange(d.deviceId, 0x5600, 0x56ff) || inRange(d.deviceId, 0xe200, 0xe2ff)),
  );
  return arcDevice || /\barc\b/.test(getFullGpuBlob(inv));
}

// Generation tests. G is the GPU model text, C the CPU model text.

export function hasNvidiaNvencHevcSupport(g: string): boolean {
  return /nvidia|geforce|quadro|tesla|rtx\s*\d|gtx\s*(9\d\d|1[06]\d\d)/i.test(g);
}

export function hasNvidiaNvencAv1Support(g: string): boolean {
  return /rtx\s*(40|50)\d\d|ada|blackwell|\bl4\d/i.test(g);
}

export function hasAmdHevcSupport(g: string): boolean {
  return /radeon|amd|vega|680m|780m|880m|890m|rx\s*[4-9]\d\d/i.test(g);
}

export function hasAmdAv1Support(g: string): boolean {
  return /rx\s*[79]\d{3}|radeon\s*7\d{3}|780m|880m|890m|8945hs|rdna 3|rdna 4|navi 3|navi 4/i.test(g);
}

export function hasIntelHevcSupport(g: string, c: string): boolean {
  return (
    /\b(arc|xe)\b|iris|uhd\s*([67]\d\d|graphics)/i.test(g) ||
    /core.*i[3579]|core\s*ultra/i.test(c) ||
    (/intel/i.test(g) && !/hd\s*(graphics\s*)?[234]\d{3}/i.test(g))
  );
}

export function hasIntelAv1Support(g: string, c: string): boolean {
  return (
    /\barc\b|core\s*ultra/i.test(g) ||
    /core\s*ultra|(meteor|lunar|arrow)\s*lake|\b1[4-9]\d{3}[a-z]*\b/i.test(c)
  );
}

interface NavigatorLike {
  userAgentData?: { platform?: string };
  platform?: string;
  userAgent?: string;
}

/** The system the UI runs on, from the browser's own report. */
export function getRuntimePlatform(nav: NavigatorLike | undefined = (globalThis as { navigator?: NavigatorLike }).navigator): RuntimePlatform {
  if (!nav) return 'unknown';
  // The most precise report that the browser gives decides.
  for (const text of [nav.userAgentData?.platform, nav.platform, nav.userAgent]) {
    const t = (text ?? '').toLowerCase();
    if (/mac/.test(t)) return 'mac';
    if (/win/.test(t)) return 'windows';
    if (/linux|x11|cros/.test(t)) return 'linux';
  }
  return 'unknown';
}

const MAC_ENCODERS: EncoderId[] = ['obs_apple_h264_vt', 'obs_apple_h264_vt_sw', 'obs_apple_hevc_vt', 'obs_apple_hevc_vt_sw'];
/** Software AV1 is only worth offering with this many logical processors. */
export const SOFTWARE_AV1_MIN_THREADS = 12;

/** Why OBS Studio cannot stream with the encoder, on the system the UI runs on unless the target names one. */
const whyNot = (id: string, platform: RuntimePlatform, target: StreamTarget) =>
  whyEncoderCannotStream(id, { ...target, os: target.os ?? platform });

/**
 * The encoders this machine can plausibly run, in the order they were found; with a stream target,
 * only those that OBS Studio can stream to the platform with. The current encoder (passed while
 * connected) always stays selectable, so that it can be shown with what is wrong with it.
 */
export function getSupportedEncoderIds(
  inv: HardwareInventory,
  currentEncoder?: string | null,
  platform: RuntimePlatform = getRuntimePlatform(),
  target?: StreamTarget,
): EncoderId[] {
  const found = hardwareEncoderIds(inv, platform);
  const ids = target
    ? found.filter((id) => whyNot(id, platform, target) === null)
    : found;
  if (isEncoderId(currentEncoder) && !ids.includes(currentEncoder)) ids.push(currentEncoder);
  return ids;
}

function hardwareEncoderIds(inv: HardwareInventory, platform: RuntimePlatform): EncoderId[] {
  const ids = new Set<EncoderId>(['x264']);
  const vendors = extractGpuVendors(inv);
  const cpu = getCpuModel(inv);
  if (platform === 'mac' || vendors.apple || cpu.includes('apple')) {
    for (const id of MAC_ENCODERS) ids.add(id);
    return [...ids];
  }
  const g = getGpuModelString(inv);
  if (vendors.nvidia) {
    ids.add('jim_nvenc');
    if (hasNvidiaNvencHevcSupport(g)) ids.add('ffmpeg_hevc_nvenc');
    if (hasNvidiaNvencAv1Support(g)) ids.add('ffmpeg_av1_nvenc');
  }
  if (vendors.amd) {
    ids.add('amd_amf_h264');
    if (hasAmdHevcSupport(g)) ids.add('amd_amf_h265');
    if (hasAmdAv1Support(g)) ids.add('amd_amf_av1');
  }
  if (vendors.intel) {
    const arc = hasIntelArcGpu(inv);
    ids.add('obs_qsv11');
    if (arc || hasIntelHevcSupport(g, cpu)) ids.add('obs_qsv11_hevc');
    if (arc || hasIntelAv1Support(g, cpu)) ids.add('obs_qsv11_av1');
  }
  if ((Number(inv?.cpu?.cores) || 0) >= SOFTWARE_AV1_MIN_THREADS) {
    ids.add('obs_aom_av1');
    ids.add('obs_svt_av1');
  }
  return [...ids];
}

export function getSupportedEncoderOptions(
  inv: HardwareInventory,
  currentEncoder?: string | null,
  platform: RuntimePlatform = getRuntimePlatform(),
  target?: StreamTarget,
): EncoderSelectOption[] {
  const supported = new Set(getSupportedEncoderIds(inv, currentEncoder, platform, target));
  return ENCODER_SELECT_OPTIONS.filter((o) => supported.has(o.value));
}

function preferenceList(inv: HardwareInventory, platform: RuntimePlatform): EncoderId[] {
  if (platform === 'mac') return ['obs_apple_h264_vt', 'obs_apple_hevc_vt', 'x264'];
  const vendors = extractGpuVendors(inv);
  if (vendors.nvidia) return ['ffmpeg_av1_nvenc', 'ffmpeg_hevc_nvenc', 'jim_nvenc', 'x264'];
  if (vendors.amd) return ['amd_amf_av1', 'amd_amf_h265', 'amd_amf_h264', 'x264'];
  if (vendors.intel) return ['obs_qsv11_av1', 'obs_qsv11_hevc', 'obs_qsv11', 'x264'];
  return ['obs_svt_av1', 'obs_aom_av1', 'x264'];
}

/** The best supported encoder; with a stream target never one that cannot stream (x264 always can). */
export function getRecommendedEncoderId(
  inv: HardwareInventory,
  currentEncoder?: string | null,
  platform: RuntimePlatform = getRuntimePlatform(),
  target?: StreamTarget,
): EncoderId {
  const streams = (id: EncoderId) =>
    !target || whyNot(id, platform, target) === null;
  const supported = getSupportedEncoderIds(inv, currentEncoder, platform, target).filter(streams);
  return preferenceList(inv, platform).find((id) => supported.includes(id)) ?? supported[0] ?? 'x264';
}

export const RECOMMENDED_BADGE = 'Recommended';

export interface EncoderChoice extends EncoderSelectOption {
  recommended: boolean;
  /** Why OBS Studio cannot stream with it (only the current encoder can be such a choice). */
  warning?: string;
}

/** The encoder selector's list: the recommended encoder first, then the others in catalogue order. */
export function getEncoderChoiceList(
  inv: HardwareInventory,
  currentEncoder?: string | null,
  platform: RuntimePlatform = getRuntimePlatform(),
  target?: StreamTarget,
): EncoderChoice[] {
  const recommended = getRecommendedEncoderId(inv, currentEncoder, platform, target);
  const options = getSupportedEncoderOptions(inv, currentEncoder, platform, target);
  const choice = (o: EncoderSelectOption, isRecommended: boolean): EncoderChoice => {
    const warning = target ? whyNot(o.value, platform, target) : null;
    return warning ? { ...o, recommended: isRecommended, warning } : { ...o, recommended: isRecommended };
  };
  const first = options.filter((o) => o.value === recommended);
  const rest = options.filter((o) => o.value !== recommended);
  return [...first.map((o) => choice(o, true)), ...rest.map((o) => choice(o, false))];
}

export function cleanGpuName(raw: string | null | undefined): string {
  const name = raw ?? '';
  if (name.trim() === '') return 'Integrated Graphics';
  if (name.includes('ANGLE')) {
    const inner = /Renderer: ([\s\S]*?), Version/.exec(name);
    if (inner) {
      const api = name.includes('Metal') ? ' (Metal)' : name.includes('Vulkan') ? ' (Vulkan)' : name.includes('Direct3D') ? ' (D3D)' : '';
      return `${inner[1].trim()}${api}`;
    }
  }
  return name.replace(/\((tm|r)\)/gi, '').replace(/graphics/gi, '').replace(/\s+/g, ' ').trim();
}

export function cleanCpuName(raw: string | null | undefined): string {
  const name = raw ?? '';
  if (name.trim() === '') return 'Unknown CPU';
  return name
    .replace(/\((tm|r)\)/gi, '')
    .replace(/@[\s\d.]*ghz/gi, '')
    .replace(/\bprocessor\b/gi, '')
    .replace(/\s+/g, ' ')
    .trim();
}

/** The GPU name shown to the user: the renderer, else the GPU model. */
export function getDisplayGpuName(inv: HardwareInventory): string {
  const renderer = typeof inv?.gpu?.glRenderer === 'string' ? inv.gpu.glRenderer : '';
  return cleanGpuName(renderer || (typeof inv?.gpu?.model === 'string' ? inv.gpu.model : ''));
}
