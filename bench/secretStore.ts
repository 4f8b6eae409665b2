// Start-up of the Host against three session buses: gnome-keyring answering (the anchor), a bus that
// accepts and never answers, and no bus at all. Medians of 7 runs of process start -> KESTRUM_READY
// and -> the first secret read answered, with each case's ratio to the anchor.
// Run: npx tsx bench/secretStore.ts   (needs `node scripts/build.mjs` first)
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { startDesktopSession, startSilentBus } from '../e2e/support/desktopSession';
import { connectTestBridge } from '../e2e/support/hostApiClient';
import { startHostProcess, tempDir } from '../e2e/support/processes';

const RUNS = 7;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function measure(env: Record<string, string>): Promise<{ ready: number; secret: number }> {
  const ready: number[] = [];
  const secret: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const home = tempDir('bench-bus');
    const t0 = performance.now();
    const host = await startHostProcess({ home, dataDir: path.join(home, 'data'), env });
    ready.push(performance.now() - t0);
    const bridge = await connectTestBridge(host.ready);
    await bridge.getSecret('obsHelperPassword');
    secret.push(performance.now() - t0);
    bridge.close();
    await host.stop();
    fs.rmSync(home, { recursive: true, force: true });
  }
  return { ready: median(ready), secret: median(secret) };
}

const keyringHome = tempDir('bench-keyring');
const desktop = await startDesktopSession(keyringHome);
const silent = await startSilentBus(tempDir('bench-silent'));
try {
  const anchor = await measure(desktop.env);
  const rows: [string, { ready: number; secret: number }][] = [
    ['gnome-keyring (anchor)', anchor],
    ['bus that never answers', await measure({ DBUS_SESSION_BUS_ADDRESS: silent.address })],
    ['no bus', await measure({ DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/kestrum-bus' })],
  ];
  for (const [name, r] of rows) {
    console.log(
      `${name.padEnd(24)} ready ${r.ready.toFixed(0).padStart(5)} ms (x${(r.ready / anchor.ready).toFixed(2)})` +
        `   first secret ${r.secret.toFixed(0).padStart(5)} ms (x${(r.secret / anchor.secret).toFixed(2)})`,
    );
  }
} finally {
  await silent.close();
  await desktop.stop();
}
