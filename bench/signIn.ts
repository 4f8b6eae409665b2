// Time from a callback address handed to a second launch of Kestrum until the running Host pushes
// the session event: the second process's start and hand-over, the code exchange with the sandbox
// account service, and the write to the Secret Service (gnome-keyring in a private session).
// Run: npx tsx bench/signIn.ts   (builds first when dist/ is missing)
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { MurvoSession } from '../shared/records';
import { startSandboxServices } from '../sandbox/services/index';
import { fetchSignInCallback } from '../sandbox/services/account';
import { startDesktopSession } from '../e2e/support/desktopSession';
import { connectTestBridge } from '../e2e/support/hostApiClient';
import { HOST_ENTRY, ROOT, hostEnv, startHostProcess, tempDir } from '../e2e/support/processes';

const RUNS = 10;

if (!fs.existsSync(HOST_ENTRY)) spawnSync(process.execPath, [path.join(ROOT, 'scripts', 'build.mjs')], { stdio: 'inherit' });
const home = tempDir('bench-signin');
const dataDir = path.join(home, 'data');
const desktop = await startDesktopSession(home);
const services = await startSandboxServices({ dataDir: tempDir('bench-signin-services') });
const env = { ...desktop.env, MURVO_APP_URL: services.account };
const host = await startHostProcess({ home, dataDir, args: ['--no-window'], env });
const bridge = await connectTestBridge(host.ready);
let onSession: ((s: MurvoSession | null) => void) | null = null;
bridge.on('onMurvoAuthSession', (s) => onSession?.(s));

const start = new URL('/api/desktop-auth/start', services.account);
start.search = new URLSearchParams({ redirect_uri: 'kestrum://auth/callback', device_name: 'bench', platform: 'linux' }).toString();
const times: number[] = [];
try {
  for (let i = 0; i < RUNS; i++) {
    const callback = await fetchSignInCallback(start.href);
    const arrived = new Promise<void>((resolve) => (onSession = () => resolve()));
    const t0 = performance.now();
    const second = spawn(process.execPath, [HOST_ENTRY, callback], { env: hostEnv({ home, dataDir, env }), stdio: 'ignore' });
    await arrived;
    times.push(performance.now() - t0);
    await new Promise((r) => (second.exitCode !== null ? r(null) : second.once('exit', r)));
  }
} finally {
  bridge.close();
  await host.stop();
  await services.close();
  await desktop.stop();
}
const sorted = [...times].sort((a, b) => a - b);
const mid = Math.floor(sorted.length / 2);
const median = sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
console.log(`sign-in hand-over to session event, ${RUNS} runs: median ${median.toFixed(0)} ms, min ${sorted[0].toFixed(0)} ms, max ${sorted.at(-1)!.toFixed(0)} ms`);
