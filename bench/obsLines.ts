// npx tsx bench/obsLines.ts [--runs N]
// Per OBS Studio line: the cache check that npm test makes when the roots are there, unpacking the
// cached archive (into a temporary folder, so the cache itself is not touched), and OBS Studio's
// start until it answers requests (median of N), each beside this machine's own line as the anchor.
// A cold build is not repeated here: it downloads ~200 MB per line (see the figures in the notes).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { performance } from 'node:perf_hooks';
import { ARCHIVE_LINES, ensureLine, linePaths } from '../scripts/obsLines';
import { startObsDesktop } from '../e2e/support/obsDesktop';
import { obsLines } from '../e2e/support/obsLines';

const { values } = parseArgs({ options: { runs: { type: 'string', default: '3' } } });
const runs = Number(values.runs);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

for (const line of ARCHIVE_LINES) {
  const t0 = performance.now();
  const status = await ensureLine(line, { build: false });
  const check = performance.now() - t0;
  if (!status.ready) {
    console.log(`${line.suite}: not ready (${status.reason})`);
    continue;
  }
  const p = linePaths(line);
  const into = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrum-bench-unpack-'));
  const t1 = performance.now();
  execFileSync('tar', ['--zstd', '-xf', p.archive, '-C', into]);
  const unpack = performance.now() - t1;
  fs.rmSync(into, { recursive: true, force: true });
  const mb = (f: string) => `${(fs.statSync(f).size / 1e6).toFixed(0)} MB`;
  console.log(`${line.suite} (OBS ${status.version}): cache check ${s(check)}, unpack ${s(unpack)}, archive ${mb(p.archive)}`);
}

let anchor = 0;
for (const line of obsLines()) {
  if (line.skip) {
    console.log(`${line.name}: skipped (${line.skip})`);
    continue;
  }
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    const d = await startObsDesktop({ line });
    times.push(performance.now() - t);
    await d.stop();
  }
  const m = median(times);
  if (!anchor) anchor = m;
  console.log(`${line.name}: start until it answers requests ${s(m)} (median of ${runs}; ${(m / anchor).toFixed(2)}× ${obsLines()[0].name})`);
}
