import { afterEach, describe, expect, it } from 'vitest';
import { startTempSandboxObs, type TempSandboxObs } from '../../sandbox/obs/testing';
import type { HardwareInfo } from '../../shared/records';
import { createObsClient, type ObsLink } from '../obs_link/client';
import { PASSWORD_SECRET, PORT_KEY } from '../obs_link/session';
import {
  ManualScheduler,
  memoryBridge,
  memoryLog,
  recordingClient,
  type MemoryOperations,
  type RecordingClient,
} from '../testing/obsLink';
import type { Toast } from '../obs_link/types';
import { ENCODER_SETTINGS_KEY } from '../encoding';
import { ObsSetupController, type ObsSetupState } from './controller';
import { createHostDataCache } from '../hostDataCache';
import { absentObsClient, RTX_4070, SIX_CORES_NO_GPU, SIXTEEN_CORES_NO_GPU, tick } from '../testing/setup';

const PASSWORD = 'S3tup-Sandbox-Pass';
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await Promise.resolve(c()).catch(() => undefined);
});

interface HarnessOptions {
  store?: Record<string, string>;
  ops?: MemoryOperations;
  hardware?: HardwareInfo | null;
  /** false: no OBS Studio at all; every connect is refused. */
  obs?: boolean;
}

async function harness(o: HarnessOptions = {}) {
  const clock = new ManualScheduler();
  let sandbox: TempSandboxObs | null = null;
  let client: ObsLink;
  if (o.obs === false) client = absentObsClient();
  else {
    sandbox = await startTempSandboxObs({ password: PASSWORD });
    cleanups.push(() => sandbox!.dispose());
    client = recordingClient(createObsClient(clock));
  }
  const store = { ...(sandbox ? { [PORT_KEY]: String(sandbox.port) } : {}), ...o.store };
  const bridge = memoryBridge(store, {
    getHardwareInfo: () => o.hardware ?? { error: 'No inventory' },
    getMurvoSession: () => null,
    ...o.ops,
  });
  if (sandbox) bridge.secrets.set(PASSWORD_SECRET, PASSWORD);
  const log = memoryLog();
  const toasts: Toast[] = [];
  const controller = new ObsSetupController({
    bridge,
    client,
    scheduler: clock,
    log,
    toast: (t) => toasts.push(t),
    hostData: createHostDataCache(bridge, () => clock.now),
    runtimePlatform: 'linux',
    now: () => 1_700_000_000_000 + clock.now,
  });
  cleanups.push(() => controller.destroy(), () => client.disconnect());
  const h = {
    clock,
    client,
    bridge,
    log,
    toasts,
    controller,
    sandbox,
    get s(): ObsSetupState {
      return controller.getSnapshot();
    },
    tick: (ms: number) => tick(clock, controller, ms),
    async start() {
      await controller.start();
      await h.tick(500);
    },
    /** A second client on the sandbox, as another program (or OBS Studio's own window) would change it. */
    async admin(): Promise<ObsLink> {
      const admin = createObsClient();
      await admin.connect(String(sandbox!.port), PASSWORD);
      cleanups.push(() => admin.disconnect());
      return admin;
    },
  };
  return h;
}

type Harness = Awaited<ReturnType<typeof harness>>;

const serviceOf = async (h: Harness) => (await (await h.admin()).call('GetStreamServiceSettings')) as Record<string, unknown>;

describe('start', () => {
  it('restores the first-start values and writes all thirteen keys before the automatic connect', async () => {
    const client = absentObsClient();
    const bridge = memoryBridge({}, { getMurvoSession: () => null, getHardwareInfo: () => ({ error: 'none' }) });
    const keysAtConnect: string[][] = [];
    const controller = new ObsSetupController({
      bridge,
      client: { ...client, connect: async (p, pw) => (keysAtConnect.push(bridge.store.keys().sort()), client.connect(p, pw)) },
      scheduler: new ManualScheduler(),
      log: memoryLog(),
      runtimePlatform: 'linux',
    });
    cleanups.push(() => controller.destroy());
    await controller.start();
    expect(controller.getSnapshot()).toMatchObject({
      streamOrientation: 'horizontal',
      streamQuality: '1080p60',
      streamEncoder: 'x264',
      encoderQuality: 'medium',
      streamPlatform: 'twitch',
      streamBitrate: '6000',
      selectedMic: 'disabled',
      selectedDesktop: 'disabled',
      activeTab: 'settings',
      appTab: 'obs-setup',
      port: '4455',
      password: '',
      isConnected: false,
      error: '',
    });
    expect(keysAtConnect).toEqual([
      [
        'obsHelperActiveTab',
        'obsHelperAppTab',
        'obsHelperBitrate',
        'obsHelperCustomBitrates',
        'obsHelperEncoder',
        'obsHelperEncoderQuality',
        'obsHelperOrientation',
        'obsHelperPlatform',
        'obsHelperPort',
        'obsHelperQuality',
        'obsHelperSelectedDesktop',
        'obsHelperSelectedMic',
      ],
    ]);
    // The empty password is stored as no entry.
    expect(bridge.secrets.has(PASSWORD_SECRET)).toBe(false);
  });

  it('restores unreadable stored values as the defaults, with warnings for the preset lists', async () => {
    const h = await harness({
      obs: false,
      store: {
        obsHelperOrientation: 'diagonal',
        obsHelperPlatform: 'kick',
        obsHelperPresets: '[{"id":',
        obsHelperPinnedPresets: 'pinned!',
        obsHelperCustomBitrates: '{"7000": true}',
      },
    });
    expect(h.s).toMatchObject({ streamOrientation: 'horizontal', streamPlatform: 'twitch', presets: [], pinnedPresets: [], savedCustomBitrates: [] });
    const warnings = h.log.lines.filter((l) => l.startsWith('warn'));
    expect(warnings).toHaveLength(2);
    expect(warnings[0]).toMatch(/^warn Failed to parse presets /);
    expect(warnings[1]).toMatch(/^warn Failed to parse pinned presets /);
  });

  it('a stored resolution, quality level, section or tab this version does not offer restores as its first-start value', async () => {
    const h = await harness({
      obs: false,
      store: { obsHelperQuality: '480p30', obsHelperEncoderQuality: 'insane', obsHelperAppTab: 'admin', obsHelperActiveTab: 'stats', obsHelperEncoder: 'obs_qsv11_v2' },
    });
    // An encoder id is OBS Studio's to name: an unknown one is kept, as OBS Studio's own choice is.
    expect(h.s).toMatchObject({ streamQuality: '1080p60', encoderQuality: 'medium', appTab: 'obs-setup', activeTab: 'settings', streamEncoder: 'obs_qsv11_v2' });
  });

  it('keeps the stored password: protected storage is read before the first store', async () => {
    const h = await harness();
    await h.start();
    expect(h.s).toMatchObject({ isConnected: true, wasConnected: true, password: PASSWORD });
    expect(h.bridge.secrets.get(PASSWORD_SECRET)).toBe(PASSWORD);
    // The password appears in no log line.
    expect(h.log.text()).not.toContain(PASSWORD);
  });

  it('the start reads protected storage once and connects with the password it read', async () => {
    const h = await harness();
    const read = h.bridge.getSecret.bind(h.bridge);
    const names: string[] = [];
    h.bridge.getSecret = (name: typeof PASSWORD_SECRET) => (names.push(name), read(name));
    await h.start();
    expect(names).toEqual([PASSWORD_SECRET]);
    // The sandbox asks for this password: a connect without it fails.
    expect(h.s).toMatchObject({ isConnected: true, password: PASSWORD });
  });

  it('a change of only the key panel flags or the entry field writes nothing', async () => {
    const h = await harness({ obs: false });
    await h.start();
    const writes: string[] = [];
    const set = h.bridge.store.set;
    h.bridge.store.set = (k, v) => (writes.push(k), set(k, v));
    h.controller.setKeyEditMode(true);
    h.controller.setStreamKeyVisible(true);
    h.controller.setCustomBitrateInput('7200');
    expect(writes).toEqual([]);
    h.controller.setActiveTab('presets');
    expect(writes).toHaveLength(12);
    expect(h.bridge.store.get('obsHelperActiveTab')).toBe('presets');
  });
});

