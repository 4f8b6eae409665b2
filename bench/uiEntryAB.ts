// Two builds of the UI's entry script, compared on the window's road: each run starts a sandbox OBS
// Studio and a Host, opens a page in one Chromium, serves it build A or B (alternating run by run)
// and times the page's load to the dashboard drawn with the sandbox's settings. On a shared,
// loaded machine this shows a difference that two separate runs of uiRoad.ts cannot.
// Run: node scripts/build.mjs; cp dist/ui/assets/index-*.js /tmp/a.js; (change, build, copy to
// /tmp/b.js); npx tsx bench/uiEntryAB.ts /tmp/a.js /tmp/b.js [runs per build, default 12]
// Both builds must come from the same index.html and CSS (only the entry script is swapped).
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { UI_STORE_FILE } from '../host/shell/uiStore';
import { startSandboxObs } from '../sandbox/obs/server';
import { PORT_KEY } from '../ui/obs_link/session';
import { launchChromium } from '../e2e/support/browser';
import { startHostProcess, tempDir } from '../e2e/support/processes';
const variants: Record<string, string> = {
  A: fs.readFileSync(process.argv[2], 'utf8'),
  B: fs.readFileSync(process.argv[3], 'utf8'),
};
const N = Number(process.argv[4] ?? 12);
if (!process.argv[3]) throw new Error('Usage: npx tsx bench/uiEntryAB.ts <a.js> <b.js> [runs]');
const browser = await launchChromium();
const res: Record<string, number[]> = { A: [], B: [] };
for (let i = 0; i < N * 2; i++) {
  const v = i % 2 === 0 ? 'A' : 'B';
  const home = tempDir('paint-ab');
  const dataDir = path.join(home, 'data');
  const profile = path.join(home, '.config', 'obs-studio', 'basic', 'profiles', 'Untitled');
  fs.mkdirSync(profile, { recursive: true });
  fs.writeFileSync(
    path.join(profile, 'service.json'),
    JSON.stringify({
      type: 'rtmp_common',
      settings: {
        service: 'YouTube - RTMPS',
        server: 'rtmps://a.rtmps.youtube.com:443/live2',
        key: 'bench-key-1234',
      },
    }),
  );
  const obs = await startSandboxObs({ home, password: '' });
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  fs.writeFileSync(path.join(dataDir, UI_STORE_FILE), JSON.stringify({ [PORT_KEY]: String(obs.port) }));
  const host = await startHostProcess({ home, dataDir });
  const page = await browser.newPage({ viewport: { width: 900, height: 670 } });
  await page.route('**/assets/*.js', (r) =>
    r.fulfill({ status: 200, contentType: 'text/javascript', body: variants[v] }),
  );
  const t0 = performance.now();
  await page.goto(host.ready.url);
  await page
    .getByTestId('obs-service-name')
    .filter({ hasText: 'OBS: YouTube - RTMPS' })
    .waitFor({ timeout: 30000 });
  res[v].push(performance.now() - t0);
  await page.close();
  await host.stop();
  await obs.close();
  fs.rmSync(home, { recursive: true, force: true });
}
await browser.close();
const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
console.log(
  `A median ${med(res.A).toFixed(0)} ms, B median ${med(res.B).toFixed(0)} ms, A/B ${(med(res.A) / med(res.B)).toFixed(2)}`,
);
