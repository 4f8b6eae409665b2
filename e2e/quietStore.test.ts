// A quiet connected OBS Studio costs no disk writes: refreshes that read the same settings leave the
// Host's copy of the UI store untouched.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { RunningHost } from '../host/app';
import { UI_STORE_FILE } from '../host/shell/uiStore';
import { startTempSandboxObs, type TempSandboxObs } from '../sandbox/obs/testing';
import type { HostBridge } from '../ui/bridge/bridge';
import { createObsClient } from '../ui/obs_link/client';
import { PASSWORD_SECRET, PORT_KEY } from '../ui/obs_link/session';
import { ManualScheduler, memoryLog } from '../ui/testing/obsLink';
import { ObsSetupController } from '../ui/setup/controller';
import { tick } from '../ui/testing/setup';
import { startInProcessHost, type InProcessHost } from './support/inProcessHost';

const OBS_PASSWORD = 'Quiet-Sandbox-4k';
const REFRESHES = 5;
let obs: TempSandboxObs;
let running: InProcessHost;
let host: RunningHost;
let bridge: HostBridge;

beforeAll(async () => {
  // Advanced output with x264, whose encoder extras every refresh reads.
  obs = await startTempSandboxObs({
    password: OBS_PASSWORD,
    prepare: (write) =>
      write('basic/profiles/Untitled/basic.ini', '[General]\nName=Untitled\n\n[Output]\nMode=Advanced\n\n[AdvOut]\nEncoder=obs_x264\nBitrate=6000\n'),
  });
  running = await startInProcessHost({ env: { KESTRUM_DATA_DIR: path.join(obs.home, 'kestrum-data') }, homeDir: obs.home });
  host = running.host;
  bridge = running.bridge;
  bridge.store.set(PORT_KEY, String(obs.port));
  bridge.setSecret(PASSWORD_SECRET, OBS_PASSWORD);
});
afterAll(async () => {
  await running?.close();
  await obs?.dispose();
});

/** The store file as it is on disk once everything the UI sent so far has been written. */
async function storeOnDisk() {
  await bridge.call('getLastUpdateCheck'); // the Host has taken every message sent before this one
  await host.store.flush();
  const file = path.join(host.ctx.dataDir, UI_STORE_FILE);
  const st = fs.statSync(file);
  return { ino: st.ino, mtimeMs: st.mtimeMs, text: fs.readFileSync(file, 'utf8') };
}

it(`${REFRESHES} refreshes of an unchanged OBS Studio write nothing to the Host's store`, async () => {
  const clock = new ManualScheduler();
  const c = new ObsSetupController({ bridge, client: createObsClient(clock), scheduler: clock, log: memoryLog(), toast: () => undefined, runtimePlatform: 'linux' });
  let reads = 0;
  const handle = obs.studio.handle.bind(obs.studio);
  obs.studio.handle = (type, data) => {
    if (type === 'GetVideoSettings') reads++;
    return handle(type, data);
  };
  try {
    await c.start();
    await tick(clock, c, 500);
    expect(c.getSnapshot().isConnected).toBe(true);
    // The first refresh may take over what OBS Studio holds; from then on nothing changes.
    await tick(clock, c, 2000);
    expect(Object.keys(c.encoderSettings.customEncoderExtras).length).toBeGreaterThan(0);
    const before = await storeOnDisk();
    const sent: string[] = [];
    const set = bridge.store.set;
    bridge.store.set = (key, value) => {
      sent.push(key);
      set(key, value);
    };
    const readsBefore = reads;
    for (let i = 0; i < REFRESHES; i++) await tick(clock, c, 2000);
    bridge.store.set = set;
    expect(reads - readsBefore).toBeGreaterThanOrEqual(REFRESHES);
    expect(sent).toEqual([]);
    expect(await storeOnDisk()).toEqual(before);
  } finally {
    obs.studio.handle = handle;
    c.destroy();
  }
});
