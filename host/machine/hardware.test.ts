import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HardwareInfo } from '../../shared/records';
import { startXvfb, type Display } from '../../e2e/support/processes';
import { createMemoryLogger } from '../log';
import { execPromise, type CommandRunner, type ExecOptions } from '../obs_setup/exec';
import {
  DEFAULT_PCI_IDS_PATHS,
  getHardwareInfo,
  lookupPciNames,
  readGpuReport,
  systemHardwareDeps,
  type GpuReport,
  type HardwareDeps,
} from './hardware';

const FIXTURES = path.join(import.meta.dirname, 'fixtures');
const fixture = (name: string) => fs.readFileSync(path.join(FIXTURES, name), 'utf8');

interface Call {
  file: string;
  args: readonly string[];
  options?: ExecOptions;
}

/** A command runner that answers from recorded outputs and notes every call. */
function recordedExec(answers: Record<string, string | Error>): CommandRunner & { calls: Call[] } {
  const calls: Call[] = [];
  const run: CommandRunner = async (file, args, options) => {
    calls.push({ file, args, options });
    const key = Object.keys(answers).find((k) => [file, ...args].join(' ').includes(k));
    const answer = key === undefined ? new Error(`${file}: command not found`) : answers[key];
    if (answer instanceof Error) throw answer;
    return answer;
  };
  return Object.assign(run, { calls });
}

function deps(over: Partial<HardwareDeps>): HardwareDeps & { log: ReturnType<typeof createMemoryLogger> } {
  return {
    platform: 'linux',
    env: {},
    exec: recordedExec({}),
    cpus: () => [{ model: 'AMD Ryzen 9 7950X 16-Core Processor', speed: 4500 }, { model: 'x', speed: 4500 }],
    totalMemory: () => 64e9,
    freeMemory: () => 32e9,
    sysRoot: '/nonexistent-sys',
    pciIdsPaths: [],
    glxinfoTimeoutMs: 10000,
    ...over,
    log: createMemoryLogger(),
  };
}

const asInfo = (r: unknown) => {
  expect(r).not.toHaveProperty('error');
  return r as HardwareInfo;
};

describe('reading a GPU report', () => {
  const nv = { vendorId: 0x10de, deviceId: 0x2786, driverVersion: '550.67', driverVendor: 'NVIDIA', active: true };
  const intel = { vendorId: 0x8086, deviceId: 0x4680, driverVersion: '', driverVendor: '', active: false };
  const cases: [string, GpuReport, { ids: number[]; vendors: string[] }][] = [
    ['NVIDIA and Intel in the first form', { gpuDevice: [nv, intel] }, { ids: [0x10de, 0x8086], vendors: ['nvidia', 'intel'] }],
    [
      'the second form',
      { gpuDevice: [{ vendor_id: 0x1002, device_id: 0x73bf, driver_version: '31.0', driver_vendor: 'AMD' }] },
      { ids: [0x1002], vendors: ['amd'] },
    ],
    ['a single gpuDevice record', { gpuDevice: { vendorId: 0x106b } }, { ids: [0x106b], vendors: ['apple'] }],
    ['devices inside gpu', { gpu: { devices: [{ vendorId: 0x8086 }] } }, { ids: [0x8086], vendors: ['intel'] }],
    ['only activeGpu', { activeGpu: { vendor_id: 0x10de, device_id: 0x2484 } }, { ids: [0x10de], vendors: ['nvidia'] }],
    ['no devices at all', {}, { ids: [], vendors: [] }],
    ['only vendor id 0', { gpuDevice: [{ vendorId: 0, deviceId: 5 }, { vendor_id: 0 }] }, { ids: [], vendors: [] }],
  ];
  it.each(cases)('%s', (_name, report, want) => {
    const read = readGpuReport(report);
    expect(read.devices.map((d) => d.vendorId)).toEqual(want.ids);
    const on = Object.entries(read.vendors).filter(([, v]) => v).map(([k]) => k);
    expect(on.sort()).toEqual([...want.vendors].sort());
  });

  it('takes each field from its first form, else its second, else its default', () => {
    const { devices } = readGpuReport({
      gpuDevice: [
        { vendorId: 0x1002, device_id: 0x73bf, driver_version: '31.0', driverVendor: 'AMD', active: false },
        { vendor_id: 0x8086 },
      ],
    });
    expect(devices).toEqual([
      { vendorId: 0x1002, deviceId: 0x73bf, driverVersion: '31.0', driverVendor: 'AMD', active: false },
      { vendorId: 0x8086, deviceId: 0, driverVersion: '', driverVendor: '', active: true },
    ]);
  });

  it('reads the renderer from glRenderer, else gl_renderer, else none', () => {
    expect(readGpuReport({ auxAttributes: { glRenderer: 'A', gl_renderer: 'B' } }).glRenderer).toBe('A');
    expect(readGpuReport({ auxAttributes: { gl_renderer: 'B' } }).glRenderer).toBe('B');
    expect(readGpuReport({ auxAttributes: 'odd' }).glRenderer).toBe('');
  });
});

