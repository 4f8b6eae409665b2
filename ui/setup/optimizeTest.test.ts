// Optimize's test against the sandbox OBS Studio, whose GetStats is scripted here: frames skipped
// per setting (canvas height and frame rate), so each path of the ladder can be walked in moments.
import { afterEach, describe, expect, it } from 'vitest';
import { fileHashes, sandboxProfilesDir, startTempSandboxObs, type TempSandboxObs } from '../../sandbox/obs/testing';
import { OBSWebSocketError, createObsClient } from '../obs_link/client';
import { memoryBridge, memoryLog, recordingClient, type RecordingClient } from '../testing/obsLink';
import { systemScheduler } from '../obs_link/types';
import {
  OptimizeTestRunner,
  REFUSED_WHILE_LIVE,
  noDiskForTest,
  runOptimizeTest,
  stayedOnTestProfile,
  type OptimizeTestDeps,
  type OptimizeTestView,
} from './optimizeTest';

const PASSWORD = 'Optimize-Sandbox-Pass';
const cleanups: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await Promise.resolve(c()).catch(() => undefined);
});

/** Percent of frames skipped by the encoder and lagged by the renderer, per "<output height>p<fps>". */
type Script = Record<string, [encoder: number, render: number]>;

async function rig(script: Script, opts: { freeMb?: number } = {}) {
  const sandbox: TempSandboxObs = await startTempSandboxObs({ password: PASSWORD });
  const client: RecordingClient = recordingClient(createObsClient(systemScheduler));
  cleanups.push(() => sandbox.dispose(), () => client.disconnect());
  await client.connect(String(sandbox.port), PASSWORD);
  // Counters grow by 600 frames at each reading, with the current setting's share skipped.
  const counters = { render: 0, lagged: 0, output: 0, skipped: 0 };
  client.faults.set('GetStats', async () => {
    const v = await client.call('GetVideoSettings');
    const key = `${v?.outputHeight}p${Math.round(Number(v?.fpsNumerator) / Number(v?.fpsDenominator))}`;
    const [enc, ren] = script[key] ?? [0, 0];
    counters.output += 600;
    counters.skipped += (600 * enc) / 100;
    counters.lagged += (600 * ren) / 100;
    counters.render += 600;
    return {
      cpuUsage: 900,
      activeFps: 60,
      averageFrameRenderTime: 4,
      renderSkippedFrames: counters.lagged,
      renderTotalFrames: counters.render,
      outputSkippedFrames: counters.skipped,
      outputTotalFrames: counters.output,
      availableDiskSpace: opts.freeMb ?? 50000,
    };
  });
  const bridge = memoryBridge();
  const log = memoryLog();
  const deps = (signal = new AbortController().signal): OptimizeTestDeps => ({
    obs: client,
    ctx: { obs: client, bridge, log, target: { obsVersion: '29.0.2', os: 'linux' } },
    orientation: 'horizontal',
    platform: 'twitch',
    bitrateFor: () => '6000',
    ownSwitch: () => undefined,
    onProgress: () => undefined,
    signal,
    measureMs: 20,
    warmupMs: 0,
  });
  const hashes = () => fileHashes(sandboxProfilesDir(sandbox.home));
  return { sandbox, client, deps, hashes, log };
}

const X264_1080P60 = { encoder: 'x264', quality: '1080p60', level: 'medium' };

