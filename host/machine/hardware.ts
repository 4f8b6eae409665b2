// The hardware inventory: processor, memory and graphics adapters. The graphics report comes from
// each system's own tools; every effect (files, commands, processor and memory facts) is passed in,
// so each system's branch runs in tests on any machine.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { ErrorResult, GpuDevice, GpuVendorFlags, HardwareInfo } from '../../shared/records';
import { isPlainRecord } from '../fsUtil';
import type { Logger } from '../log';
import type { CommandRunner } from '../obs_setup/exec';

export const PCI_VENDOR_IDS = { nvidia: 0x10de, amd: 0x1002, intel: 0x8086, apple: 0x106b } as const;

export const HARDWARE_ERROR = 'Failed to retrieve hardware information';
export const NO_RENDERER_MODEL = 'Integrated Graphics';

/** glxinfo waits on the display server; a hung one must not hold up the inventory. */
export const GLXINFO_TIMEOUT_MS = 500;
/** PowerShell and system_profiler start slowly on a cold machine, but never take this long. */
export const SYSTEM_TOOL_TIMEOUT_MS = 15000;

export type GpuReport = Record<string, unknown>;

export interface HardwareDeps {
  platform: NodeJS.Platform;
  env: Record<string, string | undefined>;
  exec: CommandRunner;
  cpus: () => { model: string; speed: number }[];
  totalMemory: () => number;
  freeMemory: () => number;
  /** Root of the Linux system tree, "/sys" outside tests. */
  sysRoot: string;
  /** Where the PCI name list may be, tried in order. */
  pciIdsPaths: readonly string[];
  glxinfoTimeoutMs: number;
  /** Renderer answers by display, kept for the run: glxinfo costs far more than the rest of the inventory. */
  rendererCache?: Map<string, Promise<Record<string, string>>>;
  log: Logger;
}

export const DEFAULT_PCI_IDS_PATHS = ['/usr/share/misc/pci.ids', '/usr/share/hwdata/pci.ids'] as const;

export function systemHardwareDeps(parts: Pick<HardwareDeps, 'platform' | 'env' | 'exec' | 'log'>): HardwareDeps {
  return {
    ...parts,
    cpus: () => os.cpus(),
    totalMemory: () => os.totalmem(),
    freeMemory: () => os.freemem(),
    sysRoot: '/sys',
    pciIdsPaths: DEFAULT_PCI_IDS_PATHS,
    glxinfoTimeoutMs: GLXINFO_TIMEOUT_MS,
    rendererCache: new Map(),
  };
}

// ---- Reading a GPU report ----

const num = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);
const bool = (v: unknown): boolean | undefined => (typeof v === 'boolean' ? v : undefined);

function deviceFrom(entry: Record<string, unknown>): GpuDevice | null {
  const vendorId = num(entry.vendorId) ?? num(entry.vendor_id);
  if (!vendorId) return null;
  return {
    vendorId,
    deviceId: num(entry.deviceId) ?? num(entry.device_id) ?? 0,
    driverVersion: text(entry.driverVersion) ?? text(entry.driver_version) ?? '',
    driverVendor: text(entry.driverVendor) ?? text(entry.driver_vendor) ?? '',
    active: bool(entry.active) ?? true,
  };
}

function rawDeviceList(report: GpuReport): unknown {
  if (report.gpuDevice !== undefined) return report.gpuDevice;
  if (isPlainRecord(report.gpu) && report.gpu.devices !== undefined) return report.gpu.devices;
  if (report.activeGpu !== undefined) return [report.activeGpu];
  return [];
}

/** The structured facts of a report in either device form or shape. */
export function readGpuReport(report: GpuReport): { devices: GpuDevice[]; glRenderer: string; vendors: GpuVendorFlags } {
  const raw = rawDeviceList(report);
  let devices: GpuDevice[] = Array.isArray(raw)
    ? raw.filter(isPlainRecord).map(deviceFrom).filter((d): d is GpuDevice => d !== null)
    : [];
  if (devices.length === 0 && report.gpuDevice !== undefined) {
    // A single device record stands for a list of one.
    const list = Array.isArray(report.gpuDevice) ? report.gpuDevice : [report.gpuDevice];
    devices = list.filter(isPlainRecord).flatMap((e) => {
      const vendorId = num(e.vendorId);
      if (!vendorId) return [];
      return [
        {
          vendorId,
          deviceId: num(e.deviceId) ?? 0,
          driverVersion: text(e.driverVersion) ?? '',
          driverVendor: text(e.driverVendor) ?? '',
          active: bool(e.active) ?? true,
        },
      ];
    });
  }
  const aux = isPlainRecord(report.auxAttributes) ? report.auxAttributes : {};
  const glRenderer = text(aux.glRenderer) ?? text(aux.gl_renderer) ?? '';
  const has = (id: number) => devices.some((d) => d.vendorId === id);
  return {
    devices,
    glRenderer,
    vendors: {
      nvidia: has(PCI_VENDOR_IDS.nvidia),
      amd: has(PCI_VENDOR_IDS.amd),
      intel: has(PCI_VENDOR_IDS.intel),
      apple: has(PCI_VENDOR_IDS.apple),
    },
  };
}

