// Optimize's test against a real OBS Studio on each line, with a grainy 1080p60 picture: a setting
// too heavy for this machine is stepped down to one that then streams 30 s without skipped frames, and a test
// that is cancelled, or that OBS Studio quits in the middle of, leaves the profile's files as they were.
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { nextStepDown, streamHeight } from '../../ui/encoding';
import { frameHealthBetween, parseObsStats, type FrameHealth } from '../../ui/obs_link/stats';
import { OBS_QUIT_DURING_TEST, type OptimizeTestView } from '../../ui/setup/optimizeTest';
import { fileHashes } from '../../sandbox/obs/testing';
import { startFidelityRig, type FidelityRig } from '../support/fidelity';
import { describeLines, obsLines } from '../support/obsLines';
import { waitFor } from '../support/processes';

// x264 medium at 1080p60 skips only 1–2 % here when the machine is quiet, too near the line to be
// heavy on a quieter or faster machine; veryslow is more than any machine keeps up with live.
const HEAVY = { encoder: 'x264', quality: '1080p60', level: 'medium', customPreset: 'veryslow' };
const STREAM_SECONDS = 30;


const view = (rig: FidelityRig): OptimizeTestView | null => rig.controller.getSnapshot().optimizeTest;
const ended = (rig: FidelityRig) => waitFor('the test to end', () => ['done', 'failed', 'cancelled'].includes(view(rig)?.status ?? ''), 200000, 100);

async function stats(rig: FidelityRig) {
  const sample = parseObsStats(await rig.ask('GetStats'));
  if (!sample) throw new Error('no GetStats');
  return sample;
}

