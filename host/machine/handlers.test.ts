import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HardwareInfo } from '../../shared/records';
import { readSettings } from '../config';
import type { HostContext } from '../context';
import { createMemoryLogger } from '../log';
import { execPromise } from '../obs_setup/exec';
import { OperationRegistry, dropEvents } from '../registry';
import { createMemorySecretStore } from '../shell/secrets';
import { registerMachineHandlers } from './handlers';

let home: string;
let log: ReturnType<typeof createMemoryLogger>;
let registry: OperationRegistry;

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrum-machine-'));
  log = createMemoryLogger();
  const ctx: HostContext = {
    platform: process.platform,
    arch: process.arch,
    env: { HOME: home, PATH: process.env.PATH },
    homeDir: home,
    tmpDir: path.join(home, 'tmp'),
    dataDir: path.join(home, 'data'),
    settings: readSettings({}),
    log,
    events: dropEvents,
    exec: execPromise,
    fetch: globalThis.fetch.bind(globalThis),
    now: Date.now,
    secrets: createMemorySecretStore(),
    openExternal: async () => undefined,
    isPackaged: false,
    version: '0.0.0-test',
  };
  registry = new OperationRegistry();
  registerMachineHandlers(registry, ctx);
});
afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

const linuxProfiles = () => path.join(home, '.config', 'obs-studio', 'basic', 'profiles');
const macProfiles = () => path.join(home, 'Library', 'Application Support', 'obs-studio', 'basic', 'profiles');
function makeProfile(base: string, folder: string, encoderFile?: string): string {
  const dir = path.join(base, folder);
  fs.mkdirSync(dir, { recursive: true });
  if (encoderFile !== undefined) fs.writeFileSync(path.join(dir, 'streamEncoder.json'), encoderFile);
  return dir;
}
const readEncoder = (dir: string) => JSON.parse(fs.readFileSync(path.join(dir, 'streamEncoder.json'), 'utf8'));

describe('getHardwareInfo through the HostApi', () => {
  it('answers this machine’s processors and memory and a well-formed gpu record', async () => {
    const info = (await registry.call('getHardwareInfo')) as HardwareInfo;
    expect(info.cpu.cores).toBe(os.cpus().length);
    expect(info.memory.total).toBe(os.totalmem());
    expect(info.memory.free).toBeGreaterThan(0);
    expect(info.cpu.model).not.toBe('');
    const { gpu } = info;
    expect(Array.isArray(gpu.devices)).toBe(true);
    for (const d of gpu.devices) expect(d.vendorId).not.toBe(0);
    expect(typeof gpu.glRenderer).toBe('string');
    expect(gpu.model).toBe(gpu.glRenderer || 'Integrated Graphics');
    expect(Object.keys(gpu.vendors).sort()).toEqual(['amd', 'apple', 'intel', 'nvidia']);
  });
});

