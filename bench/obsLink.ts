// Live link figures against real OBS Studio 29: readAllObsSettings over 100 reads (median and
// worst), its lower bound (requests per read × the round trip of one request), and the write
// latency from a change in the working state to OBS Studio holding the new value.
// Run: npx tsx bench/obsLink.ts   (needs `node scripts/build.mjs` first, for the Host)
import { performance } from 'node:perf_hooks';
import { createObsClient } from '../ui/obs_link/client';
import { readAllObsSettings } from '../ui/obs_link/reader';
import { WRITE_BACK_DELAY_MS } from '../ui/obs_link/session';
import { memoryLog, mirrorOf, mirrorSession, recordingClient } from '../ui/obs_link/testSupport';
import { systemScheduler } from '../ui/obs_link/types';
import { connectTestBridge } from '../e2e/support/hostApiClient';
import { startObsDesktop } from '../e2e/support/obsDesktop';
import { startHostProcess, tempDir } from '../e2e/support/processes';

const READS = 100;
const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const median = (xs: number[]) => sorted(xs)[Math.floor(xs.length / 2)];
const worst = (xs: number[]) => Math.max(...xs);
const ms = (x: number) => `${x.toFixed(2)} ms`;

const obs = await startObsDesktop();
const host = await startHostProcess({ home: obs.home, dataDir: tempDir('bench-obslink') });
const bridge = await connectTestBridge(host.ready);
try {
  const client = recordingClient(createObsClient());
  await client.connect(String(obs.port), obs.password);
  const admin = createObsClient();
  await admin.connect(String(obs.port), obs.password);
  const log = memoryLog();
  const ctx = { obs: client, bridge, log };

  // Advanced mode, so a read also asks the Host for the encoder file.
  await admin.call('SetProfileParameter', { parameterCategory: 'Output', parameterName: 'Mode', parameterValue: 'Advanced' });
  for (let i = 0; i < 5; i++) await readAllObsSettings(ctx);

  const times: number[] = [];
  let requests = 0;
  for (let i = 0; i < READS; i++) {
    const before = client.calls.length;
    const t0 = performance.now();
    await readAllObsSettings(ctx);
    times.push(performance.now() - t0);
    requests = client.calls.length - before;
  }
  const rtts: number[] = [];
  for (let i = 0; i < 200; i++) {
    const t0 = performance.now();
    await client.call('GetProfileParameter', { parameterCategory: 'AdvOut', parameterName: 'Bitrate' });
    rtts.push(performance.now() - t0);
  }
  const hostRtts: number[] = [];
  for (let i = 0; i < 100; i++) {
    const t0 = performance.now();
    await bridge.call('readStreamEncoder', 'Untitled');
    hostRtts.push(performance.now() - t0);
  }
  console.log(`readAllObsSettings over ${READS} reads (advanced mode, ${requests} OBS requests + 1 Host call each):`);
  console.log(`  median ${ms(median(times))}, worst ${ms(worst(times))}`);
  console.log(`  one OBS request round trip: median ${ms(median(rtts))}; one Host call (readStreamEncoder): median ${ms(median(hostRtts))}`);
  console.log(`  lower bound ${requests} × ${ms(median(rtts))} + ${ms(median(hostRtts))} = ${ms(requests * median(rtts) + median(hostRtts))}`);

  // Write latency through the session: the change, the 300 ms write-back delay, the fresh
  // snapshot, the writes, until OBS Studio answers the new bitrate.
  const sessionClient = createObsClient();
  const m = mirrorSession({
    client: sessionClient,
    bridge,
    scheduler: systemScheduler,
    log,
    toast: () => undefined,
    port: String(obs.port),
    password: obs.password,
    working: mirrorOf(await readAllObsSettings(ctx), { encoderQuality: 'medium', isCustomAdvanced: false }),
  });
  const session = m.session;
  await session.handleConnect();
  await new Promise((r) => setTimeout(r, 1000));
  const latencies: number[] = [];
  for (let i = 0; i < 20; i++) {
    const bitrate = String(3000 + i * 100);
    const t0 = performance.now();
    m.change({ bitrate });
    for (;;) {
      const p = await admin.call('GetProfileParameter', { parameterCategory: 'AdvOut', parameterName: 'Bitrate' });
      if (p?.parameterValue === bitrate) break;
      await new Promise((r) => setTimeout(r, 2));
    }
    latencies.push(performance.now() - t0);
    await session.whenIdle();
    await new Promise((r) => setTimeout(r, 50));
  }
  console.log(`write latency, change -> OBS holds the new bitrate (20 changes, includes the ${WRITE_BACK_DELAY_MS} ms write-back delay):`);
  console.log(`  median ${ms(median(latencies))}, worst ${ms(worst(latencies))}; after the delay: median ${ms(median(latencies) - WRITE_BACK_DELAY_MS)}`);
  session.destroy();
  await sessionClient.disconnect();
  await client.disconnect();
  await admin.disconnect();
} finally {
  bridge.close();
  await host.stop();
  await obs.stop();
}
