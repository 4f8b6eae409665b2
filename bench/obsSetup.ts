// npx tsx bench/obsSetup.ts [--runs N]
// Times the one-step setup on a machine where OBS Studio is installed, and the WebSocket
// configuration alone (median of 20). Everything is real (locator, files in a temporary home,
// detached start, the 3 s wait) except the program started: /bin/true stands in for OBS Studio, so
// no OBS window opens and nothing is left running.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { execPromise, realSleep } from '../host/obs_setup/exec';
import { spawnDetached } from '../host/obs_setup/launch';
import { realFileProbe } from '../host/obs_setup/locator';
import { obsSetupOperations } from '../host/obs_setup/setup';
import { configureObsWebSocket } from '../host/obs_setup/websocket';
import { createLogger } from '../host/log';

const { values } = parseArgs({ options: { runs: { type: 'string', default: '5' } } });
const setupRuns = Number(values.runs);

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrum-bench-home-'));
const log = createLogger(() => undefined);
try {
  const ops = obsSetupOperations({
    platform: process.platform,
    arch: process.arch,
    env: process.env,
    homeDir: home,
    exec: execPromise,
    ...realFileProbe(),
    tmpDir: os.tmpdir(),
    githubApiBaseUrl: 'http://127.0.0.1:9', // never asked: OBS Studio is installed
    fetch: globalThis.fetch,
    spawn: (file, args, opts) => spawnDetached(file === 'obs' ? '/bin/true' : file, file === 'obs' ? [] : args, opts),
    sleep: realSleep,
    now: Date.now,
    log,
    emit: () => undefined,
    isRoot: process.getuid?.() === 0,
    openPath: async () => undefined,
  });
  const status = await ops.checkObsInstalled();
  if (!status.installed) throw new Error('OBS Studio is not installed here; the setup figure needs an installed machine.');

  const configTimes: number[] = [];
  for (let i = 0; i < 20; i++) {
    const t0 = performance.now();
    const r = await configureObsWebSocket({ platform: process.platform, homeDir: home, log });
    configTimes.push(performance.now() - t0);
    if (!r.success) throw new Error(r.error);
  }

  const setupTimes: number[] = [];
  for (let i = 0; i < setupRuns; i++) {
    const t0 = performance.now();
    const r = await ops.setupObsFull();
    setupTimes.push(performance.now() - t0);
    if (!r.launched) throw new Error(r.error);
  }

  console.log(`OBS Studio found at ${status.path}`);
  console.log(`configureObsWebSocket: median ${fmt(median(configTimes))} of 20 (min ${fmt(Math.min(...configTimes))}, max ${fmt(Math.max(...configTimes))})`);
  console.log(
    `setupObsFull (installed, 3000 ms launch wait included): median ${fmt(median(setupTimes))} of ${setupRuns} ` +
      `(min ${fmt(Math.min(...setupTimes))}, max ${fmt(Math.max(...setupTimes))}); ` +
      `beyond the wait: ${fmt(median(setupTimes) - 3000)}`,
  );
} finally {
  fs.rmSync(home, { recursive: true, force: true });
}
