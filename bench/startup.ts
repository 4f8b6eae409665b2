// Start-up figures of the Host: time from process start to the ready line beside its anchor, a bare
// Node HTTP server from spawn to its listening line (interleaved runs), and to the first drawn page
// in Chromium, as medians of 10 runs; resident memory of the Host after start.
// Run: npx tsx bench/startup.ts   (needs `node scripts/build.mjs` first)
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { startHostProcess, tempDir } from '../e2e/support/processes';
import { launchChromium } from '../e2e/support/browser';

const RUNS = 10;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function rssKiB(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
}

/** A bare Node HTTP server, from spawn to its line on standard output once it listens. */
function bareServerMs(): Promise<number> {
  const t0 = performance.now();
  const child = spawn(process.execPath, ['-e', "require('http').createServer(() => {}).listen(0, '127.0.0.1', () => console.log('READY'))"]);
  return new Promise((resolve) => {
    child.stdout.once('data', () => {
      resolve(performance.now() - t0);
      child.kill();
    });
  });
}

const toReady: number[] = [];
const bare: number[] = [];
const toDrawn: number[] = [];
const rss: number[] = [];
const browser = await launchChromium();
for (let i = 0; i < RUNS; i++) {
  bare.push(await bareServerMs());
  const home = tempDir('bench-home');
  const t0 = performance.now();
  const host = await startHostProcess({ home, dataDir: path.join(home, 'data') });
  toReady.push(performance.now() - t0);
  const page = await browser.newPage();
  await page.goto(host.ready.url);
  await page.getByText('Connect OBS').first().waitFor();
  toDrawn.push(performance.now() - t0);
  await new Promise((r) => setTimeout(r, 300));
  rss.push(rssKiB(host.child.pid!));
  await page.close();
  await host.stop();
  fs.rmSync(home, { recursive: true, force: true });
}
await browser.close();
console.log(`process start -> KESTRUM_READY: median ${median(toReady).toFixed(0)} ms (runs: ${toReady.map((x) => x.toFixed(0)).join(', ')})`);
console.log(`  anchor, a bare Node HTTP server to its listening line: median ${median(bare).toFixed(0)} ms; ratio ${(median(toReady) / median(bare)).toFixed(2)}x (target <= 2.5x)`);
console.log(`process start -> first drawn page (browser already running): median ${median(toDrawn).toFixed(0)} ms`);
console.log(`Host resident memory after start: median ${(median(rss) / 1024).toFixed(1)} MiB`);