describe('platform change', () => {
  it('YouTube 1440p60 at 18000, then Twitch: 720p30, 4500, CBR, keyframe 2 and the Twitch service written', async () => {
    const h = await harness({ store: { obsHelperPlatform: 'youtube' } });
    await h.start();
    h.controller.handlePlatformChange('youtube');
    await h.tick(400);
    expect((await serviceOf(h)).streamServiceSettings).toMatchObject({ service: 'YouTube - RTMPS', server: 'rtmps://a.rtmps.youtube.com:443/live2' });
    h.controller.handleQualityChange('1440p60');
    h.controller.setStreamBitrate('18000');
    h.controller.encoderSettings.setFields({ customRateControl: 'VBR', customKeyframe: '4' });
    h.controller.handlePlatformChange('twitch');
    expect(h.s).toMatchObject({ streamPlatform: 'twitch', streamQuality: '720p30', streamBitrate: '4500', obsServiceName: 'Twitch' });
    expect(h.s.encoderSettings).toMatchObject({ customRateControl: 'CBR', customKeyframe: '2' });
    await h.tick(400);
    expect(await serviceOf(h)).toMatchObject({ streamServiceType: 'rtmp_common', streamServiceSettings: { service: 'Twitch', server: 'auto' } });
  });

  it.each([
    ['a saved 8000 stays from Twitch to YouTube', 'twitch', '1080p60', '8000', 'youtube', '1080p60', '8000'],
    ['a saved 7000 on YouTube is clamped to 6000 on Twitch', 'youtube', '1080p60', '7000', 'twitch', '1080p60', '6000'],
    ['a standard bitrate that is not Twitch\'s becomes its first option', 'youtube', '1080p60', '9000', 'twitch', '1080p60', '6000'],
  ])('%s', async (_name, from, quality, bitrate, to, wantQuality, wantBitrate) => {
    const h = await harness({ obs: false, store: { obsHelperPlatform: from, obsHelperQuality: quality, obsHelperBitrate: bitrate, obsHelperCustomBitrates: '["8000","7000"]' } });
    await h.start();
    h.controller.handlePlatformChange(to as 'twitch');
    expect(h.s).toMatchObject({ streamPlatform: to, streamQuality: wantQuality, streamBitrate: wantBitrate });
    expect(h.bridge.store.get('obsHelperBitrate')).toBe(wantBitrate);
  });
});

