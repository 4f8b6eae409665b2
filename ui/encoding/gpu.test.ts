import { describe, expect, it } from 'vitest';
import type { GpuDevice, HardwareInfo } from '../../shared/records';
import {
  cleanCpuName,
  cleanGpuName,
  extractGpuVendors,
  getEncoderChoiceList,
  getRecommendedEncoderId,
  getRuntimePlatform,
  getSupportedEncoderIds,
  getSupportedEncoderOptions,
  hasAmdAv1Support,
  hasAmdHevcSupport,
  hasIntelArcGpu,
  hasIntelAv1Support,
  hasIntelHevcSupport,
  hasNvidiaNvencAv1Support,
  hasNvidiaNvencHevcSupport,
  type RuntimePlatform,
} from './gpu';

const NV = 0x10de;
const AMD = 0x1002;
const INTEL = 0x8086;
const APPLE = 0x106b;

/** An inventory as the Host answers it: flags worked out from the devices. */
function machine(o: { renderer?: string; devices?: [number, number][]; cpu?: string; cores?: number }): HardwareInfo {
  const devices: GpuDevice[] = (o.devices ?? []).map(([vendorId, deviceId]) => ({
    vendorId,
    deviceId,
    driverVersion: '',
    driverVendor: '',
    active: true,
  }));
  const has = (id: number) => devices.some((d) => d.vendorId === id);
  return {
    cpu: { model: o.cpu ?? 'Generic CPU', cores: o.cores ?? 8, speed: 3000 },
    memory: { total: 16e9, free: 8e9 },
    gpu: {
      model: o.renderer || 'Integrated Graphics',
      devices,
      glRenderer: o.renderer ?? '',
      vendors: { nvidia: has(NV), amd: has(AMD), intel: has(INTEL), apple: has(APPLE) },
    },
  };
}

describe('vendor flags', () => {
  it('take the flags of the record first, then the device ids', () => {
    const inv = machine({ devices: [[NV, 0x2786]] });
    expect(extractGpuVendors(inv)).toEqual({ nvidia: true, amd: false, intel: false, apple: false });
    const { vendors: _drop, ...gpu } = machine({ devices: [[AMD, 0x73bf], [INTEL, 0x4680]] }).gpu;
    expect(extractGpuVendors({ ...inv, gpu: gpu as HardwareInfo['gpu'] })).toEqual({ nvidia: false, amd: true, intel: true, apple: false });
  });

  it.each([
    ['GeForce GTX 1060', '', 'nvidia'],
    ['an RTX card', '', 'nvidia'],
    ['xrtx9', '', ''],
    ['Radeon Pro', '', 'amd'],
    ['llvmpipe', 'Intel(R) Core(TM) i7-8700K', 'intel'],
    ['', 'Apple M1', 'apple'],
  ])('fall back on the names: gpu %j, cpu %j → %s', (renderer, cpu, flag) => {
    const inv = { cpu: { model: cpu, cores: 4, speed: 0 }, gpu: { model: renderer, glRenderer: renderer } } as unknown as HardwareInfo;
    const on = Object.entries(extractGpuVendors(inv)).filter(([, v]) => v).map(([k]) => k);
    expect(on.join()).toBe(flag);
  });

  it('are all false without an inventory', () => {
    expect(extractGpuVendors(null)).toEqual({ nvidia: false, amd: false, intel: false, apple: false });
  });
});

