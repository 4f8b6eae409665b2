// What the screen shows is what OBS Studio streams: each case drives the setup controller against a
// real OBS Studio, streams a few seconds to a local RTMP listener through the platform's own
// service, and reads with ffprobe what arrived: codec, size, frame rate, keyframe spacing, bitrate
// and, for x264, the profile and rate control it encoded with. The cases of a line share one OBS
// Studio and run in order; the first one meets OBS Studio's fresh profile, in simple output mode.
// The whole table runs on the first line; the newer lines, to keep the run short, take a fresh
// profile to Twitch with H.264 and stream AV1 to YouTube, which only they can.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { getEncoderDefinition, getEncoderQualityProfile, streamedBitrate } from '../ui/encoding';
import { videoFor } from '../ui/obs_link/writer';
import { reloadCurrentProfile } from '../ui/obs_link/profileReload';
import type { ObsSetupController } from '../ui/setup/controller';
import { DEFAULT_PRESETS } from '../ui/setup/presets';
import { startFidelityRig, type FidelityRig } from './support/fidelity';
import { describeLines, obsLines, type ObsLine } from './support/obsLines';
import { waitFor } from './support/processes';

const STREAM_SECONDS = 8;

/** What the screen shows, as OBS Studio should stream it. */
function shown(c: ObsSetupController) {
  const s = c.getSnapshot();
  const e = s.encoderSettings;
  const video = videoFor(s.streamQuality, s.streamOrientation);
  const profile = e.isCustomAdvanced ? e.customProfile : getEncoderQualityProfile(s.streamEncoder, s.encoderQuality).profile;
  const rateControl = s.streamPlatform === 'twitch' ? 'CBR' : e.isCustomAdvanced ? e.customRateControl : getEncoderQualityProfile(s.streamEncoder, s.encoderQuality).rateControl;
  return {
    encoder: s.streamEncoder,
    codec: getEncoderDefinition(s.streamEncoder)?.codec,
    ...video,
    keyframe: s.streamPlatform === 'twitch' || !e.isCustomAdvanced ? 2 : Number(e.customKeyframe),
    kbps: Number(streamedBitrate(s.streamPlatform, s.streamBitrate).bitrate),
    profile,
    rateControl,
  };
}

const preset = (id: string) => {
  const p = DEFAULT_PRESETS.find((d) => d.id === id);
  if (!p) throw new Error(`No built-in preset ${id}`);
  return p;
};

const firstLine = (line: ObsLine) => line === obsLines()[0];

interface FidelityCase {
  name: string;
  /** The lines it runs on: the first one when not given. */
  on?(line: ObsLine): boolean;
  /** Brings OBS Studio into the state the case starts from, as its own window would. */
  before?(rig: FidelityRig): Promise<void>;
  act(c: ObsSetupController): void;
  /** Values the case pins down beyond what the screen shows. */
  want?: Partial<ReturnType<typeof shown>>;
  /** What the case checks in OBS Studio after the write-back, before streaming. */
  after?(rig: FidelityRig): Promise<void>;
  /** How long it streams (STREAM_SECONDS when not given). */
  seconds?: number;
}

