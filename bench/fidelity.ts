// From a change on the screen to OBS Studio streaming with it, against real OBS Studio 29: the time
// the write-back takes (300 ms delay, snapshot, writes and, where the change needs it, the profile
// reload), and then to the first bytes at a local RTMP listener. Two kinds of change side by side:
// the anchor, a bitrate change (no reload), and a change that leaves simple output mode (reload).
// Run: npx tsx bench/fidelity.ts   (needs `node scripts/build.mjs` first, for the Host's files)
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { RTMP_PORT, startFidelityRig, type FidelityRig } from '../e2e/support/fidelity';
import { obsLines } from '../e2e/support/obsLines';
import { tempDir, waitFor } from '../e2e/support/processes';
import { startRtmpListener } from '../e2e/support/rtmpProbe';
import { PLATFORM_SERVICES } from '../ui/setup/controller';

const ROUNDS = 7;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number) => `${x.toFixed(0)} ms`;

interface Round {
  written: number;
  streaming: number;
}

/** One change, timed to its write-back's end and to the first bytes of a stream started right after. */
async function timeChange(rig: FidelityRig, change: () => void): Promise<Round> {
  const dir = tempDir('bench-fidelity');
  const file = path.join(dir, 'stream.flv');
  const key = 'bench-key';
  const listener = await startRtmpListener(rig.obs.tools, RTMP_PORT, key, 30, file);
  const service = PLATFORM_SERVICES.twitch;
  await rig.ask('SetStreamServiceSettings', { streamServiceType: 'rtmp_common', streamServiceSettings: { service: service.service, server: listener.url, key } });
  try {
    const t0 = performance.now();
    change();
    await rig.settle();
    const written = performance.now() - t0;
    await rig.ask('StartStream');
    await waitFor('the first bytes at the listener', () => fs.existsSync(file) && fs.statSync(file).size > 0, 30000, 10);
    const streaming = performance.now() - t0;
    return { written, streaming };
  } finally {
    await rig.ask('StopStream').catch(() => undefined);
    await waitFor('the stream to stop', async () => (await rig.ask('GetStreamStatus'))?.outputActive === false, 20000, 50);
    await listener.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const rig = await startFidelityRig(obsLines()[0]);
try {
  const c = rig.controller;
  c.handlePlatformChange('twitch');
  c.handleQualityChange('720p30');
  await rig.settle();
  const anchor: Round[] = [];
  const reload: Round[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    anchor.push(await timeChange(rig, () => c.setStreamBitrate(i % 2 === 0 ? '3000' : '4500')));
    // As a user may leave it in OBS Studio's own settings; Kestrum's next write moves it to advanced mode and reloads.
    await rig.ask('SetProfileParameter', { parameterCategory: 'Output', parameterName: 'Mode', parameterValue: 'Simple' });
    await new Promise((r) => setTimeout(r, 2500)); // the refresh that sees it
    reload.push(await timeChange(rig, () => c.handleEncoderQualityChange(i % 2 === 0 ? 'low' : 'medium')));
  }
  const row = (name: string, rounds: Round[]) =>
    `${name.padEnd(44)} write-back ${ms(median(rounds.map((r) => r.written))).padStart(7)}   to streaming ${ms(median(rounds.map((r) => r.streaming))).padStart(7)}`;
  console.log(`Change → OBS Studio streaming with it, medians of ${ROUNDS} rounds:`);
  console.log(row('bitrate change (anchor, no reload)', anchor));
  console.log(row('leaving simple mode (profile reload)', reload));
  const ratio = (f: (r: Round) => number) => (median(reload.map(f)) / median(anchor.map(f))).toFixed(2);
  console.log(`ratio reload/anchor: write-back ${ratio((r) => r.written)}×, to streaming ${ratio((r) => r.streaming)}×`);
} finally {
  await rig.stop();
}