describe('encoders OBS Studio can stream with', () => {
  const param = async (admin: ObsLink, parameterCategory: string, parameterName: string) =>
    (await admin.call('GetProfileParameter', { parameterCategory, parameterName }))?.parameterValue;
  const setParam = (
    admin: ObsLink,
    parameterCategory: string,
    parameterName: string,
    parameterValue: string,
  ) => admin.call('SetProfileParameter', { parameterCategory, parameterName, parameterValue });

  it('a current encoder that cannot stream is warned about, never written, and fixed in one click that reaches the running OBS', async () => {
    const h = await harness({ hardware: SIXTEEN_CORES_NO_GPU, store: { obsHelperPlatform: 'twitch' } });
    const admin = await h.admin();
    await setParam(admin, 'Output', 'Mode', 'Advanced');
    await setParam(admin, 'AdvOut', 'Encoder', 'ffmpeg_svt_av1');
    await h.start();
    expect(h.s).toMatchObject({
      obsVersion: '29.0.2',
      streamEncoder: 'obs_svt_av1',
      recommendedEncoderId: 'x264',
    });
    expect(h.s.encoderWarning).toBe('Twitch accepts H.264 only; AV1 cannot stream there.');
    expect(h.s.encoderChoices.find((c) => c.value === 'obs_svt_av1')?.warning).toBe(h.s.encoderWarning);
    // Only the current encoder may be a choice that cannot stream: AOM AV1 is not offered.
    expect(h.s.encoderChoices.map((c) => c.value)).toEqual(['x264', 'obs_svt_av1']);
    await h.tick(400);
    expect(h.log.text()).not.toContain('[OBS Sync] Not writing'); // connecting writes nothing
    // The first change writes, but never this encoder.
    h.controller.setStreamBitrate('5000');
    await h.tick(400);
    expect(await param(admin, 'AdvOut', 'Encoder')).toBe('ffmpeg_svt_av1');
    expect(h.log.text()).toContain(
      '[OBS Sync] Not writing the encoder obs_svt_av1: Twitch accepts H.264 only',
    );

    const client = h.client as RecordingClient;
    const from = client.calls.length;
    h.controller.handleFixEncoder();
    await h.tick(400);
    expect(h.s).toMatchObject({ streamEncoder: 'x264', encoderWarning: null });
    expect(await param(admin, 'AdvOut', 'Encoder')).toBe('obs_x264');
    // The running OBS takes it by loading the profile again; the profile list ends as it was.
    expect(client.calls.slice(from).map((c) => c.requestType)).toEqual(
      expect.arrayContaining(['CreateProfile', 'SetCurrentProfile', 'RemoveProfile']),
    );
    expect(await admin.call('GetProfileList')).toEqual({
      currentProfileName: 'Untitled',
      profiles: ['Untitled'],
    });
    // The reload's own profile switches hold no write-back off.
    expect(h.controller.session.syncCooldown).toBe(false);
  });

  it('while OBS streams, a change that needs a reload waits, says so, and is applied when the stream stops', async () => {
    const h = await harness({ hardware: SIX_CORES_NO_GPU });
    const admin = await h.admin();
    await h.start();
    await h.tick(400);
    const client = h.client as RecordingClient;
    await setParam(admin, 'Output', 'Mode', 'Simple');
    const reloads = client.count('CreateProfile');
    await admin.call('StartStream');
    await expect.poll(async () => (await h.tick(50), h.s.isStreaming), { timeout: 5000 }).toBe(true);
    h.controller.handleEncoderQualityChange('low');
    await h.tick(400);
    expect(await param(admin, 'Output', 'Mode')).toBe('Advanced');
    expect(h.s.isApplyPending).toBe(true);
    expect(client.count('CreateProfile')).toBe(reloads);
    await admin.call('StopStream');
    // The stop event comes over the socket in its own time.
    await expect.poll(async () => (await h.tick(50), h.s.isApplyPending), { timeout: 5000 }).toBe(false);
    expect(client.count('CreateProfile')).toBe(reloads + 1);
    expect(await admin.call('GetProfileList')).toEqual({
      currentProfileName: 'Untitled',
      profiles: ['Untitled'],
    });
  });

  it('a scaled output is shown beside the canvas, and one press makes OBS stream at the canvas size', async () => {
    const h = await harness({ hardware: SIX_CORES_NO_GPU });
    const admin = await h.admin();
    await admin.call('SetVideoSettings', { baseWidth: 1920, baseHeight: 1080, outputWidth: 1280, outputHeight: 720 });
    await h.start();
    expect(h.s.obsVideo).toEqual({ baseWidth: 1920, baseHeight: 1080, outputWidth: 1280, outputHeight: 720 });
    h.controller.handleMatchOutputToCanvas();
    await h.tick(100);
    expect(await admin.call('GetVideoSettings')).toMatchObject({ outputWidth: 1920, outputHeight: 1080 });
    expect(h.s.obsVideo).toMatchObject({ outputWidth: 1920, outputHeight: 1080 });
  });

  it('an encoder Kestrum does not know is shown as itself and never replaced', async () => {
    const h = await harness({ hardware: SIX_CORES_NO_GPU });
    const admin = await h.admin();
    await setParam(admin, 'Output', 'Mode', 'Advanced');
    await setParam(admin, 'AdvOut', 'Encoder', 'ffmpeg_vaapi');
    await h.start();
    await h.tick(2400);
    expect(h.s).toMatchObject({ streamEncoder: 'ffmpeg_vaapi', encoderWarning: null });
    expect(await param(admin, 'AdvOut', 'Encoder')).toBe('ffmpeg_vaapi');
  });
});

