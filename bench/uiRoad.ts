// The window's road with the sandbox OBS Studio: time from the KESTRUM_READY line to the dashboard
// drawn with the sandbox's settings (median of 10 starts, the browser already running), beside its
// anchor from the same run (interleaved): a minimal Vite + React page, built here, from its server
// listening to its text drawn; and the
// page's JavaScript heap while connected with the 2-second refresh running (sampled after a
// garbage collection, every 30 s for 10 minutes; `--minutes N` shortens it).
// Run: npx tsx bench/uiRoad.ts   (needs `node scripts/build.mjs` first)
import fs from 'node:fs';
import http from 'node:http';
import react from '@vitejs/plugin-react';
import { build as viteBuild } from 'vite';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { UI_STORE_FILE } from '../host/shell/uiStore';
import { startSandboxObs } from '../sandbox/obs/server';
import { PORT_KEY } from '../ui/obs_link/session';
import { launchChromium } from '../e2e/support/browser';
import { startHostProcess, tempDir } from '../e2e/support/processes';

const RUNS = 10;
const minutesArg = process.argv.indexOf('--minutes');
const MINUTES = minutesArg > 0 ? Number(process.argv[minutesArg + 1]) : 10;
// `--skip-road` measures the heap alone; `--screen /obs-setup/info` holds another screen open while it runs.
const SKIP_ROAD = process.argv.includes('--skip-road');
const screenArg = process.argv.indexOf('--screen');
const HOLD_SCREEN = screenArg > 0 ? process.argv[screenArg + 1] : null;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(2)} MiB`;

/** A Host and a sandbox OBS Studio (no password, so nothing has to reach protected storage first) in one home. */
async function startPair() {
  const home = tempDir('bench-ui-home');
  const dataDir = path.join(home, 'data');
  const profile = path.join(home, '.config', 'obs-studio', 'basic', 'profiles', 'Untitled');
  fs.mkdirSync(profile, { recursive: true });
  fs.writeFileSync(path.join(profile, 'service.json'), JSON.stringify({ type: 'rtmp_common', settings: { service: 'YouTube - RTMPS', server: 'rtmps://a.rtmps.youtube.com:443/live2', key: 'bench-key-1234' } }));
  const obs = await startSandboxObs({ home, password: '' });
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  fs.writeFileSync(path.join(dataDir, UI_STORE_FILE), JSON.stringify({ [PORT_KEY]: String(obs.port) }));
  const host = await startHostProcess({ home, dataDir });
  const readyAt = performance.now();
  return {
    host,
    readyAt,
    async stop() {
      await host.stop();
      await obs.close();
      fs.rmSync(home, { recursive: true, force: true });
    },
  };
}

/** A minimal Vite + React page, built once into a folder of its own. */
async function buildMinimalPage(): Promise<string> {
  const dir = tempDir('bench-minimal-react');
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><html><body><div id="root"></div><script type="module" src="/main.jsx"></script></body></html>');
  fs.writeFileSync(
    path.join(dir, 'main.jsx'),
    "import { createRoot } from 'react-dom/client';\ncreateRoot(document.getElementById('root')).render(<h1>Minimal page drawn</h1>);\n",
  );
  await viteBuild({ root: dir, configFile: false, logLevel: 'silent', plugins: [react()], resolve: { alias: { 'react-dom': path.resolve('node_modules/react-dom'), react: path.resolve('node_modules/react') } }, build: { outDir: path.join(dir, 'dist') } });
  return path.join(dir, 'dist');
}

/** Serves the built page; answers the time from listening to the page's text drawn. */
async function minimalPageMs(root: string): Promise<number> {
  const server = http.createServer((req, res) => {
    const file = path.join(root, req.url === '/' ? 'index.html' : path.normalize(req.url ?? '').replace(/^(\.\.[/\\])+/, ''));
    if (!file.startsWith(root) || !fs.existsSync(file)) return void res.writeHead(404).end();
    res.writeHead(200, { 'Content-Type': file.endsWith('.js') ? 'text/javascript' : 'text/html' }).end(fs.readFileSync(file));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const t0 = performance.now();
  const page = await browser.newPage({ viewport: { width: 900, height: 670 } });
  await page.goto(`http://127.0.0.1:${(server.address() as { port: number }).port}/`);
  await page.getByText('Minimal page drawn').waitFor();
  const ms = performance.now() - t0;
  await page.close();
  await new Promise((r) => server.close(r));
  return ms;
}

const browser = await launchChromium();
const minimalRoot = SKIP_ROAD ? '' : await buildMinimalPage();
const toDrawn: number[] = [];
const anchorDrawn: number[] = [];
for (let i = 0; i < (SKIP_ROAD ? 0 : RUNS); i++) {
  anchorDrawn.push(await minimalPageMs(minimalRoot));
  const pair = await startPair();
  const page = await browser.newPage({ viewport: { width: 900, height: 670 } });
  await page.goto(pair.host.ready.url);
  await page.getByTestId('obs-service-name').filter({ hasText: 'OBS: YouTube - RTMPS' }).waitFor({ timeout: 30000 });
  toDrawn.push(performance.now() - pair.readyAt);
  await page.close();
  await pair.stop();
}
if (!SKIP_ROAD) {
  console.log(`KESTRUM_READY -> dashboard drawn with the sandbox's settings: median ${median(toDrawn).toFixed(0)} ms (runs: ${toDrawn.map((x) => x.toFixed(0)).join(', ')})`);
  console.log(`  anchor, a minimal Vite + React page from its server listening to drawn: median ${median(anchorDrawn).toFixed(0)} ms; ratio ${(median(toDrawn) / median(anchorDrawn)).toFixed(2)}x (target <= 1.4x)`);
}

const pair = await startPair();
const page = await browser.newPage({ viewport: { width: 900, height: 670 } });
const cdp = await page.context().newCDPSession(page);
await page.goto(pair.host.ready.url);
await page.getByTestId('obs-service-name').filter({ hasText: 'OBS: YouTube - RTMPS' }).waitFor({ timeout: 30000 });
if (HOLD_SCREEN) await page.getByRole('button', { name: HOLD_SCREEN === '/obs-setup/info' ? 'Info' : 'Stream', exact: true }).click();
const samples: { at: number; used: number; nodes: number }[] = [];
const sample = async (at: number) => {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  samples.push({ at, used: usedSize, nodes: metrics.find((m) => m.name === 'Nodes')?.value ?? 0 });
};
await cdp.send('Performance.enable');
const start = Date.now();
await sample(0);
while (Date.now() - start < MINUTES * 60_000) {
  await new Promise((r) => setTimeout(r, 30_000));
  await sample((Date.now() - start) / 1000);
}
const stillConnected = HOLD_SCREEN ? 1 : await page.getByTestId('obs-service-name').count();
await page.close();
await pair.stop();
await browser.close();
const first = samples[0];
const last = samples[samples.length - 1];
console.log(`page JS heap after GC over ${MINUTES} min connected: start ${mib(first.used)}, end ${mib(last.used)}, max ${mib(Math.max(...samples.map((s) => s.used)))}; DOM nodes ${first.nodes} -> ${last.nodes}; still connected: ${stillConnected === 1}`);
console.log(`samples (s: MiB): ${samples.map((s) => `${s.at.toFixed(0)}: ${(s.used / 2 ** 20).toFixed(2)}`).join(', ')}`);