describe('Linux GPU report', () => {
  let sys: string;
  beforeAll(() => {
    sys = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrum-sys-'));
    const add = (addr: string, files: Record<string, string>, driver?: string) => {
      const dir = path.join(sys, 'bus', 'pci', 'devices', addr);
      fs.mkdirSync(dir, { recursive: true });
      for (const [name, value] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), `${value}\n`);
      if (driver) {
        fs.mkdirSync(path.join(sys, 'bus', 'pci', 'drivers', driver), { recursive: true });
        fs.symlinkSync(`../../../bus/pci/drivers/${driver}`, path.join(dir, 'driver'));
      }
    };
    // A hybrid laptop: Intel drives the screen, the NVIDIA 3D controller has no boot_vga file.
    add('0000:00:02.0', { class: '0x030000', vendor: '0x8086', device: '0x4680', boot_vga: '1' }, 'i915');
    add('0000:01:00.0', { class: '0x030200', vendor: '0x10de', device: '0x2786' }, 'nvidia');
    add('0000:00:1f.3', { class: '0x040300', vendor: '0x8086', device: '0x7ad0' }, 'snd_hda_intel');
    fs.mkdirSync(path.join(sys, 'module', 'nvidia'), { recursive: true });
    fs.writeFileSync(path.join(sys, 'module', 'nvidia', 'version'), '550.67\n');
  });
  afterAll(() => fs.rmSync(sys, { recursive: true, force: true }));

  it('lists display controllers with names, drivers, the boot adapter as active and the renderer', async () => {
    const exec = recordedExec({ glxinfo: fixture('glxinfo-nvidia.txt') });
    const d = deps({
      sysRoot: sys,
      pciIdsPaths: ['/nonexistent/pci.ids', path.join(FIXTURES, 'pci.ids')],
      exec,
      env: { DISPLAY: ':7' },
      glxinfoTimeoutMs: 500,
    });
    const info = asInfo(await getHardwareInfo(d));
    expect(info.gpu.devices).toEqual([
      { vendorId: 0x8086, deviceId: 0x4680, driverVersion: '', driverVendor: 'i915', active: true },
      { vendorId: 0x10de, deviceId: 0x2786, driverVersion: '550.67', driverVendor: 'nvidia', active: false },
    ]);
    expect((info.gpu.gpuDevice as { vendorString: string; deviceString: string }[]).map((g) => [g.vendorString, g.deviceString])).toEqual([
      ['Intel Corporation', 'AlderLake-S GT1 [UHD Graphics 770]'],
      ['NVIDIA Corporation', 'AD104 [GeForce RTX 4070]'],
    ]);
    expect(info.gpu.vendors).toEqual({ nvidia: true, amd: false, intel: true, apple: false });
    expect(info.gpu.glRenderer).toBe('NVIDIA GeForce RTX 4070/PCIe/SSE2');
    expect(info.gpu.model).toBe('NVIDIA GeForce RTX 4070/PCIe/SSE2');
    expect(info.gpu.auxAttributes).toMatchObject({ glVendor: 'NVIDIA Corporation', glVersion: '4.6.0 NVIDIA 550.67' });
    expect(exec.calls).toEqual([
      { file: 'glxinfo', args: ['-B'], options: { timeoutMs: 500, env: { DISPLAY: ':7' } } },
    ]);
  });

  it('asks glxinfo once per display for the run, however often the inventory is read', async () => {
    const exec = recordedExec({ glxinfo: fixture('glxinfo-nvidia.txt') });
    const d = deps({ sysRoot: sys, exec, env: { DISPLAY: ':7' }, rendererCache: new Map() });
    const first = asInfo(await getHardwareInfo(d));
    const again = asInfo(await getHardwareInfo(d));
    expect(again.gpu.glRenderer).toBe(first.gpu.glRenderer);
    expect(exec.calls.filter((c) => c.file === 'glxinfo')).toHaveLength(1);
  });

  it('runs no glxinfo without a display, and a failing glxinfo only leaves the renderer empty', async () => {
    const quiet = recordedExec({});
    const noDisplay = asInfo(await getHardwareInfo(deps({ sysRoot: sys, exec: quiet })));
    expect(quiet.calls).toEqual([]);
    expect(noDisplay.gpu.devices).toHaveLength(2);
    expect(noDisplay.gpu.model).toBe('Integrated Graphics');
    const broken = asInfo(await getHardwareInfo(deps({ sysRoot: sys, env: { DISPLAY: ':7' }, exec: recordedExec({ glxinfo: new Error('timed out') }) })));
    expect(broken.gpu.glRenderer).toBe('');
    expect(broken.gpu.devices).toHaveLength(2);
  });

  it('finds names in the system pci.ids', () => {
    const list = DEFAULT_PCI_IDS_PATHS.map((p) => (fs.existsSync(p) ? fs.readFileSync(p, 'utf8') : '')).find((t) => t) ?? '';
    if (!list) return;
    expect(lookupPciNames(list, 0x10de, 0x2786)).toEqual({ vendor: 'NVIDIA Corporation', device: 'AD104 [GeForce RTX 4070]' });
    expect(lookupPciNames(list, 0x10de, 0xfffe).device).toBe('');
  });

  it('reads names only inside the vendor block, past comments and subsystem lines', () => {
    const list = fixture('pci.ids');
    expect(lookupPciNames(list, 0x10df, 0x2786)).toEqual({ vendor: 'Emulex Corporation', device: 'Not a GPU' });
    expect(lookupPciNames(list, 0x10de, 0x1043)).toEqual({ vendor: 'NVIDIA Corporation', device: '' });
    expect(lookupPciNames(list, 0x1234, 0x2786)).toEqual({ vendor: '', device: '' });
  });
});