describe('hardware', () => {
  // Twitch ingests H.264 alone; OBS Studio 29.0 streams nothing else over RTMP; no version seen: the newest line.
  it.each([
    ['6 cores with x264 only', SIX_CORES_NO_GPU, 'twitch', '', 'x264', '720p60', 'medium'],
    ['an RTX 4070 on Twitch', RTX_4070, 'twitch', '', 'jim_nvenc', '1080p60', 'high'],
    ['an RTX 4070 on YouTube', RTX_4070, 'youtube', '', 'ffmpeg_av1_nvenc', '1080p60', 'high'],
    ['16 threads without a GPU on Twitch', SIXTEEN_CORES_NO_GPU, 'twitch', '', 'x264', '1080p60', 'medium'],
    [
      '16 threads without a GPU on YouTube, OBS 29.0.2 seen last',
      SIXTEEN_CORES_NO_GPU,
      'youtube',
      '29.0.2',
      'x264',
      '1080p60',
      'medium',
    ],
    [
      '16 threads without a GPU on YouTube, OBS 30.2 seen last',
      SIXTEEN_CORES_NO_GPU,
      'youtube',
      '30.2.3',
      'obs_svt_av1',
      '1080p60',
      'high',
    ],
  ])('auto-detect on %s', async (_name, hardware, platform, obsVersion, encoder, quality, level) => {
    const h = await harness({
      obs: false,
      hardware,
      store: { obsHelperBitrate: '4500', obsHelperPlatform: platform, obsHelperLastObsVersion: obsVersion },
    });
    h.controller.handleAutoDetect();
    expect(h.s.streamQuality).toBe('1080p60'); // nothing without an inventory
    await h.start();
    h.controller.handleAutoDetect();
    expect(h.s).toMatchObject({ streamEncoder: encoder, streamQuality: quality, encoderQuality: level, streamBitrate: '4500' });
  });

  it.each([
    ['jim_nvenc on an NVIDIA machine stays', 'jim_nvenc', 'jim_nvenc'],
    ['obs_qsv11 falls back to x264 with its catalogue settings', 'obs_qsv11', 'x264'],
  ])('a stored %s', async (_name, stored, want) => {
    const h = await harness({ obs: false, hardware: RTX_4070, store: { obsHelperEncoder: stored } });
    expect(h.s.streamEncoder).toBe(stored);
    await h.start();
    expect(h.s.streamEncoder).toBe(want);
    expect(h.bridge.store.get('obsHelperEncoder')).toBe(want);
    if (want === 'x264') expect(h.s.encoderSettings).toMatchObject({ customRateControl: 'CBR', customPreset: 'veryfast', customProfile: 'high' });
  });

  it('with only x264 supported the built-in presets are the three x264 ones', async () => {
    const h = await harness({ obs: false, hardware: SIX_CORES_NO_GPU });
    await h.start();
    expect(h.s.supportedEncoderIds).toEqual(['x264']);
    expect(h.s.defaultPresets.map((p) => p.id)).toEqual(['default-twitch-low', 'default-vertical', 'default-just-chatting']);
  });

  it('an encoder OBS Studio uses stays while connected, and falls back to x264 once the connection is lost', async () => {
    const h = await harness({ hardware: SIX_CORES_NO_GPU });
    const admin = await h.admin();
    await admin.call('SetProfileParameter', { parameterCategory: 'SimpleOutput', parameterName: 'StreamEncoder', parameterValue: 'nvenc' });
    await h.start();
    expect(h.s).toMatchObject({ isConnected: true, streamEncoder: 'jim_nvenc' });
    expect(h.s.supportedEncoderIds).toContain('jim_nvenc');
    await h.tick(3000);
    expect(h.s.streamEncoder).toBe('jim_nvenc');
    await h.sandbox!.close();
    await expect.poll(() => h.s.isConnected).toBe(false);
    await h.tick(500);
    expect(h.s.streamEncoder).toBe('x264');
    expect(h.toasts.map((t) => t.title)).toEqual(['OBS Connection Lost']);
    // The fallback is no change of the user's waiting for OBS Studio.
    expect(h.s.pendingEditCount).toBe(0);
  });
});

describe('snapshots', () => {
  it('a bitrate of 7000 on Twitch 1080p60 is taken, appended to the custom bitrates and stored at once', async () => {
    const h = await harness();
    const admin = await h.admin();
    await admin.call('SetProfileParameter', { parameterCategory: 'SimpleOutput', parameterName: 'VBitrate', parameterValue: '7000' });
    await admin.call('SetStreamServiceSettings', { streamServiceType: 'rtmp_common', streamServiceSettings: { service: 'Twitch', server: 'auto', key: 'live_abc' } });
    await admin.call('SetVideoSettings', { baseWidth: 1920, baseHeight: 1080, outputWidth: 1920, outputHeight: 1080, fpsNumerator: 60, fpsDenominator: 1 });
    await h.start();
    expect(h.s).toMatchObject({ streamBitrate: '7000', savedCustomBitrates: ['7000'], streamPlatform: 'twitch', obsServiceName: 'Twitch', streamKey: 'live_abc' });
    expect(h.bridge.store.get('obsHelperCustomBitrates')).toBe('["7000"]');
    expect(h.log.text()).not.toContain('live_abc');
  });

  it('a service that is neither platform leaves the platform but shows its name; encoderQuality never comes from OBS', async () => {
    const h = await harness({ store: { obsHelperPlatform: 'youtube', obsHelperEncoderQuality: 'ultrahigh' } });
    const admin = await h.admin();
    await admin.call('SetStreamServiceSettings', { streamServiceType: 'rtmp_custom', streamServiceSettings: { server: 'rtmp://example.test/live', key: '' } });
    await h.start();
    expect(h.s).toMatchObject({ streamPlatform: 'youtube', obsServiceName: 'rtmp://example.test/live', encoderQuality: 'ultrahigh' });
  });
});

describe('a quiet OBS Studio', () => {
  it('refreshes that bring nothing new store nothing, tell the Host nothing and draw nothing', async () => {
    const h = await harness({ hardware: SIX_CORES_NO_GPU });
    await h.start();
    // The connect's write-back and a first periodic refresh settle.
    await h.tick(2500);
    expect(h.s.isConnected).toBe(true);
    const stored: string[] = [];
    const set = h.bridge.store.set.bind(h.bridge.store);
    h.bridge.store.set = (key, value) => {
      stored.push(key);
      set(key, value);
    };
    let draws = 0;
    cleanups.push(h.controller.subscribe(() => draws++));
    const hostCalls = h.bridge.hostCalls.length;
    const reads = (h.client as ReturnType<typeof recordingClient>).count('GetVideoSettings');
    await h.tick(10000);
    expect((h.client as ReturnType<typeof recordingClient>).count('GetVideoSettings') - reads).toBe(5);
    // In advanced output mode (where a write-back leaves the profile) a refresh reads the encoder file; it writes nothing.
    const told = h.bridge.hostCalls.slice(hostCalls).filter((c) => c.op !== 'readStreamEncoder');
    expect({ stored, draws, hostCalls: told.length }).toEqual({ stored: [], draws: 0, hostCalls: 0 });
  });
});

describe('stream key', () => {
  it('is written with the platform\'s service while connected and never logged; a failure keeps the shown key', async () => {
    const h = await harness();
    await h.start();
    await h.controller.handleStreamKeyUpdate('live_secret_1');
    expect(h.s).toMatchObject({ streamKey: 'live_secret_1', isSavingKey: false });
    expect((await serviceOf(h)).streamServiceSettings).toMatchObject({ service: 'Twitch', key: 'live_secret_1' });
    h.controller.handleDisconnect();
    await h.controller.handleStreamKeyUpdate('live_secret_2');
    expect(h.s).toMatchObject({ streamKey: 'live_secret_1', isSavingKey: false });
    expect(h.log.text()).toContain('Failed to update stream key');
    expect(h.log.text()).not.toMatch(/live_secret/);
  });
});

