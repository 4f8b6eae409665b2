// Release figures: the archive's size, and the time from quitAndInstallAppUpdate to the start-up line
// of the new version (median of 5), with 1.0.0 updating itself to 1.0.1 from a loopback feed.
// Run: npx tsx bench/release.ts
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { closeServer, createRoutedServer, listen } from '../sandbox/services/http';
import { updateFeedRoutes } from '../sandbox/services/updateFeed';
import { versionPolicyRoutes } from '../sandbox/services/versionPolicy';
import { keyPair } from '../host/testing/release';
import { connectTestBridge } from '../e2e/support/hostApiClient';
import { startHostProcess, tempDir } from '../e2e/support/processes';
import { buildRelease, pidsRunningFrom } from '../e2e/support/release';

const RUNS = 5;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const { privateKey } = keyPair();

const out = tempDir('bench-release');
const feedDir = tempDir('bench-feed');
const [v100] = await Promise.all([buildRelease('1.0.0', out, privateKey), buildRelease('1.0.1', feedDir, privateKey)]);
const server = createRoutedServer([...versionPolicyRoutes({ dataDir: tempDir('bench-worker') }), ...updateFeedRoutes({ dir: feedDir })]);
const serviceUrl = await listen(server, 0);

const times: number[] = [];
for (let i = 0; i < RUNS; i++) {
  const home = tempDir('bench-release-home');
  const dataDir = path.join(home, 'data');
  fs.mkdirSync(path.join(home, 'Apps'));
  spawnSync('tar', ['-xzf', v100.archive, '-C', path.join(home, 'Apps')]);
  const top = path.join(home, 'Apps', fs.readdirSync(path.join(home, 'Apps'))[0]);
  const host = await startHostProcess({
    home,
    dataDir,
    program: path.join(top, 'kestrum'),
    env: { OBS_HELPER_UPDATE_BASE_URL: `${serviceUrl}/updates`, KESTRUM_WORKER_URL: serviceUrl },
  });
  const bridge = await connectTestBridge(host.ready);
  await bridge.call('checkForAppUpdates');
  const dl = await bridge.call('downloadAppUpdate');
  if (!('success' in dl)) throw new Error(`download failed: ${dl.error}`);
  const restartLog = path.join(dataDir, 'updates', 'restart.log');
  const t0 = performance.now();
  await bridge.call('quitAndInstallAppUpdate');
  for (;;) {
    const text = fs.existsSync(restartLog) ? fs.readFileSync(restartLog, 'utf8') : '';
    if (/^KESTRUM_READY .*"version":"1\.0\.1"/m.test(text)) break;
    if (performance.now() - t0 > 60_000) throw new Error('1.0.1 did not start');
    await new Promise((r) => setTimeout(r, 5));
  }
  times.push(performance.now() - t0);
  bridge.close();
  // End the 1.0.1 that the installer started: the process running from this run's folder.
  for (const pid of pidsRunningFrom(top)) process.kill(pid, 'SIGTERM');
  await new Promise((r) => setTimeout(r, 300));
  fs.rmSync(home, { recursive: true, force: true });
}
await closeServer(server);
fs.rmSync(out, { recursive: true, force: true });
fs.rmSync(feedDir, { recursive: true, force: true });

console.log(`release archive: ${(v100.archiveBytes / 1024 / 1024).toFixed(1)} MiB (folder ${(v100.folderBytes / 1024 / 1024).toFixed(1)} MiB)`);
console.log(`quitAndInstallAppUpdate -> KESTRUM_READY of 1.0.1: median ${median(times).toFixed(0)} ms (runs: ${times.map((t) => t.toFixed(0)).join(', ')})`);
