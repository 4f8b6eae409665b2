// Two builds of the UI's entry script, compared on the window's road: each run starts a sandbox OBS
// Studio and a Host, opens a page in one Chromium, serves it build A or B (alternating run by run)
// and times the page's load to the dashboard drawn with the sandbox's settings. On a shared,
// loaded machine this shows a difference that two separate runs of uiRoad.ts cannot.
// Run: node scripts/build.mjs; cp dist/ui/assets/index-*.js /tmp/a.js; (change, build, copy to
// /tmp/b.js); npx tsx bench/uiEntryAB.ts /tmp/a.js /tmp/b.js [runs per build, default 12]
// Both builds must come from the same index.html and CSS (only the entry script is swapped).
// Builds that differ in more than the entry script (other chunks, another index.html) are compared
// as whole build folders: `cp -r dist .ab/a` for each (inside the repository, so the Host's native
// packages resolve), then npx tsx bench/uiEntryAB.ts .ab/a .ab/b; each run's Host is started from
// its folder.
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { UI_STORE_FILE } from '../host/shell/uiStore';
import { startSandboxObs } from '../sandbox/obs/server';
import { PORT_KEY } from '../ui/obs_link/session';
import { launchChromium } from '../e2e/support/browser';
import { startHostProcess, tempDir } from '../e2e/support/processes';
if (!process.argv[3]) throw new Error('Usage: npx tsx bench/uiEntryAB.ts <a.js|a-folder> <b.js|b-folder> [runs]');
const isFolder = (p: string) => fs.statSync(p).isDirectory();
/** A build folder's Host, started through a script so that it runs from that folder. */
function launcherOf(folder: string): string {
  const script = path.resolve(folder, 'run-host.sh');
  fs.writeFileSync(script, `#!/bin/sh\nexec "${process.execPath}" "${path.resolve(folder, 'host', 'main.mjs')}" "$@"\n`, { mode: 0o755 });
  return script;
}
const variants: Record<string, string> = {};
const launchers: Record<string, string | undefined> = {};
for (const [v, arg] of [['A', process.argv[2]], ['B', process.argv[3]]] as const) {
  if (arg && isFolder(arg)) launchers[v] = launcherOf(arg);
  else variants[v] = fs.readFileSync(arg, 'utf8');
}
const N = Number(process.argv[4] ?? 12);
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
  const host = await startHostProcess({ home, dataDir, program: launchers[v] });
  const page = await browser.newPage({ viewport: { width: 900, height: 670 } });
  if (!launchers[v])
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