describe('audio devices', () => {
  const MIC = 'alsa_input.pci-0000_00_1f.3.analog-stereo';
  const micDevice = async (h: Harness) =>
    ((await (await h.admin()).call('GetInputSettings', { inputName: h.s.micInputName! }))?.inputSettings as Record<string, unknown>).device_id;

  it('a choice made while disconnected waits for the connect and the user\'s word; a device OBS Studio no longer offers is dropped with a note', async () => {
    const h = await harness();
    await h.start();
    expect(h.s.micDevices.map((d) => d.value)).toContain(MIC);
    const before = h.s.selectedMic;
    h.controller.handleDisconnect();
    await h.tick(200);
    h.controller.setSelectedMic(MIC);
    expect(h.toasts.at(-1)).toMatchObject({ title: 'Not connected to OBS', description: 'Microphone changes will sync when connected.' });
    expect(h.s.pendingEditCount).toBe(1);
    expect(await h.controller.handleConnect()).toBe(true);
    expect(h.s).toMatchObject({ selectedMic: before, pendingEditsPrompt: ['Microphone'] });
    h.controller.applyPendingEdits();
    await h.tick(2500);
    expect(h.s.selectedMic).toBe(MIC);
    expect(await micDevice(h)).toBe(MIC);

    h.controller.handleDisconnect();
    await h.tick(200);
    h.controller.setSelectedMic('no-such-device');
    expect(await h.controller.handleConnect()).toBe(true);
    h.controller.applyPendingEdits();
    await h.tick(2500);
    expect(h.s.selectedMic).toBe(MIC);
    expect(await micDevice(h)).toBe(MIC);
    expect(h.toasts.at(-1)).toMatchObject({ kind: 'info', title: 'Microphone change dropped', description: 'OBS Studio no longer offers that device.' });
  });

  it('applying a preset sends its devices, but never "disabled"', async () => {
    const h = await harness();
    await h.start();
    const base = { id: '1', name: 'p', streamPlatform: 'twitch', streamBitrate: '6000', streamQuality: '1080p60', streamOrientation: 'horizontal', streamEncoder: 'x264' };
    h.controller.applyPreset({ ...base, selectedMic: MIC, selectedDesktop: 'disabled' });
    await h.tick(500);
    h.controller.applyPreset({ ...base, selectedMic: 'disabled' });
    await h.tick(500);
    const writes = (h.client as ReturnType<typeof recordingClient>).calls.filter((c) => c.requestType === 'SetInputSettings');
    expect(writes.map((c) => c.requestData)).toEqual([{ inputName: h.s.micInputName, inputSettings: { device_id: MIC } }]);
    expect(h.s.selectedMic).toBe(MIC);
  });
});