describe("Optimize's test", () => {
  it('steps down until a setting runs clean, and leaves the profile files as they were', async () => {
    const r = await rig({ '1080p60': [8, 0.5], '1080p30': [0.4, 0.2] });
    const before = r.hashes();
    const outcome = await runOptimizeTest(r.deps(), X264_1080P60, ['x264']);
    expect(outcome.trials.map((t) => [t.label, t.clean])).toEqual([
      ['x264 veryfast 1080p60', false],
      ['x264 veryfast 1080p30', true],
    ]);
    expect(outcome).toMatchObject({ final: { quality: '1080p30' }, allSkipped: false });
    expect(await r.client.call('GetProfileList')).toEqual({ currentProfileName: 'Untitled', profiles: ['Untitled'] });
    expect(r.hashes()).toEqual(before);
    // Recorded, never live.
    expect(r.client.count('StartRecord')).toBe(2);
    expect(r.client.count('StartStream')).toBe(0);
  });

  it('a recording still stopping is told to stop again, which OBS Studio takes as a forced stop, and the test goes on', async () => {
    const r = await rig({ '1080p60': [90, 0], '1080p30': [0.4, 0] });
    // After a plain stop OBS Studio records on until a lagging encoder has caught up (here: never).
    let stopping = false;
    r.client.faults.set('StopRecord', async (_data, real) => {
      if (stopping) return real();
      stopping = true;
      return {};
    });
    r.client.faults.set('StartRecord', async (_data, real) => {
      stopping = false;
      return real();
    });
    const outcome = await runOptimizeTest(r.deps(), X264_1080P60, ['x264']);
    expect(outcome.trials.map((t) => [t.label, t.clean])).toEqual([
      ['x264 veryfast 1080p60', false],
      ['x264 veryfast 1080p30', true],
    ]);
    expect(r.client.count('StopRecord')).toBe(4);
    expect((await r.client.call('GetRecordStatus'))?.outputActive).toBe(false);
    expect(await r.client.call('GetProfileList')).toEqual({ currentProfileName: 'Untitled', profiles: ['Untitled'] });
  });

  it('a step OBS Studio refuses without words is named, and OBS goes back to the profile', async () => {
    const r = await rig({});
    r.client.faults.set('StartRecord', async () => {
      throw new OBSWebSocketError(500, '');
    });
    await expect(runOptimizeTest(r.deps(), X264_1080P60, [])).rejects.toThrow(
      'OBS Studio refused a step of the test (code 500). Your OBS profile was left as it was.',
    );
    expect(await r.client.call('GetProfileList')).toEqual({ currentProfileName: 'Untitled', profiles: ['Untitled'] });
  });

  it('when OBS Studio will not go back to the profile, says so and applies nothing', async () => {
    const r = await rig({ '1080p60': [0, 0] });
    r.client.faults.set('SetCurrentProfile', async (data, real) => {
      if (data?.profileName === 'Untitled') throw new Error('busy');
      return real();
    });
    const views: OptimizeTestView[] = [];
    let applied = false;
    const runner = new OptimizeTestRunner({
      onView: (v) => v && views.push(v),
      deps: () => ({ ...r.deps(), holdWhile: (work) => work(() => undefined) }),
      apply: async () => void (applied = true),
    });
    await runner.start(X264_1080P60, ['x264']);
    expect(views.at(-1)).toMatchObject({
      status: 'failed',
      final: null,
      message: stayedOnTestProfile({ profileName: 'Untitled', temporaryName: 'Untitled (Kestrum test)' }),
    });
    expect(applied).toBe(false);
    expect((await r.client.call('GetProfileList'))?.currentProfileName).toBe('Untitled (Kestrum test)');
  });

  it('when every setting skips, proposes the lowest with its figures', async () => {
    const r = await rig({ '1080p60': [9, 3], '1080p30': [4, 3], '936p30': [3, 3], '720p30': [2.5, 2] });
    const views: OptimizeTestView[] = [];
    const runner = new OptimizeTestRunner({
      onView: (v) => v && views.push(v),
      deps: () => ({ ...r.deps(), holdWhile: (work) => work(() => undefined) }),
      apply: async () => undefined,
    });
    // A second press while the test runs is the same test.
    const first = runner.start(X264_1080P60, ['x264']);
    expect(runner.start(X264_1080P60, ['x264'])).toBe(first);
    await first;
    expect(r.client.count('CreateProfile')).toBe(1 + 4);
    const end = views.at(-1)!;
    expect(end).toMatchObject({ status: 'done', final: { quality: '720p30' } });
    expect(end.message).toBe(
      'Every setting tried skipped frames on this machine. Kestrum set the lowest: x264 veryfast 720p30 skipped 2.5 % of frames and lagged 2.0 % of frames in rendering.',
    );
    expect(end.summary.split('; ')).toHaveLength(4);
  });

  it.each([
    { name: 'while recording', prepare: (c: RecordingClient) => c.call('StartRecord'), freeMb: 50000, message: REFUSED_WHILE_LIVE },
    { name: 'without disk space for the recording', prepare: async () => undefined, freeMb: 120, message: noDiskForTest(120) },
  ])('refuses to run $name, and touches nothing', async ({ prepare, freeMb, message }) => {
    const r = await rig({}, { freeMb });
    await prepare(r.client);
    await expect(runOptimizeTest(r.deps(), X264_1080P60, [])).rejects.toThrow(message);
    expect(r.client.count('CreateProfile')).toBe(0);
  });

  it('a cancel during a recording stops it and goes back to the profile, nothing applied', async () => {
    const r = await rig({ '1080p60': [8, 0] });
    const before = r.hashes();
    const views: OptimizeTestView[] = [];
    let applied = false;
    const runner = new OptimizeTestRunner({
      onView: (v) => v && views.push(v),
      deps: () => ({ ...r.deps(), measureMs: 60000, holdWhile: (work) => work(() => undefined) }),
      apply: async () => void (applied = true),
    });
    const done = runner.start(X264_1080P60, ['x264']);
    for (let i = 0; i < 200 && (await r.client.call('GetRecordStatus'))?.outputActive !== true; i++) await new Promise((res) => setTimeout(res, 10));
    runner.cancel();
    await done;
    expect(views.at(-1)).toMatchObject({ status: 'cancelled', final: null });
    expect(applied).toBe(false);
    expect((await r.client.call('GetRecordStatus'))?.outputActive).toBe(false);
    expect((await r.client.call('GetProfileList'))?.profiles).toEqual(['Untitled']);
    expect(r.hashes()).toEqual(before);
  });
});