// ---- Obtaining the report, per system ----

/** A device in the report's own first form, with the names the encoder tests search. */
export interface ReportDevice {
  vendorId: number;
  deviceId: number;
  driverVersion: string;
  driverVendor: string;
  active?: boolean;
  vendorString: string;
  deviceString: string;
  [extra: string]: unknown;
}

function makeReport(devices: ReportDevice[], aux: Record<string, string>): GpuReport {
  return { gpuDevice: devices, auxAttributes: aux };
}

/** When one adapter is known to be in use, the others are not. */
function settleActive(devices: ReportDevice[], inUse: (d: ReportDevice) => boolean): void {
  if (!devices.some(inUse)) return;
  for (const d of devices) d.active = inUse(d);
}

const parseHex = (v: string | undefined): number => {
  const n = v ? Number.parseInt(v.replace(/^0x/i, ''), 16) : Number.NaN;
  return Number.isFinite(n) ? n : 0;
};

/** Vendor and product names from a pci.ids list, found without parsing the whole file. */
export function lookupPciNames(pciIds: string, vendorId: number, deviceId: number): { vendor: string; device: string } {
  const v = vendorId.toString(16).padStart(4, '0');
  const d = deviceId.toString(16).padStart(4, '0');
  let head = 0;
  if (!pciIds.startsWith(`${v}  `)) {
    const at = pciIds.indexOf(`\n${v}  `);
    if (at < 0) return { vendor: '', device: '' };
    head = at + 1;
  }
  let end = pciIds.indexOf('\n', head);
  if (end < 0) end = pciIds.length;
  const vendor = pciIds.slice(head + v.length + 2, end).trim();
  let device = '';
  for (let pos = end + 1; pos < pciIds.length; ) {
    let next = pciIds.indexOf('\n', pos);
    if (next < 0) next = pciIds.length;
    const line = pciIds.slice(pos, next);
    pos = next + 1;
    if (line.startsWith('#') || line.startsWith('\t\t') || line.trim() === '') continue;
    if (!line.startsWith('\t')) break;
    if (line.startsWith(`\t${d}  `)) {
      device = line.slice(d.length + 3).trim();
      break;
    }
  }
  return { vendor, device };
}

async function readFirstText(paths: readonly string[]): Promise<string> {
  for (const p of paths) {
    try {
      return await fs.readFile(p, 'utf8');
    } catch {
      // Try the next place.
    }
  }
  return '';
}

const readTrimmed = (p: string) => fs.readFile(p, 'utf8').then((s) => s.trim());

/** The renderer, vendor and version lines of `glxinfo -B`. */
export function parseGlxinfo(output: string): Record<string, string> {
  const aux: Record<string, string> = {};
  const field = (label: string) => new RegExp(`^\\s*OpenGL ${label} string:\\s*(.*)$`, 'm').exec(output)?.[1]?.trim();
  const renderer = field('renderer');
  if (renderer) aux.glRenderer = renderer;
  const vendor = field('vendor');
  if (vendor) aux.glVendor = vendor;
  const version = field('version');
  if (version) aux.glVersion = version;
  return aux;
}

/** The renderer of the open display; none without a display, or when glxinfo is missing or hangs. */
async function glxRenderer(deps: HardwareDeps): Promise<Record<string, string>> {
  const display = deps.env.DISPLAY ?? '';
  if (display === '') return {};
  const cached = deps.rendererCache?.get(display);
  if (cached) return cached;
  const env: Record<string, string> = { DISPLAY: display };
  if (deps.env.XAUTHORITY) env.XAUTHORITY = deps.env.XAUTHORITY;
  const run = deps.exec('glxinfo', ['-B'], { timeoutMs: deps.glxinfoTimeoutMs, env }).then(parseGlxinfo, () => ({}));
  deps.rendererCache?.set(display, run);
  return run;
}