describe('presets', () => {
  const custom = {
    id: '42',
    name: 'Mine',
    streamPlatform: 'youtube',
    streamBitrate: '9000',
    streamQuality: '1440p30',
    streamOrientation: 'vertical',
    streamEncoder: 'x264',
    isCustomAdvanced: true,
    customRateControl: 'VBR',
    customPreset: 'fast',
  };

  it('saves the current settings under the trimmed name, in field order; a blank name saves nothing', async () => {
    const h = await harness({ obs: false });
    await h.start();
    h.controller.setShowPresetModal(true);
    h.controller.setNewPresetName('   ');
    await h.controller.handleSavePreset();
    expect(h.s).toMatchObject({ presets: [], showPresetModal: true });
    h.controller.setNewPresetName('  Late night  ');
    await h.controller.handleSavePreset();
    expect(h.s).toMatchObject({ showPresetModal: false, newPresetName: '', isSavingPreset: false });
    expect(Object.keys(h.s.presets[0])).toEqual([
      'id', 'name', 'streamPlatform', 'streamBitrate', 'streamQuality', 'streamOrientation', 'streamEncoder', 'encoderQuality',
      'isCustomAdvanced', 'customRateControl', 'customKeyframe', 'customPreset', 'customProfile', 'customEncoderExtras', 'selectedMic', 'selectedDesktop',
    ]);
    expect(h.s.presets[0]).toMatchObject({ id: '1700000000500', name: 'Late night' });
    expect(JSON.parse(h.bridge.store.get('obsHelperPresets')!)).toEqual(h.s.presets);
    expect(h.toasts).toEqual([{ kind: 'success', title: 'Saved preset "Late night"', description: 'Twitch, 1080p60 horizontal, Software (x264) - CPU, 6000 Kbps' }]);
  });

  it('applying a built-in preset switches custom settings off and leaves the stored ones; a custom preset without a keyframe gets "2"', async () => {
    const h = await harness({ obs: false });
    await h.start();
    h.controller.encoderSettings.setFields({ isCustomAdvanced: true, customRateControl: 'VBR', customKeyframe: '5', customPreset: 'slow', customProfile: 'main', customEncoderExtras: { tune: 'film' } });
    h.controller.applyPreset(h.s.defaultPresets.find((p) => p.id === 'default-vertical')!);
    expect(h.s).toMatchObject({ streamOrientation: 'vertical', streamQuality: '1080p30', streamBitrate: '4500', obsServiceName: 'Twitch' });
    expect(h.s.encoderSettings).toEqual({ isCustomAdvanced: false, customRateControl: 'VBR', customKeyframe: '5', customPreset: 'slow', customProfile: 'main', customEncoderExtras: { tune: 'film' } });
    h.controller.applyPreset(custom);
    expect(h.s).toMatchObject({ streamPlatform: 'youtube', streamQuality: '1440p30', streamBitrate: '9000', encoderQuality: 'medium', obsServiceName: 'YouTube - RTMPS' });
    expect(h.s.encoderSettings).toEqual({ isCustomAdvanced: true, customRateControl: 'VBR', customKeyframe: '2', customPreset: 'fast', customProfile: 'high', customEncoderExtras: {} });
    expect(JSON.parse(h.bridge.store.get(ENCODER_SETTINGS_KEY)!)).toMatchObject({ customKeyframe: '2' });
    expect(h.toasts.map((t) => [t.kind, t.title])).toEqual([
      ['success', `Applied "${h.s.defaultPresets.find((p) => p.id === 'default-vertical')!.name}"`],
      ['success', `Applied "${custom.name}"`],
    ]);
    expect(h.toasts[1].description).toBe('YouTube, 1440p30 vertical, Software (x264) - CPU, 9000 Kbps');
  });

  it('a preset with a resolution or quality level this version does not offer keeps the current resolution and takes "medium"', async () => {
    const h = await harness({ obs: false });
    await h.start();
    h.controller.handleQualityChange('1440p30');
    h.controller.applyPreset({ ...custom, id: 'odd', name: 'Odd', streamQuality: '4320p120', encoderQuality: 'insane' });
    expect(h.s).toMatchObject({ streamQuality: '1440p30', encoderQuality: 'medium', streamBitrate: '9000', streamPlatform: 'youtube' });
  });

  it('pins at most three; deleting a preset drops its pin so the place is free again; built-ins cannot be deleted', async () => {
    const presets = ['a', 'b', 'c', 'd'].map((id) => ({ ...custom, id, name: id }));
    const h = await harness({ obs: false, store: { obsHelperPresets: JSON.stringify(presets), obsHelperPinnedPresets: '["a","gone"]' } });
    await h.start();
    expect(h.s.pinnedPresets).toEqual(['a']);
    for (const id of ['b', 'c', 'd']) h.controller.togglePinPreset(id);
    expect(h.s.pinnedPresets).toEqual(['a', 'b', 'c']);
    await h.controller.deletePreset('b');
    expect(h.s.presets.map((p) => p.id)).toEqual(['a', 'c', 'd']);
    expect(h.s.pinnedPresets).toEqual(['a', 'c']);
    expect(h.bridge.store.get('obsHelperPinnedPresets')).toBe('["a","c"]');
    h.controller.togglePinPreset('d');
    h.controller.togglePinPreset('a');
    expect(h.s.pinnedPresets).toEqual(['c', 'd']);
    await h.controller.deletePreset('default-twitch-low');
    await h.controller.deletePreset('default-mac');
    expect(h.s.presets).toHaveLength(3);
  });

  it('ignores a cloud list that answers after the session changed again', async () => {
    let answer!: (v: unknown) => void;
    const h = await harness({ obs: false, ops: { listMurvoPresets: () => new Promise((r) => (answer = r)) } });
    await h.start();
    h.bridge.emit('onMurvoAuthSession', { token: 't1', expiresAt: Date.now() + 1e6 });
    expect(h.s.murvoSession).toMatchObject({ token: 't1' });
    h.bridge.emit('onMurvoAuthSession', null);
    expect(h.log.text()).toContain('[MurvoAuth] Session cleared (signed out)');
    answer({ presets: [{ id: 'c1', name: 'Cloud', presetJson: { streamPlatform: 'twitch' } }] });
    await h.tick(0);
    expect(h.s).toMatchObject({ murvoSession: null, presets: [] });
    expect(h.log.text()).not.toContain('t1');
  });
});

