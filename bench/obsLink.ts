// Live link figures against real OBS Studio 29: the refresh's read (readAllObsSettings with the
// stream health's requests, as while nothing streams and as while live) against its anchor, the
// same requests sent as one raw obs-websocket RequestBatch on a bare client (interleaved, medians
// of 200 each); OBS Studio's CPU per snapshot against per raw batch, and per raw batch with GetStats
// against without (from /proc, OBS Studio's own background work over the same time taken off); and
// the write latency from a change in the working state to OBS Studio holding the new value.
// Run: npx tsx bench/obsLink.ts   (needs `node scripts/build.mjs` first, for the Host)
import fs from 'node:fs';
import { performance } from 'node:perf_hooks';
import { OBSWebSocket, RequestBatchExecutionType } from 'obs-websocket-js/json';
import { createObsClient } from '../ui/obs_link/client';
import { healthAnswers, healthRequests, StreamHealth } from '../ui/obs_link/health';
import { readAllObsSettings } from '../ui/obs_link/reader';
import { WRITE_BACK_DELAY_MS } from '../ui/obs_link/session';
import { memoryLog, mirrorOf, mirrorSession, recordingClient } from '../ui/testing/obsLink';
import { systemScheduler } from '../ui/obs_link/types';
import { connectTestBridge } from '../e2e/support/hostApiClient';
import { startObsDesktop } from '../e2e/support/obsDesktop';
import { startHostProcess, tempDir } from '../e2e/support/processes';

const READS = 200;
const CPU_ROUNDS = 3;
const CPU_BLOCK = 150;
const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const median = (xs: number[]) => sorted(xs)[Math.floor(xs.length / 2)];
const worst = (xs: number[]) => Math.max(...xs);
const ms = (x: number) => `${x.toFixed(2)} ms`;
const TICK_MS = 10; // USER_HZ 100

/** OBS Studio's CPU time so far (user + system), in ms. */
function cpuMs(pid: number): number {
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) * TICK_MS;
}

const obs = await startObsDesktop();
const host = await startHostProcess({ home: obs.home, dataDir: tempDir('bench-obslink') });
const bridge = await connectTestBridge(host.ready);
try {
  const client = recordingClient(createObsClient());
  await client.connect(String(obs.port), obs.password);
  const admin = createObsClient();
  await admin.connect(String(obs.port), obs.password);
  const raw = new OBSWebSocket();
  await raw.connect(`ws://127.0.0.1:${obs.port}`, obs.password);
  const log = memoryLog();
  const ctx = { obs: client, bridge, log };

  // Advanced mode, so a read also asks the Host for the encoder file.
  await admin.call('SetProfileParameter', { parameterCategory: 'Output', parameterName: 'Mode', parameterValue: 'Advanced' });
  // Read as the 2-second refresh reads: with the stream's status, and OBS's stats while live.
  const health = new StreamHealth();
  const refreshRead = (live: boolean) =>
    readAllObsSettings(ctx, {
      requests: healthRequests(live),
      take: (results) => {
        const { stream, stats } = healthAnswers(results);
        health.take(performance.now(), stream, stats);
      },
    });
  const rawBatchOf = async (live: boolean) => {
    for (let i = 0; i < 5; i++) await refreshRead(live);
    const before = client.calls.length;
    const batchesBefore = client.batches.length;
    await refreshRead(live);
    const requests = client.calls.slice(before);
    const batches = client.batches.slice(batchesBefore);
    const rawBatch = () => raw.callBatch(requests as never, { executionType: RequestBatchExecutionType.SerialRealtime });
    for (let i = 0; i < 5; i++) await rawBatch();
    return { requests, batches, rawBatch };
  };
  const rawBatches = {} as Record<'idle' | 'live', () => Promise<unknown>>;
  for (const live of [false, true]) {
    const { requests, batches, rawBatch } = await rawBatchOf(live);
    rawBatches[live ? 'live' : 'idle'] = rawBatch;
    const snapTimes: number[] = [];
    const rawTimes: number[] = [];
    for (let i = 0; i < READS; i++) {
      let t0 = performance.now();
      await refreshRead(live);
      snapTimes.push(performance.now() - t0);
      t0 = performance.now();
      await rawBatch();
      rawTimes.push(performance.now() - t0);
    }
    const what = live ? 'refresh while live, with GetStreamStatus and GetStats' : 'refresh while nothing streams, with GetStreamStatus';
    console.log(`snapshot (${what}; advanced mode; ${requests.length} OBS requests in ${batches.length} batch(es) of ${batches.join(' + ')}, + 1 Host call), ${READS} interleaved pairs:`);
    console.log(`  readAllObsSettings median ${ms(median(snapTimes))} (worst ${ms(worst(snapTimes))})`);
    console.log(`  anchor: the same ${requests.length} requests as one raw RequestBatch: median ${ms(median(rawTimes))}`);
    console.log(`  ratio ${(median(snapTimes) / median(rawTimes)).toFixed(2)}x (target <= 1.5x)`);
  }
  const rawBatch = rawBatches.idle;

  // OBS Studio's CPU: blocks of snapshots and of raw batches, alternating, each less OBS Studio's
  // idle rate (measured between blocks) over the block's time.
  const idleRate = async () => {
    const c0 = cpuMs(obs.pid);
    const t0 = performance.now();
    await new Promise((r) => setTimeout(r, 2000));
    return (cpuMs(obs.pid) - c0) / (performance.now() - t0);
  };
  const block = async (one: () => Promise<unknown>, rate: number) => {
    const c0 = cpuMs(obs.pid);
    const t0 = performance.now();
    for (let i = 0; i < CPU_BLOCK; i++) await one();
    return (cpuMs(obs.pid) - c0 - rate * (performance.now() - t0)) / CPU_BLOCK;
  };
  const snapCpu: number[] = [];
  const rawCpu: number[] = [];
  const liveCpu: number[] = [];
  const idle: number[] = [];
  for (let r = 0; r < CPU_ROUNDS; r++) {
    const rate = await idleRate();
    idle.push(rate);
    snapCpu.push(await block(() => refreshRead(false), rate));
    rawCpu.push(await block(rawBatch, rate));
    liveCpu.push(await block(rawBatches.live, rate));
  }
  console.log(`OBS Studio CPU per read (${CPU_ROUNDS} rounds of ${CPU_BLOCK}; OBS idle ${(median(idle) * 100).toFixed(1)} % of a core taken off):`);
  console.log(`  per snapshot median ${ms(median(snapCpu))} (rounds: ${snapCpu.map((x) => x.toFixed(2)).join(', ')})`);
  console.log(`  anchor: per raw batch median ${ms(median(rawCpu))} (rounds: ${rawCpu.map((x) => x.toFixed(2)).join(', ')})`);
  console.log(`  ratio ${(median(snapCpu) / Math.max(median(rawCpu), 0.001)).toFixed(2)}x (target <= 1.5x)`);
  console.log(`  the raw batch with GetStats added, as while live: median ${ms(median(liveCpu))} (rounds: ${liveCpu.map((x) => x.toFixed(2)).join(', ')})`);
  await raw.disconnect();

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
    working: mirrorOf(await refreshRead(false), { encoderQuality: 'medium', isCustomAdvanced: false }),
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