/** Starts the slow part of the Linux inventory early, so the page's first request finds it done. */
export function warmHardwareInfo(deps: HardwareDeps): void {
  if (deps.platform === 'linux') void glxRenderer(deps);
}

async function linuxGpuReport(deps: HardwareDeps, withNames: boolean): Promise<GpuReport> {
  const pciDir = path.join(deps.sysRoot, 'bus', 'pci', 'devices');
  const entries = (await fs.readdir(pciDir)).sort();
  const rendererRun = withNames ? glxRenderer(deps) : Promise.resolve({});
  const pciIds = withNames ? await readFirstText(deps.pciIdsPaths) : '';
  const devices: ReportDevice[] = [];
  for (const address of entries) {
    const dir = path.join(pciDir, address);
    const pciClass = await readTrimmed(path.join(dir, 'class')).catch(() => '');
    // Display controllers only: VGA, XGA, 3D and other display classes, 0x03xxxx.
    if (!/^0x03[0-9a-f]{4}$/i.test(pciClass)) continue;
    const vendorId = parseHex(await readTrimmed(path.join(dir, 'vendor')).catch(() => ''));
    const deviceId = parseHex(await readTrimmed(path.join(dir, 'device')).catch(() => ''));
    const driver = await fs.readlink(path.join(dir, 'driver')).then((l) => path.basename(l), () => '');
    const driverVersion = driver
      ? await readTrimmed(path.join(deps.sysRoot, 'module', driver, 'version')).catch(() => '')
      : '';
    const bootVga = await readTrimmed(path.join(dir, 'boot_vga')).catch(() => '');
    const names = pciIds ? lookupPciNames(pciIds, vendorId, deviceId) : { vendor: '', device: '' };
    devices.push({
      vendorId,
      deviceId,
      driverVersion,
      driverVendor: driver,
      vendorString: names.vendor,
      deviceString: names.device,
      pciAddress: address,
      bootVga: bootVga === '1',
    });
  }
  settleActive(devices, (d) => d.bootVga === true);
  return makeReport(devices, await rendererRun);
}

/**
 * Where the system's tools name no GL renderer, the name of the adapter in use stands for it: it is
 * the driver's own description of the device that draws.
 */
function withAdapterRenderer(devices: ReportDevice[]): GpuReport {
  const renderer = (devices.find((d) => d.active !== false && d.vendorId) ?? devices[0])?.deviceString ?? '';
  return makeReport(devices, renderer ? { glRenderer: renderer } : {});
}

const CIM_PROPERTIES = 'Name,AdapterCompatibility,DriverVersion,PNPDeviceID,VideoProcessor,AdapterRAM,CurrentHorizontalResolution,CurrentVerticalResolution,Status';

export function windowsGpuScript(command: 'Get-CimInstance' | 'Get-WmiObject'): string {
  return `${command} Win32_VideoController | Select-Object ${CIM_PROPERTIES} | ConvertTo-Json -Compress`;
}

/** Devices from `Win32_VideoController` as ConvertTo-Json gives it (one object or a list). */
export function parseWindowsVideoControllers(output: string): GpuReport {
  const trimmed = output.trim();
  const parsed: unknown = trimmed === '' ? [] : JSON.parse(trimmed);
  const list = (Array.isArray(parsed) ? parsed : [parsed]).filter(isPlainRecord);
  const devices: ReportDevice[] = list.map((c) => {
    const pnp = text(c.PNPDeviceID) ?? '';
    const name = (text(c.Name) ?? '').trim();
    const vendorName = (text(c.AdapterCompatibility) ?? '').trim();
    return {
      vendorId: parseHex(/VEN_([0-9A-F]{4})/i.exec(pnp)?.[1]),
      deviceId: parseHex(/DEV_([0-9A-F]{4})/i.exec(pnp)?.[1]),
      driverVersion: (text(c.DriverVersion) ?? '').trim(),
      driverVendor: vendorName,
      vendorString: vendorName,
      deviceString: name,
      videoProcessor: text(c.VideoProcessor) ?? '',
      drivesDisplay: (num(c.CurrentHorizontalResolution) ?? 0) > 0,
    };
  });
  settleActive(devices, (d) => d.drivesDisplay === true);
  return withAdapterRenderer(devices);
}

const MAC_VENDOR_WORDS: [RegExp, number][] = [
  [/apple/i, PCI_VENDOR_IDS.apple],
  [/nvidia/i, PCI_VENDOR_IDS.nvidia],
  [/\bamd\b|\bati\b/i, PCI_VENDOR_IDS.amd],
  [/intel/i, PCI_VENDOR_IDS.intel],
];