describe('connect dialog flows', () => {
  it('launch and connect: configures, launches and connects on the fifth attempt when OBS opens its port four seconds late', async () => {
    // A free port that nothing listens on until "OBS Studio" opens it.
    const probe = await startTempSandboxObs({ password: PASSWORD });
    const port = probe.port;
    await probe.dispose();
    let launchedAt = -1;
    const h = await harness({
      obs: false,
      ops: {
        configureObsWebSocket: (password: unknown, p: unknown) => {
          expect([password, p]).toEqual([null, 4455]);
          return { success: true, port, password: PASSWORD };
        },
        launchObs: () => ((launchedAt = h.clock.now), { success: true, pid: 1 }),
      },
    });
    const client = recordingClient(createObsClient(h.clock));
    cleanups.push(() => client.disconnect());
    let connects = 0;
    const controller = new ObsSetupController({
      bridge: h.bridge,
      client: { ...client, get identified() { return client.identified; }, connect: (p, pw) => (connects++, client.connect(p, pw)) },
      scheduler: h.clock,
      log: h.log,
      runtimePlatform: 'linux',
    });
    cleanups.push(() => controller.destroy());
    h.bridge.store.set(PORT_KEY, '');
    controller.setPort('');
    controller.setShowConnectModal(true);
    const flow = controller.handleLaunchObs();
    expect(controller.getSnapshot().isLaunchingObs).toBe(true);
    let obs: TempSandboxObs | null = null;
    while (controller.getSnapshot().isLaunchingObs) {
      if (!obs && launchedAt >= 0 && h.clock.now + 50 >= launchedAt + 4000) {
        obs = await startTempSandboxObs({ password: PASSWORD, port });
        cleanups.push(() => obs!.dispose());
      }
      await tick(h.clock, controller, 50);
    }
    await flow;
    expect(connects).toBe(5);
    expect(controller.getSnapshot()).toMatchObject({ isConnected: true, showConnectModal: false, port: String(port), password: PASSWORD, error: '' });
    expect(h.bridge.store.get(PORT_KEY)).toBe(String(port));
  });

  it('with OBS Studio running, touches none of its files and connects with the stored password; another password is named as the cause', async () => {
    const running = { findRunningObs: () => ({ running: true, pids: [777], webSocketOpen: true }) };
    const h = await harness({ ops: running });
    await h.start();
    h.controller.handleDisconnect();
    await h.tick(200);
    await h.controller.handleLaunchObs();
    expect(h.bridge.hostCalls.map((c) => c.op)).not.toContain('configureObsWebSocket');
    expect(h.bridge.hostCalls.map((c) => c.op)).not.toContain('launchObs');
    expect(h.s).toMatchObject({ isConnected: true, isLaunchingObs: false, error: '' });

    h.controller.handleDisconnect();
    await h.tick(200);
    h.controller.setPassword('not-the-password');
    h.controller.setShowConnectModal(true);
    const second = h.controller.handleLaunchObs();
    // A press while the first runs is ignored.
    await h.controller.handleLaunchObs();
    await second;
    expect(h.bridge.hostCalls.filter((c) => c.op === 'findRunningObs')).toHaveLength(2);
    expect(h.s).toMatchObject({ isConnected: false, showConnectModal: true, error: 'OBS is already running with another WebSocket password: enter it, or quit OBS and press Launch again' });
  });

  it('after 30 failed silent attempts the dialog stays open with no error', async () => {
    const h = await harness({ obs: false, ops: { configureObsWebSocket: () => ({ success: false, password: '', port: 4455, error: 'no' }) } });
    await h.start();
    h.controller.setShowConnectModal(true);
    const flow = h.controller.handleLaunchObs();
    while (h.s.isLaunchingObs) await h.tick(1000);
    await flow;
    expect((h.client as ReturnType<typeof absentObsClient>).connects).toBe(1 + 30);
    expect(h.s).toMatchObject({ isLaunchingObs: false, showConnectModal: true, error: '', isConnected: false });
    expect(h.bridge.hostCalls.filter((c) => c.op === 'checkObsInstalled')).toHaveLength(2);
  });

  it('checks the install status once per 30 s while the dialog opens; a missing check reads as not installed', async () => {
    const h = await harness({ obs: false, ops: { checkObsInstalled: () => ({ installed: true, path: '/usr/bin/obs', version: '29.1.3' }) } });
    await h.start();
    const checks = () => h.bridge.hostCalls.filter((c) => c.op === 'checkObsInstalled').length;
    h.controller.setShowConnectModal(true);
    expect(h.s.isCheckingObsInstall).toBe(true);
    await h.tick(0);
    expect(h.s).toMatchObject({ isCheckingObsInstall: false, obsInstallStatus: { installed: true, version: '29.1.3' } });
    h.controller.setShowConnectModal(false);
    h.controller.setShowConnectModal(true);
    await h.tick(29_000);
    h.controller.setShowConnectModal(true);
    expect(checks()).toBe(1);
    await h.tick(1000);
    h.controller.setShowConnectModal(false);
    h.controller.setShowConnectModal(true);
    await h.tick(0);
    expect(checks()).toBe(2);

    const bare = await harness({ obs: false });
    await bare.start();
    bare.controller.setShowConnectModal(true);
    await bare.tick(0);
    expect(bare.s.obsInstallStatus).toEqual({ installed: false, path: null });
    expect(bare.log.text()).toContain('OBS install check API is unavailable');
  });

  it.each([
    ['installed with a new port and password', { installed: true, launched: false, wsPassword: 'newpw', wsPort: 4466 }, null, { port: '4466', password: 'newpw' }],
    ['refused with the Host\'s text', { installed: false, launched: false, wsPassword: '', wsPort: 4455, error: 'Download failed: 404' }, 'Download failed: 404', {}],
    ['refused without a text', { installed: false, launched: false, wsPassword: '', wsPort: 4455 }, 'Installation failed', {}],
    ['failing as a whole', new Error('Kestrum lost the connection to its Host'), 'Kestrum lost the connection to its Host', {}],
  ])('one-click install %s', async (_name, result, wantError, wantFields) => {
    const h = await harness({
      obs: false,
      ops: {
        setupObsFull: (port: unknown, password: unknown) => {
          expect([port, password]).toEqual([4455, null]);
          if (result instanceof Error) throw result;
          return result;
        },
        checkObsInstalled: () => ({ installed: true, path: '/usr/bin/obs' }),
      },
    });
    await h.start();
    h.controller.setPort('not a number');
    const flow = h.controller.handleInstallObs();
    expect(h.s.isInstallingObs).toBe(true);
    await flow;
    expect(h.s).toMatchObject({ isInstallingObs: false, obsInstallError: wantError, isConnected: false, ...wantFields });
  });

  it('quit OBS Studio disconnects, asks the Host, and a failure is only logged', async () => {
    const h = await harness({ ops: { shutdownObs: () => ({ success: false, error: 'OBS is not running' }) } });
    await h.start();
    h.controller.setShowConnectModal(true);
    await h.controller.handleQuitObs();
    expect(h.s).toMatchObject({ isConnected: false, wasConnected: true, showConnectModal: false });
    expect(h.log.text()).toContain('Failed to quit OBS OBS is not running');
    expect(h.toasts).toEqual([]);
  });

  it('a press outside the dialog closes it; a press on a pill does not', async () => {
    const h = await harness({ obs: false });
    h.controller.setShowConnectModal(true);
    h.controller.handleOutsidePress(true, false);
    h.controller.handleOutsidePress(false, true);
    expect(h.s.showConnectModal).toBe(true);
    h.controller.handleOutsidePress(false, false);
    expect(h.s.showConnectModal).toBe(false);
  });
});

describe('store protocol', () => {
  it('hands out the same snapshot until something changes, and tells subscribers only then', async () => {
    const h = await harness({ obs: false });
    let calls = 0;
    const off = h.controller.subscribe(() => calls++);
    const before = h.controller.getSnapshot();
    h.controller.handleOrientationChange('horizontal');
    h.controller.setNewPresetName('');
    expect(h.controller.getSnapshot()).toBe(before);
    expect(calls).toBe(0);
    h.controller.handleOrientationChange('vertical');
    expect(h.controller.getSnapshot()).not.toBe(before);
    expect(calls).toBe(1);
    off();
  });
});