describeLines('Optimize tests what this machine sustains', (line) => {
  let rig: FidelityRig;
  let profiles: string;
  beforeAll(async () => {
    rig = await startFidelityRig(line, { size: '960x540', rate: 30, noise: true });
    profiles = path.join(rig.obs.configDir, 'basic', 'profiles');
  }, 120000);
  afterAll(async () => {
    await rig?.stop();
  });

  it(`a heavy proposal (x264 preset veryslow, 1080p60) is stepped down to a setting that streams ${STREAM_SECONDS} s without skipped frames`, async () => {
    rig.controller.handlePlatformChange('twitch');
    await rig.settle();
    await rig.controller.handleOptimizeFrom(HEAVY);
    const v = view(rig)!;
    console.info(`[optimize] ${line.name}: ${v.summary}`);
    expect(v.status, v.message ?? '').toBe('done');
    expect(v.trials.length).toBeGreaterThan(1);
    expect(v.trials[0]).toMatchObject({ label: 'x264 veryslow 1080p60', clean: false });
    expect(v.trials.at(-1)!.clean).toBe(true);
    // The screen says what was tried and why.
    expect(v.summary).toMatch(/^x264 veryslow 1080p60 (skipped|lagged) .* of frames.*; .* ran clean$/);
    expect(rig.controller.getSnapshot()).toMatchObject({ streamEncoder: v.final!.encoder, streamQuality: v.final!.quality });
    rig.controller.closeOptimizeTest();

    // What this machine sustains moves with what else it runs: a stream that skips is what
    // "Optimize again" is for; 30 s live have shown that setting skips, so it starts one step below.
    let health: FrameHealth | null = null;
    let final = v.final!;
    for (let round = 1; round <= 3; round++) {
      await rig.settle();
      const before = await stats(rig);
      const reading = await rig.stream(STREAM_SECONDS);
      health = frameHealthBetween(before, await stats(rig)) as FrameHealth;
      console.info(`[optimize] ${line.name}: streamed ${reading.width}×${reading.height} at ${reading.fps} fps: encoder skipped ${health.encoderLagPercent.toFixed(2)} %, render lagged ${health.renderLagPercent.toFixed(2)} % (CPU ${health.cpuUsage.toFixed(0)} %)`);
      expect(reading.codec).toBe('h264');
      expect(health.encodedFrames).toBeGreaterThan(STREAM_SECONDS * 25);
      const below = nextStepDown(final, []);
      if (health.encoderLagPercent < 1 || round === 3 || !below) break;
      await rig.controller.handleOptimizeFrom(below);
      console.info(`[optimize] ${line.name}, optimized again: ${view(rig)!.summary}`);
      expect(view(rig)).toMatchObject({ status: 'done' });
      final = view(rig)!.final!;
      rig.controller.closeOptimizeTest();
    }
    // Skipped frames are the encoder's (the setting's); frames the renderer missed also follow
    // whatever else this machine runs meanwhile, so they are reported, not asserted.
    expect(health!.encoderLagPercent).toBeLessThan(1);
  });

  it('a cancelled test, and one started twice, leave the profile files byte-identical', async () => {
    // OBS Studio itself saves a profile it leaves for the first time since it started (a browser
    // panels id it made up at start): the Optimize run before this one has done that.
    await rig.settle();
    const before = fileHashes(profiles);
    const profileList = await rig.ask('GetProfileList');
    void rig.controller.handleOptimizeFrom(HEAVY);
    void rig.controller.handleOptimizeFrom(HEAVY);
    await waitFor('the test recording', async () => (await rig.ask('GetRecordStatus'))?.outputActive === true, 30000, 100);
    const during = (await rig.ask('GetProfileList'))?.profiles as string[];
    expect(during.filter((p) => p.includes('(Kestrum test'))).toHaveLength(1);
    rig.controller.cancelOptimizeTest();
    await ended(rig);
    expect(view(rig)).toMatchObject({ status: 'cancelled', final: null });
    expect(await rig.ask('GetProfileList')).toEqual(profileList);
    expect((await rig.ask('GetRecordStatus'))?.outputActive).toBe(false);
    expect(fileHashes(profiles)).toEqual(before);
    rig.controller.closeOptimizeTest();
  });

  if (line === obsLines()[0])
    it("Optimize for Twitch from the tables' proposal: this machine's recommended encoder, H.264 with CBR, tested", async () => {
      // A scaled output left from before must not outlive a proposal tested at the canvas size.
      await rig.ask('SetVideoSettings', { outputWidth: 1280, outputHeight: 720 });
      await rig.settle();
      rig.controller.handleAutoDetect();
      await ended(rig);
      const v = view(rig)!;
      console.info(`[optimize] ${line.name} (tables): ${v.summary}`);
      expect(v).toMatchObject({ status: 'done', trials: expect.arrayContaining([expect.objectContaining({ label: 'x264 veryfast 1080p60' })]) });
      // The heavy case above proves the clean end; here the machine may be busy with more than OBS
      // (rendering lags then at every size), and then the lowest setting, said so, is the right end.
      if (!v.trials.at(-1)!.clean) expect(v.message).toMatch(/^Every setting tried skipped frames on this machine\. Kestrum set the lowest: /);
      rig.controller.closeOptimizeTest();
      await rig.settle();
      const reading = await rig.stream(8);
      expect({ codec: reading.codec, height: reading.height }).toEqual({ codec: 'h264', height: streamHeight(v.final!) });
      expect(reading.x264Settings).toMatch(/\brc=cbr\b/);
    });

  if (line === obsLines()[0])
    it('OBS Studio quitting mid-test: a clear message, and after the restart the profile files are as they were', async () => {
      const before = fileHashes(profiles);
      const profileName = (await rig.ask('GetProfileList'))?.currentProfileName;
      void rig.controller.handleOptimizeFrom(HEAVY);
      await waitFor('the test recording', async () => (await rig.ask('GetRecordStatus'))?.outputActive === true, 30000, 100);
      await rig.obs.stopObs();
      await ended(rig);
      expect(view(rig)).toMatchObject({ status: 'failed', message: OBS_QUIT_DURING_TEST });
      await rig.restartObs();
      expect(await rig.controller.handleConnect(String(rig.obs.port), rig.obs.password)).toBe(true);
      await waitFor('Kestrum back on the profile', async () => (await rig.ask('GetProfileList'))?.currentProfileName === profileName, 30000, 100);
      await rig.settle();
      const list = (await rig.ask('GetProfileList'))?.profiles as string[];
      expect(list.filter((p) => p.includes('(Kestrum'))).toEqual([]);
      // OBS Studio saves its own files when it quits; the profile's are the test's concern.
      expect(fileHashes(profiles)).toEqual(before);
    });
});
