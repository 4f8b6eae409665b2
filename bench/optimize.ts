// Optimize's test measures what OBS Studio itself counts: for the cases of the issue's table, one
// trial each (a 10 s recording in the test's short-lived profile, against real OBS Studio with a
// grainy picture), skipped and lagged frames from Kestrum's GetStats readings and from the lines
// OBS Studio logs when the recording stops, side by side, with the difference. The readings span
// what the log counts: the encoder's counters OBS Studio sets to zero as the encoder connects (they
// keep their values once it lets go), so they are read once, after the recording stopped; the
// renderer's from the recording's start to after its stop.
// CPU is shown against the anchor, x264 veryfast 1080p30 (the lightest case).
// Run: npx tsx bench/optimize.ts [line name, e.g. "OBS 32.2.2"]   (after `node scripts/build.mjs`)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startFidelityRig, type FidelityRig } from '../e2e/support/fidelity';
import { obsLines } from '../e2e/support/obsLines';
import type { TrialSetting } from '../ui/encoding';
import { enterShortLivedProfile, leaveShortLivedProfile } from '../ui/obs_link/profileReload';
import { frameHealthBetween, parseObsStats, type FrameHealth, type ObsStatsSample } from '../ui/obs_link/stats';
import { applyForTrial, MEASURE_MS, profileFolder, type OptimizeTestDeps } from '../ui/setup/optimizeTest';

interface Case {
  name: string;
  setting: TrialSetting;
  bitrate: string;
}

const CASES: Case[] = [
  { name: 'x264 veryfast 1080p30 (anchor)', setting: { encoder: 'x264', quality: '1080p30', level: 'medium', customPreset: 'veryfast' }, bitrate: '6000' },
  { name: 'x264 veryfast 1080p60', setting: { encoder: 'x264', quality: '1080p60', level: 'medium', customPreset: 'veryfast' }, bitrate: '6000' },
  { name: 'x264 medium 1080p60', setting: { encoder: 'x264', quality: '1080p60', level: 'medium', customPreset: 'medium' }, bitrate: '6000' },
  { name: 'SVT-AV1 (OBS default preset) 1080p60', setting: { encoder: 'obs_svt_av1', quality: '1080p60', level: 'medium' }, bitrate: '6000' },
  { name: 'x264 veryfast 720p60, 4500', setting: { encoder: 'x264', quality: '720p60', level: 'medium', customPreset: 'veryfast' }, bitrate: '4500' },
];

interface LogCounts {
  encoderSkipped: number;
  encoderTotal: number;
  renderLagged: number;
  renderAttempted: number;
}

function newestLog(configDir: string): string {
  const dir = path.join(configDir, 'logs');
  const newest = fs.readdirSync(dir).sort().at(-1);
  return newest ? fs.readFileSync(path.join(dir, newest), 'utf8') : '';
}

const RECORDING_START = '==== Recording Start';

/**
 * The closing lines of the recording after `seen` earlier ones. OBS Studio logs them as its output
 * stops: "Total drawn frames: d (a attempted)" ("Total drawn frames: a" when none lagged) for the
 * renderer, and "skipped frames due to encoding lag: s/t" only when the encoder skipped any.
 */