const CASES: FidelityCase[] = [
  {
    name: 'a fresh profile in simple output mode takes the "Twitch — Low-End PC" preset (x264 low: Main profile)',
    on: () => true,
    act: (c) => c.applyPreset(preset('default-twitch-low')),
    want: { encoder: 'x264', width: 1280, height: 720, fps: 30, kbps: 3000, profile: 'main' },
  },
  {
    name: 'the "Vertical — Mobile / TikTok" preset streams upright',
    act: (c) => c.applyPreset(preset('default-vertical')),
    want: { width: 1080, height: 1920, fps: 30, kbps: 4500, profile: 'high' },
  },
  {
    name: 'the "Just Chatting / Low Motion" preset',
    act: (c) => c.applyPreset(preset('default-just-chatting')),
    want: { width: 1920, height: 1080, kbps: 3000, profile: 'main' },
  },
  {
    name: 'x264 at "ultrahigh" on YouTube 720p30',
    act: (c) => {
      c.handlePlatformChange('youtube');
      c.handleQualityChange('720p30');
      c.setStreamBitrate('5000');
      c.handleEncoderQualityChange('ultrahigh');
    },
    want: { width: 1280, height: 720, kbps: 5000, profile: 'high' },
  },
  {
    name: 'x264 at "high" on YouTube 1080p30',
    act: (c) => {
      c.handleQualityChange('1080p30');
      c.setStreamBitrate('6000');
      c.handleEncoderQualityChange('high');
    },
    want: { width: 1920, height: 1080, kbps: 6000, profile: 'high' },
  },
  {
    name: 'a custom 8000 Kbps on Twitch streams at the service maximum of 6000, as the screen says',
    act: (c) => {
      c.handlePlatformChange('twitch');
      c.handleQualityChange('720p30');
      c.setStreamBitrate('8000');
    },
    want: { kbps: 6000 },
  },
  {
    name: 'an AV1 encoder that OBS 29 cannot stream is fixed in one click, without restarting OBS',
    async before(rig) {
      // The user picked AOM AV1 in OBS Studio's own settings: the running OBS now encodes AV1.
      await rig.ask('SetProfileParameter', { parameterCategory: 'Output', parameterName: 'Mode', parameterValue: 'Advanced' });
      await rig.ask('SetProfileParameter', { parameterCategory: 'AdvOut', parameterName: 'Encoder', parameterValue: 'ffmpeg_aom_av1' });
      await reloadCurrentProfile(rig.admin);
      await waitFor('the warning about AOM AV1', () => rig.controller.getSnapshot().encoderWarning, 20000);
      expect(rig.controller.getSnapshot().streamEncoder).toBe('obs_aom_av1');
      // A profile switch holds write-backs off for a moment; the user's press comes after it.
      await waitFor('the profile switch to settle', () => !rig.controller.session.syncCooldown, 20000);
    },
    act: (c) => c.handleFixEncoder(),
    want: { encoder: 'x264', codec: 'h264' },
  },
  {
    name: 'SVT-AV1 on YouTube 720p30, which Kestrum offers for YouTube on this line and OBS streams over Enhanced RTMP (OBS 30 and later)',
    on: (line) => line.major >= 30,
    act: (c) => {
      c.handlePlatformChange('youtube');
      c.handleQualityChange('720p30');
      c.setStreamBitrate('5000');
      c.handleEncoderQualityChange('medium');
      expect(c.getSnapshot().encoderChoices.map((e) => e.value)).toContain('obs_svt_av1');
      c.handleEncoderChange('obs_svt_av1');
    },
    want: { encoder: 'obs_svt_av1', codec: 'av1', width: 1280, height: 720, fps: 30, kbps: 5000, rateControl: 'CBR' },
    // SVT-AV1 encodes VBR whatever the rate control and overshoots at first: over 8 s about +20 %.
    seconds: 16,
    async after(rig) {
      const written = await rig.ask('GetProfileParameter', { parameterCategory: 'AdvOut', parameterName: 'Encoder' });
      expect(written).toMatchObject({ parameterValue: 'ffmpeg_svt_av1' });
    },
  },
];

describeLines('what the screen shows is what OBS Studio streams', (line) => {
  let rig: FidelityRig;
  beforeAll(async () => {
    rig = await startFidelityRig(line);
  }, 120000);
  afterAll(async () => {
    await rig?.stop();
  });

  // A case of the whole table alone says so in its name.
  const cases = CASES.filter((c) => (c.on ?? firstLine)(line)).map((c) => (c.on ? c : { ...c, name: `${c.name} (whole table: ${obsLines()[0].name} only)` }));
  it.each(cases)('$name', async (testCase) => {
    await testCase.before?.(rig);
    testCase.act(rig.controller);
    await rig.settle();
    const want = shown(rig.controller);
    expect(want).toMatchObject(testCase.want ?? {});
    expect(rig.controller.getSnapshot().encoderWarning).toBeNull();
    await testCase.after?.(rig);
    const got = await rig.stream(testCase.seconds ?? STREAM_SECONDS);
    const wanted = `wanted ${JSON.stringify(want)}, streamed ${JSON.stringify({ ...got, x264Settings: undefined })}`;
    expect({ codec: got.codec, width: got.width, height: got.height, fps: got.fps }, wanted).toEqual({
      codec: want.codec,
      width: want.width,
      height: want.height,
      fps: want.fps,
    });
    // One frame of slack: keyframes fall on frames.
    expect(got.maxKeyframeGap, wanted).toBeLessThanOrEqual(want.keyframe + 1 / want.fps + 0.001);
    expect(Math.abs(got.meanKbps - want.kbps) / want.kbps, wanted).toBeLessThanOrEqual(0.15);
    if (want.encoder === 'x264') {
      expect(got.profile.toLowerCase(), wanted).toBe(want.profile);
      if (want.rateControl === 'CBR') expect(got.x264Settings, wanted).toMatch(/\brc=cbr\b/);
    }
    console.info(`[fidelity] ${line.name}: ${testCase.name}: ${wanted}`);
  }, 90000);

  it('after OBS restarts, it streams what Kestrum wrote last', async () => {
    const want = shown(rig.controller);
    await rig.restartObs();
    const got = await rig.stream(STREAM_SECONDS);
    expect({ codec: got.codec, width: got.width, height: got.height, fps: got.fps }).toEqual({
      codec: want.codec,
      width: want.width,
      height: want.height,
      fps: want.fps,
    });
    if (want.rateControl === 'CBR' && want.encoder === 'x264') expect(got.x264Settings).toMatch(/\brc=cbr\b/);
  }, 120000);
});
