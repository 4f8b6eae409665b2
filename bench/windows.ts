// Windows figures: installer, installed and archive sizes of the win32-x64 release, and the time from
// process start to the ready line under Wine (median of 10) beside the Linux release's, same run.
// Run: npx tsx bench/windows.ts   (needs wine and makensis)
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { keyPair } from '../host/testing/release';
import { startHostProcess, tempDir, waitFor } from '../e2e/support/processes';
import { buildRelease } from '../e2e/support/release';
import { createWinePrefix, wineMissing } from '../e2e/support/wine';

const RUNS = 10;
/**
 * Sorts a copy, so the caller's array keeps its run order for the printed list. With an even count
 * it takes the upper of the two middle values: for 10 runs the index is 5, the sixth smallest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const mib = (n: number) => `${(n / 2 ** 20).toFixed(1)} MiB`;
const missing = wineMissing();
if (missing) throw new Error(missing);

/**
 * Adds up file sizes depth first. An entry that is neither a folder nor a regular file, such as a
 * symbolic link, counts as 0 and is not followed, and an empty folder gives 0.
 */
function folderBytes(dir: string): number {
  let total = 0;
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    total += e.isDirectory() ? folderBytes(p) : e.isFile() ? fs.statSync(p).size : 0;
  }
  return total;
}

const { privateKey } = keyPair();
const out = tempDir('bench-windows');
const [win, linux, wine] = await Promise.all([
  buildRelease('1.0.0', out, privateKey, ['--platform', 'win32', '--arch', 'x64']),
  buildRelease('1.0.0', out, privateKey),
  createWinePrefix(),
]);
try {
  const installed = await wine.run(win.installer!, ['/S']);
  if (installed.code !== 0) throw new Error(`the installer failed: ${installed.output}`);
  const installDir = `${wine.localAppData}\\Programs\\Kestrum`;
  console.log(
    `installer ${mib(win.installerBytes!)}, installed ${mib(folderBytes(wine.unix(installDir)))}, archive ${mib(win.archiveBytes)}`,
  );

  const underWine: number[] = [];
  const onLinux: number[] = [];
  // Both systems are timed in turn within one pass, so a change in the machine's load during the
  // benchmark falls on both sets of figures.
  for (let i = 0; i < RUNS; i++) {
    // Each its own data folder, so no start hands over to an earlier one.
    const dataDir = `C:\\users\\${wine.user}\\bench-${i}`;
    const t0 = performance.now();
    const run = wine.start(`${installDir}\\Kestrum.exe`, ['--no-window'], { KESTRUM_DATA_DIR: dataDir });
    // The output gathers over the whole run, so the m flag is needed to find the marker at the
    // start of a later line.
    await waitFor('the ready line under Wine', () => /^KESTRUM_READY /m.test(run.output()), 120_000, 10);
    underWine.push(performance.now() - t0);
    // The process is ended by image name, then awaited through the handle of the program that was
    // started, so no run overlaps the next measurement.
    await wine.run('taskkill', ['/F', '/IM', 'node.exe']);
    await run.exited;

    const home = tempDir('bench-windows-home');
    const t1 = performance.now();
    const host = await startHostProcess({
      home,
      dataDir: path.join(home, 'data'),
      program: path.join(linux.folder, 'kestrum'),
      timeoutMs: 60_000,
    });
    // Taken before the stop and the folder removal, so neither counts towards the start time.
    onLinux.push(performance.now() - t1);
    await host.stop();
    fs.rmSync(home, { recursive: true, force: true });
  }
  const list = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');
  console.log(
    `process start -> KESTRUM_READY under Wine (through Kestrum.exe): median ${median(underWine).toFixed(0)} ms (runs: ${list(underWine)})`,
  );
  console.log(
    `process start -> KESTRUM_READY on Linux (release launcher): median ${median(onLinux).toFixed(0)} ms (runs: ${list(onLinux)})`,
  );
  // Above 1 means slower under Wine: medians of 1500 ms and 500 ms would print 3.00.
  console.log(`ratio Wine / Linux: ${(median(underWine) / median(onLinux)).toFixed(2)}`);
} finally {
  await wine.close();
  fs.rmSync(out, { recursive: true, force: true });
}