describe('the renderer of a real display', () => {
  let display: Display | null = null;
  beforeAll(async () => {
    if (fs.existsSync('/usr/bin/glxinfo')) display = await startXvfb();
  });
  afterAll(() => display?.stop());

  it('comes from glxinfo', async () => {
    if (!display) return;
    const real = systemHardwareDeps({ platform: 'linux', env: { DISPLAY: display.display }, exec: execPromise, log: createMemoryLogger() });
    const info = asInfo(await getHardwareInfo({ ...real, glxinfoTimeoutMs: 20000 }));
    expect(info.gpu.glRenderer).not.toBe('');
    expect(info.gpu.model).toBe(info.gpu.glRenderer);
  });
});

describe('Windows GPU report', () => {
  it('reads the adapters of Win32_VideoController, skipping those without a PCI vendor', async () => {
    const exec = recordedExec({ 'Get-CimInstance': fixture('windows-nvidia-intel.json') });
    const info = asInfo(await getHardwareInfo(deps({ platform: 'win32', exec })));
    expect(info.gpu.devices).toEqual([
      { vendorId: 0x10de, deviceId: 0x2786, driverVersion: '31.0.15.5222', driverVendor: 'NVIDIA', active: true },
      { vendorId: 0x8086, deviceId: 0x4680, driverVersion: '31.0.101.4502', driverVendor: 'Intel Corporation', active: false },
    ]);
    expect(info.gpu.vendors).toEqual({ nvidia: true, amd: false, intel: true, apple: false });
    expect(info.gpu.glRenderer).toBe('NVIDIA GeForce RTX 4070');
    expect(exec.calls[0].file).toBe('powershell');
    expect(exec.calls[0].args.slice(0, 3)).toEqual(['-NoProfile', '-NonInteractive', '-Command']);
  });

  it('takes one adapter answered as a single object, through WMI when CIM fails', async () => {
    const exec = recordedExec({ 'Get-CimInstance': new Error('The term is not recognized'), 'Get-WmiObject': fixture('windows-amd-single.json') });
    const info = asInfo(await getHardwareInfo(deps({ platform: 'win32', exec })));
    expect(info.gpu.devices).toEqual([
      { vendorId: 0x1002, deviceId: 0x73bf, driverVersion: '31.0.24027.1012', driverVendor: 'Advanced Micro Devices, Inc.', active: true },
    ]);
    expect(info.gpu.model).toBe('AMD Radeon RX 6800 XT');
    expect(exec.calls.map((c) => c.args.at(-1)?.split(' ')[0])).toEqual(['Get-CimInstance', 'Get-WmiObject']);
  });

  it('still answers cpu and memory when both report requests fail', async () => {
    const info = asInfo(await getHardwareInfo(deps({ platform: 'win32', exec: recordedExec({ powershell: new Error('denied') }) })));
    expect(info.cpu).toEqual({ model: 'AMD Ryzen 9 7950X 16-Core Processor', cores: 2, speed: 4500 });
    expect(info.memory).toEqual({ total: 64e9, free: 32e9 });
    expect(info.gpu).toEqual({
      model: 'Integrated Graphics',
      devices: [],
      glRenderer: '',
      vendors: { nvidia: false, amd: false, intel: false, apple: false },
    });
  });
});