describe('generation tests', () => {
  const cases: [string, (g: string, c: string) => boolean, string, string, boolean][] = [
    ['NVENC HEVC', hasNvidiaNvencHevcSupport, 'geforce gtx 960', '', true],
    ['NVENC HEVC', hasNvidiaNvencHevcSupport, 'gtx 1660 super', '', true],
    ['NVENC HEVC', hasNvidiaNvencHevcSupport, 'gtx 750 ti', '', false],
    ['NVENC HEVC', hasNvidiaNvencHevcSupport, 'rtx3060', '', true],
    ['NVENC AV1', hasNvidiaNvencAv1Support, 'nvidia geforce rtx 3090/pcie/sse2', '', false],
    ['NVENC AV1', hasNvidiaNvencAv1Support, 'nvidia geforce rtx 4070/pcie/sse2', '', true],
    ['NVENC AV1', hasNvidiaNvencAv1Support, 'rtx 5090', '', true],
    ['NVENC AV1', hasNvidiaNvencAv1Support, 'nvidia rtx 2000 ada generation', '', true],
    ['NVENC AV1', hasNvidiaNvencAv1Support, 'nvidia l40s', '', true],
    ['NVENC AV1', hasNvidiaNvencAv1Support, 'nvidia l4', '', false],
    ['AMF HEVC', hasAmdHevcSupport, 'rx 480', '', true],
    ['AMF HEVC', hasAmdHevcSupport, 'rx 5700', '', true],
    ['AMF HEVC', hasAmdHevcSupport, 'rx 380', '', false],
    ['AMF AV1', hasAmdAv1Support, 'amd radeon rx 7900 xtx', '', true],
    ['AMF AV1', hasAmdAv1Support, 'amd radeon rx 6800 xt', '', false],
    ['AMF AV1', hasAmdAv1Support, 'radeon 7600', '', true],
    ['AMF AV1', hasAmdAv1Support, 'amd radeon 760m', '', false],
    ['AMF AV1', hasAmdAv1Support, 'amd radeon graphics (radeonsi, navi 31)', '', true],
    ['QSV HEVC', hasIntelHevcSupport, 'intel arc a770', '', true],
    ['QSV HEVC', hasIntelHevcSupport, 'intel(r) uhd graphics 630', '', true],
    ['QSV HEVC', hasIntelHevcSupport, 'intel(r) hd graphics 4000', 'intel pentium g2020', false],
    ['QSV HEVC', hasIntelHevcSupport, 'intel(r) hd graphics 530', '', true],
    ['QSV HEVC', hasIntelHevcSupport, '', 'intel(r) core(tm) i7-8700k cpu', true],
    ['QSV HEVC', hasIntelHevcSupport, '', 'intel core 2 quad q9550', false],
    ['QSV AV1', hasIntelAv1Support, 'intel arc a380', '', true],
    ['QSV AV1', hasIntelAv1Support, '', 'intel core ultra 7 155h', true],
    ['QSV AV1', hasIntelAv1Support, '', 'intel core i7-14700k', true],
    ['QSV AV1', hasIntelAv1Support, '', '13th gen intel(r) core(tm) i7-13700k', false],
    ['QSV AV1', hasIntelAv1Support, 'intel(r) xe graphics', '11th gen intel(r) core(tm) i7-1165g7', false],
    ['QSV AV1', hasIntelAv1Support, '', 'intel meteor lake', true],
  ];
  it.each(cases)('%s of %j / %j is %s', (_name, test, g, c, want) => {
    expect(test(g, c)).toBe(want);
  });
});

describe('Intel Arc', () => {
  it.each([
    [[INTEL, 0x56a0], 'Mesa Intel(R) Graphics (DG2)', true],
    [[INTEL, 0xe20b], 'Intel(R) Graphics', true],
    [[INTEL, 0x4680], 'Intel(R) UHD Graphics 770', false],
    [[NV, 0x5600], 'NVIDIA', false],
    [[INTEL, 0x4680], 'Intel(R) Arc(TM) A750 Graphics', true],
  ] as [[number, number], string, boolean][])('device %j named %j → %s', (device, renderer, want) => {
    expect(hasIntelArcGpu(machine({ devices: [device], renderer }))).toBe(want);
  });
});

