import { describe, expect, it } from 'vitest';
import type { HardwareInfo, ObsInstallStatus } from '../shared/records';
import type { HostBridge } from './bridge/bridge';
import { createHostDataCache, INSTALL_CHECK_UNAVAILABLE } from './hostDataCache';

const INVENTORY = { cpu: { model: 'Ryzen 7', cores: 16, speed: 3800 }, memory: { total: 1, free: 1 }, gpu: {} } as unknown as HardwareInfo;

/** A Host that answers from a table and counts what it was asked. */
function host(answers: Record<string, () => Promise<unknown>>) {
  const asked: string[] = [];
  const bridge = {
    isWindows: false,
    isMac: false,
    call: (op: string) => {
      asked.push(op);
      const answer = answers[op];
      return answer ? answer() : Promise.reject(new Error(`Unknown operation: ${op}`));
    },
  } as unknown as HostBridge;
  return { bridge, asked };
}

describe('hardware inventory', () => {
  it.each([
    ['an inventory', () => Promise.resolve(INVENTORY), INVENTORY],
    ['an error record', () => Promise.resolve({ error: 'glxinfo failed' }), null],
    ['a failed call', () => Promise.reject(new Error('lost')), null],
  ])('%s is asked once per run and kept', async (_, answer, expected) => {
    const { bridge, asked } = host({ getHardwareInfo: answer });
    const cache = createHostDataCache(bridge);
    expect(cache.peekHardwareInfo()).toBeUndefined();
    expect(await Promise.all([cache.hardwareInfo(), cache.hardwareInfo()])).toEqual([expected, expected]);
    expect(await cache.hardwareInfo()).toEqual(expected);
    expect(cache.peekHardwareInfo()).toEqual(expected);
    expect(asked).toEqual(['getHardwareInfo']);
  });

  it('is none without a Host or without the operation', async () => {
    expect(await createHostDataCache(null).hardwareInfo()).toBeNull();
    expect(await createHostDataCache(host({}).bridge).hardwareInfo()).toBeNull();
  });
});

describe('install status', () => {
  const installed: ObsInstallStatus = { installed: true, path: '/usr/bin/obs', version: '29.1.3' };

  it('is fresh for 30 s, then asked again; marking it stale asks again at once', async () => {
    let t = 1000;
    const { bridge, asked } = host({ checkObsInstalled: () => Promise.resolve(installed) });
    const cache = createHostDataCache(bridge, () => t);
    await Promise.all([cache.installStatus(), cache.installStatus()]);
    t += 29_999;
    expect(await cache.installStatus()).toEqual(installed);
    expect(asked).toHaveLength(1);
    t += 1;
    expect(cache.peekInstallStatus()).toBeUndefined();
    await cache.installStatus();
    expect(asked).toHaveLength(2);
    cache.markInstallStatusStale();
    await cache.installStatus();
    expect(asked).toHaveLength(3);
  });

  it('an answer to a request made before it was marked stale is not kept as fresh', async () => {
    let release!: (s: ObsInstallStatus) => void;
    const { bridge, asked } = host({ checkObsInstalled: () => new Promise((r) => (release = r)) });
    const cache = createHostDataCache(bridge);
    const first = cache.installStatus();
    cache.markInstallStatusStale();
    release({ installed: false, path: null });
    await first;
    expect(cache.peekInstallStatus()).toBeUndefined();
    void cache.installStatus();
    expect(asked).toHaveLength(2);
  });

  it('fails with the unavailable text without a Host or the operation, and a failure is not kept', async () => {
    await expect(createHostDataCache(null).installStatus()).rejects.toThrow(INSTALL_CHECK_UNAVAILABLE);
    await expect(createHostDataCache(host({}).bridge).installStatus()).rejects.toThrow(INSTALL_CHECK_UNAVAILABLE);
    let fail = true;
    const { bridge } = host({ checkObsInstalled: () => (fail ? Promise.reject(new Error('lost')) : Promise.resolve(installed)) });
    const cache = createHostDataCache(bridge);
    await expect(cache.installStatus()).rejects.toThrow('lost');
    fail = false;
    expect(await cache.installStatus()).toEqual(installed);
  });
});