function macVendorId(vendor: string, model: string): number {
  const hex = /\(0x([0-9a-f]{4})\)/i.exec(vendor)?.[1];
  if (hex) return parseHex(hex);
  const words = `${vendor.replace(/^sppci_vendor_/i, '')} ${model}`.replace(/_/g, ' ');
  return MAC_VENDOR_WORDS.find(([re]) => re.test(words))?.[1] ?? 0;
}

/** Devices from `system_profiler SPDisplaysDataType -json`. */
export function parseSystemProfilerDisplays(output: string): GpuReport {
  const parsed: unknown = JSON.parse(output);
  const list = isPlainRecord(parsed) && Array.isArray(parsed.SPDisplaysDataType) ? parsed.SPDisplaysDataType : [];
  const devices: ReportDevice[] = list.filter(isPlainRecord).map((g) => {
    const model = (text(g.sppci_model) ?? text(g._name) ?? '').trim();
    const vendor = text(g.spdisplays_vendor) ?? '';
    const displays = Array.isArray(g.spdisplays_ndrvs) ? g.spdisplays_ndrvs.filter(isPlainRecord) : [];
    const vendorName = vendor.replace(/^sppci_vendor_/i, '').replace(/\s*\(0x[0-9a-f]+\)\s*$/i, '');
    return {
      vendorId: macVendorId(vendor, model),
      deviceId: parseHex(text(g['spdisplays_device-id'])),
      driverVersion: '',
      driverVendor: vendorName,
      vendorString: vendorName,
      deviceString: model,
      hasMainDisplay: displays.some((d) => d.spdisplays_main === 'spdisplays_yes'),
      displayCount: displays.length,
    };
  });
  if (devices.some((d) => d.hasMainDisplay)) settleActive(devices, (d) => d.hasMainDisplay === true);
  else settleActive(devices, (d) => (d.displayCount as number) > 0);
  return withAdapterRenderer(devices);
}

const POWERSHELL_ARGS = ['-NoProfile', '-NonInteractive', '-Command'];

/** The complete report names every adapter and the renderer; the basic one asks less of the system. */
export async function requestGpuReport(deps: HardwareDeps, level: 'complete' | 'basic'): Promise<GpuReport> {
  switch (deps.platform) {
    case 'linux':
      return linuxGpuReport(deps, level === 'complete');
    case 'win32': {
      // Older Windows PowerShell lacks the CIM commands; WMI answers the same class.
      const script = windowsGpuScript(level === 'complete' ? 'Get-CimInstance' : 'Get-WmiObject');
      const out = await deps.exec('powershell', [...POWERSHELL_ARGS, script], { timeoutMs: SYSTEM_TOOL_TIMEOUT_MS });
      return parseWindowsVideoControllers(out);
    }
    case 'darwin': {
      const detail = level === 'complete' ? 'full' : 'mini';
      const out = await deps.exec('system_profiler', ['-json', '-detailLevel', detail, 'SPDisplaysDataType'], {
        timeoutMs: SYSTEM_TOOL_TIMEOUT_MS,
      });
      return parseSystemProfilerDisplays(out);
    }
    default:
      throw new Error(`No GPU report on ${deps.platform}`);
  }
}

// ---- The operation ----

export async function getHardwareInfo(deps: HardwareDeps): Promise<HardwareInfo | ErrorResult> {
  try {
    let report: GpuReport;
    try {
      report = await requestGpuReport(deps, 'complete');
    } catch {
      try {
        report = await requestGpuReport(deps, 'basic');
      } catch {
        report = {};
      }
    }
    const { devices, glRenderer, vendors } = readGpuReport(report);
    const cpus = deps.cpus();
    const first = cpus[0];
    const model = typeof first?.model === 'string' ? first.model.trim() : '';
    return {
      cpu: {
        model: model === '' ? 'Unknown CPU' : model,
        cores: cpus.length,
        speed: typeof first?.speed === 'number' && Number.isFinite(first.speed) ? first.speed : 0,
      },
      memory: { total: deps.totalMemory(), free: deps.freeMemory() },
      gpu: { ...report, model: glRenderer !== '' ? glRenderer : NO_RENDERER_MODEL, devices, glRenderer, vendors },
    };
  } catch (err) {
    deps.log.error('[OBS Helper] Failed to get hardware info:', err);
    return { error: HARDWARE_ERROR };
  }
}