describe('supported encoders and the recommendation', () => {
  const rtx3070 = machine({ devices: [[NV, 0x2484]], renderer: 'NVIDIA GeForce RTX 3070/PCIe/SSE2' });
  const cases: [string, HardwareInfo | null, string | null, RuntimePlatform, string[], string][] = [
    ['no inventory on Windows', null, null, 'windows', ['x264'], 'x264'],
    ['no inventory on Linux, connected to NVENC', null, 'jim_nvenc', 'linux', ['x264', 'jim_nvenc'], 'x264'],
    ['no inventory on macOS', null, null, 'mac', ['x264', 'obs_apple_h264_vt', 'obs_apple_h264_vt_sw', 'obs_apple_hevc_vt', 'obs_apple_hevc_vt_sw'], 'obs_apple_h264_vt'],
    ['an RTX 30 card', rtx3070, null, 'windows', ['x264', 'jim_nvenc', 'ffmpeg_hevc_nvenc'], 'ffmpeg_hevc_nvenc'],
    [
      'an RTX 4070',
      machine({ devices: [[NV, 0x2786]], renderer: 'NVIDIA GeForce RTX 4070' }),
      null,
      'windows',
      ['x264', 'jim_nvenc', 'ffmpeg_hevc_nvenc', 'ffmpeg_av1_nvenc'],
      'ffmpeg_av1_nvenc',
    ],
    [
      'an Arc GPU by device id, whatever its name',
      machine({ devices: [[INTEL, 0x56a0]], renderer: 'Mesa DG2', cpu: 'AMD Ryzen 5 5600X' }),
      null,
      'linux',
      ['x264', 'obs_qsv11', 'obs_qsv11_hevc', 'obs_qsv11_av1'],
      'obs_qsv11_av1',
    ],
    [
      'a 16-thread Ryzen with a Radeon RX 6000',
      machine({ devices: [[AMD, 0x73bf]], renderer: 'AMD Radeon RX 6800 XT', cpu: 'AMD Ryzen 7 5800X 8-Core Processor', cores: 16 }),
      null,
      'windows',
      ['x264', 'amd_amf_h264', 'amd_amf_h265', 'obs_aom_av1', 'obs_svt_av1'],
      'amd_amf_h265',
    ],
    [
      'a 12-thread Mac',
      machine({ devices: [[APPLE, 0]], renderer: 'Apple M2 Pro', cpu: 'Apple M2 Pro', cores: 12 }),
      null,
      'mac',
      ['x264', 'obs_apple_h264_vt', 'obs_apple_h264_vt_sw', 'obs_apple_hevc_vt', 'obs_apple_hevc_vt_sw'],
      'obs_apple_h264_vt',
    ],
    [
      'an Apple GPU counts as a Mac on any platform',
      machine({ devices: [[APPLE, 0]], cores: 12 }),
      null,
      'linux',
      ['x264', 'obs_apple_h264_vt', 'obs_apple_h264_vt_sw', 'obs_apple_hevc_vt', 'obs_apple_hevc_vt_sw'],
      'x264',
    ],
    ['the current encoder is appended last and never recommended', rtx3070, 'obs_qsv11_av1', 'windows', ['x264', 'jim_nvenc', 'ffmpeg_hevc_nvenc', 'obs_qsv11_av1'], 'ffmpeg_hevc_nvenc'],
    ['an unknown current encoder is not offered', null, 'obs_made_up', 'windows', ['x264'], 'x264'],
    [
      'NVIDIA decides over Intel',
      machine({ devices: [[INTEL, 0x4680], [NV, 0x2786]], renderer: 'NVIDIA GeForce RTX 4070', cpu: 'Intel Core i7-12700H', cores: 20 }),
      null,
      'windows',
      ['x264', 'jim_nvenc', 'ffmpeg_hevc_nvenc', 'ffmpeg_av1_nvenc', 'obs_qsv11', 'obs_qsv11_hevc', 'obs_aom_av1', 'obs_svt_av1'],
      'ffmpeg_av1_nvenc',
    ],
  ];
  it.each(cases)('%s', (_name, inv, current, platform, ids, recommended) => {
    expect(getSupportedEncoderIds(inv, current, platform)).toEqual(ids);
    expect(getRecommendedEncoderId(inv, current, platform)).toBe(recommended);
  });

  it('offers the supported options in catalogue order, the recommended one first in the choice list', () => {
    const inv = machine({ devices: [[NV, 0x2484]], renderer: 'NVIDIA GeForce RTX 3070' });
    expect(getSupportedEncoderOptions(inv, 'obs_qsv11', 'windows').map((o) => o.value)).toEqual([
      'x264',
      'jim_nvenc',
      'ffmpeg_hevc_nvenc',
      'obs_qsv11',
    ]);
    const choices = getEncoderChoiceList(inv, 'obs_qsv11', 'windows');
    expect(choices.map((c) => [c.value, c.recommended])).toEqual([
      ['ffmpeg_hevc_nvenc', true],
      ['x264', false],
      ['jim_nvenc', false],
      ['obs_qsv11', false],
    ]);
    expect(choices[0].label).toBe('Hardware (NVENC HEVC) - NVIDIA');
  });
});

describe('runtime platform', () => {
  it.each([
    [{ userAgentData: { platform: 'macOS' }, platform: 'Win32' }, 'mac'],
    [{ platform: 'Win32', userAgent: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64)' }, 'windows'],
    [{ platform: 'Linux x86_64' }, 'linux'],
    [{ userAgent: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)' }, 'mac'],
    [{}, 'unknown'],
    [undefined, 'unknown'],
  ])('%j → %s', (nav, want) => {
    expect(getRuntimePlatform(nav)).toBe(want);
  });
});

describe('display names', () => {
  it.each([
    ['', 'Integrated Graphics'],
    ['Integrated Graphics', 'Integrated'],
    ['Intel(R) UHD Graphics 630', 'Intel UHD 630'],
    ['NVIDIA GeForce RTX 4070/PCIe/SSE2', 'NVIDIA GeForce RTX 4070/PCIe/SSE2'],
    ['ANGLE (Apple, ANGLE Metal Renderer: Apple M2 Pro, Version 14.1 (Build 23B74))', 'Apple M2 Pro (Metal)'],
    ['ANGLE (Intel, Vulkan Renderer: Intel(R) UHD Graphics 770, Version 1.3, Version 2)', 'Intel(R) UHD Graphics 770 (Vulkan)'],
    ['ANGLE (NVIDIA, Direct3D11 Renderer: NVIDIA GeForce RTX 3060 , Version 31)', 'NVIDIA GeForce RTX 3060 (D3D)'],
    ['ANGLE (NVIDIA, NVIDIA GeForce RTX 4070 Direct3D11 vs_5_0 ps_5_0, D3D11)', 'ANGLE (NVIDIA, NVIDIA GeForce RTX 4070 Direct3D11 vs_5_0 ps_5_0, D3D11)'],
  ])('cleanGpuName(%j) = %j', (raw, want) => {
    expect(cleanGpuName(raw)).toBe(want);
  });

  it.each([
    ['', 'Unknown CPU'],
    ['Intel(R) Core(TM) i7-8700K CPU @ 3.70GHz', 'Intel Core i7-8700K CPU'],
    ['AMD Ryzen 7 5800X 8-Core Processor', 'AMD Ryzen 7 5800X 8-Core'],
    ['Apple M2 Pro', 'Apple M2 Pro'],
  ])('cleanCpuName(%j) = %j', (raw, want) => {
    expect(cleanCpuName(raw)).toBe(want);
  });
});