describe('the profile encoder file', () => {
  it('merges bitrate alone and keeps every other key, written by temp-and-rename', async () => {
    const original = { encoder: 'obs_x264', bitrate: 2500, rate_control: 'CBR', tune: 'film', psycho_aq: true };
    const dir = makeProfile(linuxProfiles(), 'Streaming', JSON.stringify(original));
    const file = path.join(dir, 'streamEncoder.json');
    const before = fs.openSync(file, 'r');
    const inodeBefore = fs.fstatSync(before).ino;

    const answer = await registry.call('updateStreamEncoder', 'Streaming', { bitrate: 6000 });

    const merged = { ...original, bitrate: 6000 };
    expect(answer).toEqual({ success: true, path: file, settings: merged });
    expect(readEncoder(dir)).toEqual(merged);
    expect(fs.readFileSync(file, 'utf8')).toBe(JSON.stringify(merged, null, 2));
    // The old file was replaced whole, never rewritten in place, and no temporary file is left.
    expect(fs.statSync(file).ino).not.toBe(inodeBefore);
    expect(JSON.parse(fs.readFileSync(before, 'utf8'))).toEqual(original);
    fs.closeSync(before);
    expect(fs.readdirSync(dir)).toEqual(['streamEncoder.json']);
    expect(log.lines.at(-1)?.line).toBe(
      `[OBS Helper] Wrote streamEncoder.json: 1 keys set, ${Object.keys(merged).length} in the file`,
    );
  });

  it("drops another encoder's keys when the encoder changes, and keeps them while it stays", async () => {
    const dir = makeProfile(linuxProfiles(), 'Switch', JSON.stringify({ encoder: 'x264', preset: 'veryfast', tune: 'zerolatency', bitrate: 3000 }));
    await registry.call('updateStreamEncoder', 'Switch', { encoder: 'x264', bitrate: 4500 });
    expect(readEncoder(dir)).toEqual({ encoder: 'x264', preset: 'veryfast', tune: 'zerolatency', bitrate: 4500 });
    // SVT-AV1 would read "veryfast" as its slowest preset.
    await registry.call('updateStreamEncoder', 'Switch', { encoder: 'obs_svt_av1', bitrate: 5000, rate_control: 'CBR' });
    expect(readEncoder(dir)).toEqual({ encoder: 'obs_svt_av1', bitrate: 5000, rate_control: 'CBR' });
  });

  it('replaces an unparseable file by the new keys alone, and creates a missing one', async () => {
    const broken = makeProfile(linuxProfiles(), 'Broken', '{"bitrate": 25');
    expect(await registry.call('updateStreamEncoder', 'Broken', { bitrate: 6000, keyint_sec: 2 })).toMatchObject({
      settings: { bitrate: 6000, keyint_sec: 2 },
    });
    expect(readEncoder(broken)).toEqual({ bitrate: 6000, keyint_sec: 2 });

    const fresh = makeProfile(linuxProfiles(), 'Fresh');
    expect(await registry.call('readStreamEncoder', 'Fresh')).toEqual({ settings: {}, path: path.join(fresh, 'streamEncoder.json') });
    await registry.call('updateStreamEncoder', 'Fresh', { encoder: 'jim_nvenc' });
    expect(readEncoder(fresh)).toEqual({ encoder: 'jim_nvenc' });
  });

  it('reads the file as parsed, and reports one it cannot parse', async () => {
    const dir = makeProfile(linuxProfiles(), 'Main', '{"bitrate":"6000","preset":"p5"}');
    expect(await registry.call('readStreamEncoder', 'Main')).toEqual({
      settings: { bitrate: '6000', preset: 'p5' },
      path: path.join(dir, 'streamEncoder.json'),
    });
    for (const [name, text, value] of [['List', '[1,2]', [1, 2]], ['Text', '"x264"', 'x264'], ['Null', 'null', null]] as const) {
      const dir = makeProfile(linuxProfiles(), name, text);
      expect(await registry.call('readStreamEncoder', name)).toEqual({ settings: value, path: path.join(dir, 'streamEncoder.json') });
    }
    makeProfile(linuxProfiles(), 'Bad', 'not json');
    const bad = await registry.call('readStreamEncoder', 'Bad');
    expect(bad).toHaveProperty('error');
    expect(log.lines.at(-1)?.line).toMatch(/^\[OBS Helper\] Failed to read streamEncoder\.json: /);
  });

  it('finds a folder by the replaced name, and tries the macOS layout first', async () => {
    const replaced = makeProfile(linuxProfiles(), 'a_b_', '{}');
    expect(await registry.call('readStreamEncoder', 'a:b?')).toMatchObject({ path: path.join(replaced, 'streamEncoder.json') });
    makeProfile(linuxProfiles(), 'Both');
    const mac = makeProfile(macProfiles(), 'Both');
    expect(await registry.call('readStreamEncoder', 'Both')).toMatchObject({ path: path.join(mac, 'streamEncoder.json') });
  });

  it.each(['..', '.', '', 'a/b', '../Outside', 'a\\b'])('never uses the profile name %j raw as a folder', async (name) => {
    // Folders that the raw name would reach if it were joined to the path.
    fs.mkdirSync(path.join(linuxProfiles(), 'a', 'b'), { recursive: true });
    fs.mkdirSync(path.join(home, '.config', 'obs-studio', 'basic', 'Outside'), { recursive: true });
    const answer = await registry.call('updateStreamEncoder', name, { bitrate: 1 });
    expect(answer).toEqual({ error: `OBS profile directory not found for profile: ${name}` });
    const written = fs.readdirSync(home, { recursive: true }).filter((f) => String(f).endsWith('streamEncoder.json'));
    expect(written).toEqual([]);
  });

  it('finds a folder that OBS Studio named its own way through the name in its basic.ini', async () => {
    // OBS Studio 29 makes "Late_Show" of "Late Show" and "abc_d" of "a.b-c d".
    const late = makeProfile(linuxProfiles(), 'Late_Show', '{"bitrate":"6000"}');
    fs.writeFileSync(path.join(late, 'basic.ini'), '\uFEFF[General]\r\nName=Late Show\r\n\r\n[Video]\r\nBaseCX=1920\r\n');
    const other = makeProfile(linuxProfiles(), 'abc_d');
    fs.writeFileSync(path.join(other, 'basic.ini'), '[Output]\nName=a.b-c d\n[General]\nName=a.b-c d\n');
    expect(await registry.call('readStreamEncoder', 'Late Show')).toEqual({ settings: { bitrate: '6000' }, path: path.join(late, 'streamEncoder.json') });
    expect(await registry.call('updateStreamEncoder', 'a.b-c d', { bitrate: 1 })).toMatchObject({ success: true });
    expect(readEncoder(other)).toEqual({ bitrate: 1 });
    expect(await registry.call('readStreamEncoder', 'Late')).toEqual({ error: 'OBS profile directory not found for profile: Late' });
  });

  it('writes into the replaced folder of a name with a separator', async () => {
    const dir = makeProfile(linuxProfiles(), 'a_b');
    expect(await registry.call('updateStreamEncoder', 'a/b', { bitrate: 1 })).toMatchObject({ success: true });
    expect(readEncoder(dir)).toEqual({ bitrate: 1 });
  });

  it('answers the system’s message and keeps the file when it cannot be read or written', async () => {
    const dir = makeProfile(linuxProfiles(), 'Odd');
    fs.mkdirSync(path.join(dir, 'streamEncoder.json'));
    const answer = await registry.call('updateStreamEncoder', 'Odd', { bitrate: 1 });
    expect(answer).toEqual({ error: expect.stringContaining('EISDIR') });
    expect(log.lines.at(-1)?.line).toMatch(/^\[OBS Helper\] Failed to write streamEncoder\.json: /);
    expect(fs.statSync(path.join(dir, 'streamEncoder.json')).isDirectory()).toBe(true);
  });

  it('lists the profile folders of the layout present, and none when no layout exists', async () => {
    expect(await registry.call('getObsProfileDir')).toEqual({ profiles: [], basePath: macProfiles() });
    makeProfile(linuxProfiles(), 'One');
    makeProfile(linuxProfiles(), 'Two');
    fs.writeFileSync(path.join(linuxProfiles(), 'stray.txt'), '');
    const answer = await registry.call('getObsProfileDir');
    expect(answer).toMatchObject({ basePath: linuxProfiles() });
    expect((answer as { profiles: string[] }).profiles.sort()).toEqual(['One', 'Two']);
  });
});