async function recordingCounts(configDir: string, seen: number): Promise<LogCounts> {
  const end = Date.now() + 15000;
  for (;;) {
    const part = newestLog(configDir).split(RECORDING_START)[seen + 1] ?? '';
    const drawn = /Output '[^']*': Total drawn frames: (\d+)(?: \((\d+) attempted\))?/.exec(part);
    const output = /Output '[^']*': Total frames output: (\d+)/.exec(part);
    if (drawn && output && part.includes('==== Recording Stop')) {
      // The encoder's line comes as the encoder lets go of the video, just after the output's.
      await new Promise((r) => setTimeout(r, 1000));
      const whole = newestLog(configDir).split(RECORDING_START)[seen + 1] ?? part;
      const skipped = /skipped frames due to encoding lag: (\d+)\/(\d+)/.exec(whole);
      const attempted = Number(drawn[2] ?? drawn[1]);
      return {
        encoderSkipped: skipped ? Number(skipped[1]) : 0,
        encoderTotal: skipped ? Number(skipped[2]) : Number(output[1]),
        renderLagged: attempted - Number(drawn[1]),
        renderAttempted: attempted,
      };
    }
    if (Date.now() > end) throw new Error(`OBS Studio logged no closing lines for the recording:\n${part.slice(-3000)}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

const pct = (part: number, whole: number) => (whole > 0 ? (part / whole) * 100 : 0);
const f = (x: number) => `${x.toFixed(1)} %`;

async function stats(rig: FidelityRig): Promise<ObsStatsSample> {
  const sample = parseObsStats(await rig.ask('GetStats'));
  if (!sample) throw new Error('OBS Studio did not answer GetStats');
  return sample;
}

async function recordingIs(rig: FidelityRig, active: boolean): Promise<void> {
  while ((await rig.ask('GetRecordStatus'))?.outputActive !== active) await new Promise((r) => setTimeout(r, 20));
}

/** A 10 s recording, read as described at the top. */
async function trial(rig: FidelityRig): Promise<FrameHealth> {
  await rig.ask('StartRecord');
  await recordingIs(rig, true);
  const started = await stats(rig);
  await new Promise((r) => setTimeout(r, MEASURE_MS));
  await rig.ask('StopRecord');
  await recordingIs(rig, false);
  const stopped = await stats(rig);
  const encoder = frameHealthBetween({ ...stopped, outputSkippedFrames: 0, outputTotalFrames: 0 }, stopped);
  const render = frameHealthBetween({ ...started, outputSkippedFrames: 0, outputTotalFrames: 0 }, stopped);
  if (!encoder || !render) throw new Error('OBS Studio restarted during the trial');
  return { ...encoder, renderFrames: render.renderFrames, renderLagged: render.renderLagged, renderLagPercent: render.renderLagPercent };
}

async function measure(rig: FidelityRig, c: Case): Promise<{ health: FrameHealth; log: LogCounts }> {
  const deps: OptimizeTestDeps = {
    obs: rig.admin,
    ctx: { obs: rig.admin, bridge: rig.bridge, log: rig.log, target: { obsVersion: rig.obs.line.version, os: 'linux' } },
    orientation: 'horizontal',
    platform: 'twitch',
    bitrateFor: () => c.bitrate,
    ownSwitch: () => undefined,
    onProgress: () => undefined,
    signal: new AbortController().signal,
  };
  const names = await enterShortLivedProfile(rig.admin, 'test');
  try {
    const folder = await profileFolder(deps.ctx, names.temporaryName);
    await applyForTrial(deps, c.setting, folder, names);
    const seen = newestLog(rig.obs.configDir).split(RECORDING_START).length - 1;
    const health = await trial(rig);
    return { health, log: await recordingCounts(rig.obs.configDir, seen) };
  } finally {
    await leaveShortLivedProfile(rig.admin, names);
  }
}

async function main(): Promise<void> {
  const wanted = process.argv[2];
  const line = obsLines().find((l) => (wanted ? l.name === wanted : !l.skip));
  if (!line || line.skip) throw new Error(`No OBS line to run${line?.skip ? `: ${line.skip}` : ''}`);
  console.log(`${line.name}, ${os.cpus().length} threads, load average before: ${os.loadavg().map((x) => x.toFixed(2)).join(' ')}`);
  const rig = await startFidelityRig(line, { size: '960x540', rate: 30, noise: true });
  const rows: string[][] = [['case', 'skipped: Kestrum', 'OBS log', 'diff', 'lagged: Kestrum', 'OBS log', 'diff', 'CPU', '× anchor']];
  let anchorCpu = 0;
  let worst = 0;
  try {
    for (const c of CASES) {
      const { health, log } = await measure(rig, c);
      const skippedLog = pct(log.encoderSkipped, log.encoderTotal);
      const laggedLog = pct(log.renderLagged, log.renderAttempted);
      if (anchorCpu === 0) anchorCpu = health.cpuUsage || 1;
      worst = Math.max(worst, Math.abs(health.encoderLagPercent - skippedLog), Math.abs(health.renderLagPercent - laggedLog));
      rows.push([
        c.name,
        f(health.encoderLagPercent),
        f(skippedLog),
        f(health.encoderLagPercent - skippedLog),
        f(health.renderLagPercent),
        f(laggedLog),
        f(health.renderLagPercent - laggedLog),
        `${((health.cpuUsage / 100) * os.cpus().length).toFixed(1)} cores`,
        `${(health.cpuUsage / anchorCpu).toFixed(2)}×`,
      ]);
    }
  } finally {
    await rig.stop();
  }
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
  for (const r of rows) console.log(r.map((cell, i) => cell.padEnd(widths[i])).join('  '));
  console.log(`largest difference: ${worst.toFixed(2)} percentage points (${worst <= 1 ? 'within' : 'NOT within'} 1); load average after: ${os.loadavg().map((x) => x.toFixed(2)).join(' ')}`);
  if (worst > 1) process.exitCode = 1;
}

void main();
