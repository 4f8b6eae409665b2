// Idle CPU while connected: the window on the dashboard, connected to a quiet sandbox OBS Studio
// with the 2-second refresh running, against its anchor from the same run: a blank page in the same
// browser and a bare Node HTTP server doing nothing. Page CPU is the renderer's main-thread task
// time (Chromium's own TaskDuration metric); Host CPU is the Host process's user + system time.
// Also counts the Host's store-file writes over the window.
// With --live the sandbox streams throughout, so the stream health view redraws every refresh.
// Run: npx tsx bench/idle.ts [--seconds 300] [--live]   (needs `node scripts/build.mjs` first)
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { UI_STORE_FILE } from '../host/shell/uiStore';
import { startSandboxObs } from '../sandbox/obs/server';
import { PORT_KEY } from '../ui/obs_link/session';
import { launchChromium } from '../e2e/support/browser';
import { startHostProcess, tempDir } from '../e2e/support/processes';

const secondsArg = process.argv.indexOf('--seconds');
const SECONDS = secondsArg > 0 ? Number(process.argv[secondsArg + 1]) : 60;
const LIVE = process.argv.includes('--live');
const TICK_MS = 10; // USER_HZ 100

function processCpuMs(pid: number): number {
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) * TICK_MS;
}

async function pageTaskMs(page: Page): Promise<() => Promise<number>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const read = async () => ((await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
  return read;
}

/** CPU of a page and a process over the window, as percent of one core. */
async function measure(page: Page, pid: number) {
  const task = await pageTaskMs(page);
  const t0 = Date.now();
  const p0 = await task();
  const c0 = processCpuMs(pid);
  await new Promise((r) => setTimeout(r, SECONDS * 1000));
  const wall = Date.now() - t0;
  return { page: ((await task()) - p0) / wall * 100, process: (processCpuMs(pid) - c0) / wall * 100 };
}

const pct = (x: number) => `${x.toFixed(3)} %`;
const browser = await launchChromium();
try {
  // Anchor: a blank page and an idle bare Node HTTP server.
  const bare = spawn(process.execPath, ['-e', "require('http').createServer(() => {}).listen(0, '127.0.0.1')"], { stdio: 'ignore' });
  await new Promise((r) => setTimeout(r, 500));
  const blank = await browser.newPage({ viewport: { width: 900, height: 670 } });
  await blank.goto('about:blank');
  const anchor = await measure(blank, bare.pid!);
  await blank.close();
  bare.kill();

  const home = tempDir('bench-idle-home');
  const dataDir = path.join(home, 'data');
  const obs = await startSandboxObs({ home, password: '' });
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const storeFile = path.join(dataDir, UI_STORE_FILE);
  fs.writeFileSync(storeFile, JSON.stringify({ [PORT_KEY]: String(obs.port) }));
  const host = await startHostProcess({ home, dataDir });
  const page = await browser.newPage({ viewport: { width: 900, height: 670 } });
  await page.goto(host.ready.url);
  await page.getByText('OBS Connected').first().waitFor({ timeout: 30000 });
  if (LIVE) {
    obs.studio.handle('StartStream', {});
    await page.getByTestId('stream-health').waitFor({ timeout: 30000 });
  }
  // Let the connect's write-back and the first refreshes settle.
  await new Promise((r) => setTimeout(r, 5000));
  // Frames the page sends, per socket: to the Host and to OBS Studio.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const socketUrls = new Map<string, string>();
  const framesTo = { host: 0, obs: 0 };
  const hostFrames: string[] = [];
  cdp.on('Network.webSocketCreated', (e) => socketUrls.set(e.requestId, e.url));
  cdp.on('Network.webSocketFrameSent', (e) => {
    const url = socketUrls.get(e.requestId) ?? '';
    if (url.includes('/host-api')) {
      framesTo.host++;
      hostFrames.push(e.response.payloadData.slice(0, 80));
    } else framesTo.obs++;
  });
  let storeWrites = 0;
  const watcher = fs.watch(dataDir, (_e, name) => {
    if (name === UI_STORE_FILE) storeWrites++;
  });
  const kestrum = await measure(page, host.child.pid!);
  watcher.close();
  const connected = await page.getByText('OBS Connected').count();
  await page.close();
  await host.stop();
  await obs.close();
  fs.rmSync(home, { recursive: true, force: true });

  const total = kestrum.page + kestrum.process;
  const anchorTotal = anchor.page + anchor.process;
  console.log(`${LIVE ? 'CPU while the sandbox streams' : 'idle CPU'} over ${SECONDS} s, % of one core (still connected: ${connected > 0}):`);
  console.log(`  Kestrum connected: page ${pct(kestrum.page)} + Host ${pct(kestrum.process)} = ${pct(total)} (target < 0.3 %)`);
  console.log(`  anchor, blank page ${pct(anchor.page)} + bare Node HTTP server ${pct(anchor.process)} = ${pct(anchorTotal)}`);
  console.log(`  ratio ${(total / Math.max(anchorTotal, 0.001)).toFixed(2)}x; store-file change events during the window: ${storeWrites}`);
  console.log(`  frames sent by the page during the window: to the Host ${framesTo.host}, to OBS Studio ${framesTo.obs}`);
  if (hostFrames.length > 0) console.log(`  first Host frames: ${hostFrames.slice(0, 5).join(' | ')}`);
} finally {
  await browser.close();
}