describe('macOS GPU report', () => {
  it('reads an Intel Mac with AMD graphics: the adapter driving the main display is active', async () => {
    const exec = recordedExec({ system_profiler: fixture('macos-intel-amd.json') });
    const info = asInfo(await getHardwareInfo(deps({ platform: 'darwin', exec })));
    expect(info.gpu.devices.map((d) => [d.vendorId, d.deviceId, d.active])).toEqual([
      [0x8086, 0x3e9b, false],
      [0x1002, 0x7340, true],
    ]);
    expect(info.gpu.vendors).toEqual({ nvidia: false, amd: true, intel: true, apple: false });
    expect(info.gpu.glRenderer).toBe('AMD Radeon Pro 5500M');
    expect(exec.calls[0]).toMatchObject({ file: 'system_profiler', args: ['-json', '-detailLevel', 'full', 'SPDisplaysDataType'] });
  });

  it('reads Apple silicon, whose report names the vendor but no PCI ids', async () => {
    const exec = recordedExec({ system_profiler: fixture('macos-apple-silicon.json') });
    const info = asInfo(await getHardwareInfo(deps({ platform: 'darwin', exec })));
    expect(info.gpu.devices).toEqual([{ vendorId: 0x106b, deviceId: 0, driverVersion: '', driverVendor: 'Apple', active: true }]);
    expect(info.gpu.vendors.apple).toBe(true);
    expect(info.gpu.model).toBe('Apple M2 Pro');
  });
});

describe('processor and memory facts', () => {
  it('names an unknown processor and a speed of 0 when the system lists none', async () => {
    const info = asInfo(await getHardwareInfo(deps({ cpus: () => [] })));
    expect(info.cpu).toEqual({ model: 'Unknown CPU', cores: 0, speed: 0 });
  });

  it('answers the error record and logs the failure when the system facts fail', async () => {
    const d = deps({
      cpus: () => {
        throw new Error('no /proc');
      },
    });
    expect(await getHardwareInfo(d)).toEqual({ error: 'Failed to retrieve hardware information' });
    expect(d.log.lines).toEqual([{ level: 'error', line: '[OBS Helper] Failed to get hardware info: no /proc' }]);
  });
});