describe('nothing changes in OBS Studio without the user', () => {
  const videoOf = async (h: Harness) => (await h.admin()).call('GetVideoSettings');

  it('connecting writes nothing; a 1400×900 canvas shows as itself and stays until the user picks a quality', async () => {
    // A stored level whose profile differs from OBS Studio's encoder settings: a write-back on connect would send it.
    const h = await harness({ store: { obsHelperQuality: '1080p60', obsHelperBitrate: '6000', obsHelperEncoderQuality: 'ultrahigh' } });
    const admin = await h.admin();
    await admin.call('SetVideoSettings', { baseWidth: 1400, baseHeight: 900, outputWidth: 1120, outputHeight: 720, fpsNumerator: 30, fpsDenominator: 1 });
    await h.start();
    await h.tick(3000);
    expect(h.s).toMatchObject({ isConnected: true, customVideo: '1400×900 @ 30' });
    expect((h.client as ReturnType<typeof recordingClient>).calls.filter((c) => c.requestType.startsWith('Set'))).toEqual([]);

    h.controller.setStreamBitrate('4500');
    await h.tick(1000);
    expect(await videoOf(h)).toMatchObject({ baseWidth: 1400, baseHeight: 900, outputWidth: 1120, outputHeight: 720 });
    h.controller.handleQualityChange('720p30');
    await h.tick(1000);
    expect(h.s.customVideo).toBeNull();
    expect(await videoOf(h)).toMatchObject({ baseWidth: 1280, baseHeight: 720, outputWidth: 1280, outputHeight: 720 });
  });

  it.each([
    ['1920×1080 at 29.97', 1920, 1080, 30000, 1001, null],
    ['1080×1920 at 60', 1080, 1920, 60, 1, null],
    ['1600×900 at 60', 1600, 900, 60, 1, '1600×900 @ 60'],
    ['1920×1080 at 24', 1920, 1080, 24, 1, '1920×1080 @ 24'],
    ['1920×1080 at 23.976', 1920, 1080, 24000, 1001, '1920×1080 @ 23.98'],
  ])('a canvas of %s reads as %j', async (_, baseWidth, baseHeight, fpsNumerator, fpsDenominator, label) => {
    const { customCanvasLabel } = await import('../obs_link/canvas');
    expect(customCanvasLabel({ baseWidth, baseHeight, fpsNumerator, fpsDenominator })).toBe(label);
  });

  it('a profile switch shows that profile\'s key state and copies nothing of the old profile into it', async () => {
    const h = await harness();
    await h.start();
    h.controller.setStreamKeyDraft('live_old_profile_WxYz');
    await h.controller.saveStreamKey();
    expect(h.s).toMatchObject({ streamKey: 'live_old_profile_WxYz', keyEditMode: false, streamKeyDraft: null });
    const admin = await h.admin();
    await admin.call('CreateProfile', { profileName: 'Second' });
    await h.tick(3000);
    expect(h.s.streamKey).toBe('');
    h.controller.handlePlatformChange('twitch');
    await h.tick(1000);
    expect(((await serviceOf(h)).streamServiceSettings as { key?: string }).key ?? '').toBe('');
    expect(h.log.text()).not.toContain('live_old_profile');
  });

  it('the key is written once, on save; a refused save keeps the draft and says why', async () => {
    const h = await harness();
    await h.start();
    const sent = () => (h.client as ReturnType<typeof recordingClient>).count('SetStreamServiceSettings');
    for (const part of ['l', 'li', 'liv', 'live_1234']) h.controller.setStreamKeyDraft(part);
    await h.controller.handleStreamKeyBlur();
    expect(sent()).toBe(0);
    await h.controller.saveStreamKey();
    expect(sent()).toBe(1);
    expect((await serviceOf(h)).streamServiceSettings).toMatchObject({ key: 'live_1234' });

    h.controller.setKeyEditMode(true);
    h.controller.setStreamKeyDraft('live_5678');
    h.controller.handleDisconnect();
    await h.controller.handleStreamKeyBlur();
    expect(h.s).toMatchObject({ streamKey: 'live_1234', streamKeyDraft: 'live_5678', keyEditMode: true, isSavingKey: false });
    expect(h.toasts.at(-1)).toMatchObject({ kind: 'error', title: 'Stream key not saved' });
    expect(JSON.stringify(h.toasts)).not.toContain('live_');
  });

  it('edits made while disconnected: counted, dropped back to what was there, or kept through the connect when the user says so', async () => {
    const h = await harness();
    await h.start();
    const before = { quality: h.s.streamQuality, bitrate: h.s.streamBitrate };
    h.controller.handleDisconnect();
    await h.tick(200);
    h.controller.handleQualityChange('720p60');
    h.controller.setStreamBitrate('3500');
    h.controller.handleOrientationChange('vertical');
    expect(h.s.pendingEditCount).toBe(3);
    h.controller.dropPendingEdits();
    expect(h.s).toMatchObject({ pendingEditCount: 0, streamQuality: before.quality, streamBitrate: before.bitrate, streamOrientation: 'horizontal' });

    h.controller.setStreamBitrate('3500');
    expect(await h.controller.handleConnect()).toBe(true);
    expect(h.s).toMatchObject({ streamBitrate: before.bitrate, pendingEditsPrompt: ['Bitrate'] });
    h.controller.keepObsValues();
    await h.tick(1000);
    expect(h.s).toMatchObject({ streamBitrate: before.bitrate, pendingEditsPrompt: null });

    // A change OBS Studio already holds asks nothing.
    h.controller.handleDisconnect();
    await h.tick(200);
    h.controller.setStreamBitrate('5200');
    expect(h.s.pendingEditCount).toBe(1);
    await (await h.admin()).call('SetProfileParameter', { parameterCategory: 'SimpleOutput', parameterName: 'VBitrate', parameterValue: '5200' });
    await h.controller.handleConnect();
    expect(h.s).toMatchObject({ streamBitrate: '5200', pendingEditsPrompt: null });

    h.controller.handleDisconnect();
    await h.tick(200);
    h.controller.setStreamBitrate('3500');
    await h.controller.handleConnect();
    h.controller.applyPendingEdits();
    await h.tick(1000);
    expect(await (await h.admin()).call('GetProfileParameter', { parameterCategory: 'SimpleOutput', parameterName: 'VBitrate' })).toMatchObject({ parameterValue: '3500' });
  });
});
