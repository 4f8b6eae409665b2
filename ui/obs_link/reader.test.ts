/*
 * Runs the settings reader and the global audio read against a sandbox OBS over a real connection,
 * and checks the small mapping functions by table. An integration test first calls sandbox(), then
 * changes OBS through requests or plants faults, then reads and compares the result. The recording
 * client sits between reader and OBS: it lists calls and batch sizes, and lets a test replace the
 * answer to one request type. The reader remembers per client what its last read found, so the
 * order of reads within a test decides how many batches are sent.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startTempSandboxObs, type PrepareConfig, type TempSandboxObs } from '../../sandbox/obs/testing';
import { createObsClient, type ObsLink } from './client';
import { fetchGlobalAudioState } from './audio';
import { orientationOf, platformOf, qualityKeyOf, readAllObsSettings, roundFps } from './reader';
import { memoryBridge, memoryLog, recordingClient } from '../testing/obsLink';

/**
 * Shared by the whole file: sandbox() adds an entry per instance and the hook after each test
 * takes them out again.
 */
const running: { obs: TempSandboxObs; clients: ObsLink[] }[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the entries over, so the next test does not dispose the
  // same sandbox twice.
  for (const r of running.splice(0)) {
    // Clients leave before their OBS is disposed, and a failed disconnect is swallowed so that the
    // disposal still runs.
    for (const c of r.clients) await c.disconnect().catch(() => undefined);
    await r.obs.dispose();
  }
});

async function sandbox(prepare?: PrepareConfig) {
  const obs = await startTempSandboxObs({ password: 'pw', prepare });
  const client = recordingClient(createObsClient());
  await client.connect(String(obs.port), 'pw');
  running.push({ obs, clients: [client] });
  // Goes out as a single request through the recording client, so it is counted in client.calls
  // but not in client.batches.
  const set = (parameterCategory: string, parameterName: string, parameterValue: string | null) =>
    // obs-websocket removes a parameter set to null; the library's request type allows a string only.
    client.call('SetProfileParameter', { parameterCategory, parameterName, parameterValue: parameterValue as string });
  const bridge = memoryBridge();
  const log = memoryLog();
  // The context holds the very client object returned here. The reader keys its memory by that
  // object, so another wrapper would start again from the first guess.
  return { obs, client, set, bridge, log, ctx: { obs: client, bridge, log } };
}

describe('quality key, orientation and platform', () => {
  // Columns are width, height, fps numerator and denominator, then the expected results.
  // 60000/1001 is 59.94 and rounds to 60, while 50 stays below 60 and gives "30". A longer side of
  // 1600 is under 1920 and so falls to 720p, but 1024 is under the lowest step of 1280 and takes
  // the 1080p fallback. A square canvas is horizontal, because only a height greater than the
  // width makes it vertical.
  it.each([
    [2560, 1440, 60, 1, 'horizontal', '1440p60'],
    [1440, 2560, 60, 1, 'vertical', '1440p60'],
    [1280, 720, 24, 1, 'horizontal', '720p30'],
    [1280, 720, 60000, 1001, 'horizontal', '720p60'],
    [1920, 1080, 30000, 1001, 'horizontal', '1080p30'],
    [1080, 1920, 60, 1, 'vertical', '1080p60'],
    [1600, 900, 30, 1, 'horizontal', '720p30'],
    [1024, 768, 60, 1, 'horizontal', '1080p60'],
    [1920, 1080, 50, 1, 'horizontal', '1080p30'],
    [1080, 1080, 30, 1, 'horizontal', '1080p30'],
    [3840, 2160, 60, 1, 'horizontal', '2160p60'],
  ])('%i×%i at %i/%i is %s %s', (w, h, num, den, orientation, quality) => {
    expect(orientationOf(w, h)).toBe(orientation);
    expect(qualityKeyOf(w, h, roundFps(num, den))).toBe(quality);
  });

  // Matching is by substring after lowercasing, so a server URL works as well as a service name;
  // that matters for custom services, whose name is their server.
  it.each([
    ['YouTube - RTMPS', 'youtube'],
    ['Google', 'youtube'],
    ['rtmp://live.twitch.tv/app', 'twitch'],
    ['Twitch', 'twitch'],
    ['', 'other'],
    ['Kick', 'other'],
  ])('service %j is %s', (name, platform) => expect(platformOf(name)).toBe(platform));
});

describe('readAllObsSettings against the sandbox', () => {
  it('reads a fresh OBS Studio in field order, with its defaults, in one batch, and no single request', async () => {
    const { ctx, bridge, client } = await sandbox();
    const snap = await readAllObsSettings(ctx);
    // A fresh sandbox matches the reader's first guess (x264, Mic/Aux, Desktop Audio), so nothing
    // is left to ask, and the closing call with an empty request list adds no batch.
    expect(client.batches.length).toBe(1);
    // The one batch is as large as the whole call list, which rules out any request sent outside
    // it.
    expect(client.batches[0]).toBe(client.calls.length);
    // A read asks for the extras and audio devices of what the last one found; a changed encoder takes a second batch.
    expect(await readAllObsSettings(ctx)).toEqual(snap);
    expect(client.batches.length).toBe(2);
    // The remembered encoder is now wrong: the next read asks for x264 extras, finds NVENC and
    // needs a second batch for its extras, taking the batch count from 2 to 4.
    await client.call('SetProfileParameter', { parameterCategory: 'SimpleOutput', parameterName: 'StreamEncoder', parameterValue: 'jim_nvenc' });
    expect((await readAllObsSettings(ctx)).encoderExtras).toMatchObject({ tune: 'hq', multipass: 'qres' });
    expect(client.batches.length).toBe(4);
    await client.call('SetProfileParameter', { parameterCategory: 'SimpleOutput', parameterName: 'StreamEncoder', parameterValue: 'obs_x264' });
    // The 2 stands for the two single SetProfileParameter calls of this test; everything else must
    // have travelled in a batch.
    expect(client.calls.length).toBe(client.batches.reduce((a, b) => a + b, 0) + 2);
    // Compares the key order, not just the set of keys, so moving a spread in the reader's
    // returned object fails here.
    expect(Object.keys(snap)).toEqual([
      'orientation', 'quality', 'baseWidth', 'baseHeight', 'outputWidth', 'outputHeight', 'fpsNumerator', 'fpsDenominator', 'customVideo',
      'encoder', 'bitrate', 'isAdvancedMode', 'rateControl', 'profile', 'preset', 'keyframeInterval', 'encoderExtras',
      'serviceName', 'serviceType', 'streamKey', 'platform',
      'micDevices', 'desktopDevices', 'selectedMic', 'selectedDesktop', 'micInputName', 'desktopInputName',
    ]); // prettier-ignore
    expect(snap).toMatchObject({
      orientation: 'horizontal',
      quality: '1080p30',
      baseWidth: 1920,
      baseHeight: 1080,
      outputWidth: 1280,
      outputHeight: 720,
      encoder: 'x264',
      bitrate: '2500',
      isAdvancedMode: false,
      rateControl: 'CBR',
      profile: 'high',
      preset: '',
      keyframeInterval: '2',
      encoderExtras: { tune: 'zerolatency' },
      serviceName: '',
      serviceType: 'rtmp_common',
      streamKey: '',
      platform: 'other',
      selectedMic: 'default',
      selectedDesktop: 'default',
      micInputName: 'Mic/Aux',
      desktopInputName: 'Desktop Audio',
    });
    expect(snap.micDevices[0]).toEqual({ value: 'default', label: 'Default' });
    // Simple output mode never reads the encoder file.
    expect(bridge.hostCalls).toEqual([]);
  });

  it('simple mode with "obs_x264" and no bitrate anywhere gives x264 at 6000', async () => {
    const { ctx, client, set } = await sandbox();
    await set('SimpleOutput', 'StreamEncoder', 'obs_x264');
    // Faults reach requests inside a batch too. Both names must come back empty, since simple mode
    // falls back from VBitrate to the advanced Bitrate, and either one would keep the reader's own
    // 6000 from being used.
    client.faults.set('GetProfileParameter', async (data, real) =>
      data?.parameterName === 'VBitrate' || data?.parameterName === 'Bitrate' ? { parameterValue: null, defaultParameterValue: null } : real(),
    );
    expect(await readAllObsSettings(ctx)).toMatchObject({ encoder: 'x264', bitrate: '6000', isAdvancedMode: false });
  });

  it('advanced mode takes the encoder file when it is for the same encoder, and the NVENC defaults for unset extras', async () => {
    const { ctx, set, bridge } = await sandbox();
    await set('Output', 'Mode', 'Advanced');
    await set('AdvOut', 'Encoder', 'obs_nvenc_h264_tex');
    await set('AdvOut', 'Bitrate', '4000');
    await set('AdvOut', 'Preset', 'p3');
    // The file's encoder id and the profile's differ as text but normalise to the same id, so the
    // file is accepted and its 9000 and p7 win over 4000 and p3. A keyint_sec of 0 is kept as "0",
    // whereas a bitrate of 0 would be ignored.
    bridge.encoderFiles.set('Untitled', { encoder: 'jim_nvenc', bitrate: 9000, rate_control: 'VBR', profile: 'main', preset: 'p7', keyint_sec: 0 });
    expect(await readAllObsSettings(ctx)).toMatchObject({
      isAdvancedMode: true,
      encoder: 'jim_nvenc',
      bitrate: '9000',
      rateControl: 'VBR',
      profile: 'main',
      preset: 'p7',
      keyframeInterval: '0',
      encoderExtras: { tune: 'hq', multipass: 'qres', lookahead: '0', psychoAq: true, bFrames: '2', gpu: '0' },
    });
    // One Host call only: a first read has no remembered advanced profile to ask for early, so it
    // asks once the batch has named the current one.
    expect(bridge.hostCalls).toEqual([{ op: 'readStreamEncoder', args: ['Untitled'] }]);
  });

  it('skips an encoder file left from another encoder, with its log line', async () => {
    const { ctx, set, bridge, log } = await sandbox();
    await set('Output', 'Mode', 'Advanced');
    await set('AdvOut', 'Bitrate', '4000');
    await set('AdvOut', 'PsychoAQ', 'false');
    bridge.encoderFiles.set('Untitled', { encoder: 'jim_nvenc', bitrate: 9000 });
    const snap = await readAllObsSettings(ctx);
    // A mismatch drops the whole file, not single fields: the bitrate stays at the profile's 4000
    // instead of the file's 9000.
    expect(snap).toMatchObject({ encoder: 'x264', bitrate: '4000', encoderExtras: { tune: 'zerolatency' } });
    expect(log.text()).toContain(
      '[readAllObsSettings] streamEncoder.json is for a different encoder (jim_nvenc vs x264) — skipping stale JSON, using OBS INI values',
    );
  });

  it('reads the stream service and its platform, and never logs the stream key', async () => {
    const { ctx, client, log } = await sandbox();
    // Each case holds the service type, its settings, the expected name and the expected platform.
    // The custom service has no service field, so its name comes from the server URL.
    const cases: [string, Record<string, string>, string, string][] = [
      ['rtmp_common', { service: 'YouTube - RTMPS', server: 'rtmps://a.rtmp.youtube.com:443/live2', key: 'yt-secret-key' }, 'YouTube - RTMPS', 'youtube'],
      ['rtmp_custom', { server: 'rtmp://live.twitch.tv/app', key: 'live_secret' }, 'rtmp://live.twitch.tv/app', 'twitch'],
    ];
    for (const [streamServiceType, streamServiceSettings, serviceName, platform] of cases) {
      await client.call('SetStreamServiceSettings', { streamServiceType, streamServiceSettings });
      expect(await readAllObsSettings(ctx)).toMatchObject({ serviceType: streamServiceType, serviceName, platform, streamKey: streamServiceSettings.key });
    }
    // A failed service request is not fatal: the reader blanks the four service fields and still
    // returns a snapshot.
    client.faults.set('GetStreamServiceSettings', async () => {
      throw new Error('boom');
    });
    expect(await readAllObsSettings(ctx)).toMatchObject({ serviceName: '', serviceType: '', streamKey: '', platform: 'other' });
    // Both stream keys contain "secret", so one pattern covers the successful reads and the failed
    // one.
    expect(log.text()).not.toMatch(/secret/);
  });

  it('fails as a whole on video settings with a missing field or a socket closed mid-read, and never hangs', async () => {
    const { ctx, client, obs } = await sandbox();
    // Takes the real answer and removes one field, so the failure comes from the reader's own
    // check and not from a refused request.
    client.faults.set('GetVideoSettings', async (_d, real) => {
      const v = await real();
      return { ...v, baseHeight: undefined };
    });
    await expect(readAllObsSettings(ctx)).rejects.toThrow('OBS sent video settings without baseHeight');
    // Cleared first, or the next read could fail on the missing field again instead of on the
    // closed socket.
    client.faults.delete('GetVideoSettings');
    // The request is started before OBS closes, which puts the loss in the middle of the read.
    client.faults.set('GetSpecialInputs', async (_d, real) => {
      const answer = real();
      await obs.close();
      return answer;
    });
    await expect(readAllObsSettings(ctx)).rejects.toThrow();
    // The client now knows the socket is gone, so this read is refused by name; the one before it
    // may fail with any message.
    await expect(readAllObsSettings(ctx)).rejects.toThrow('Not connected');
  });

  it('falls back to defaults when every profile parameter read fails', async () => {
    const { ctx, client } = await sandbox();
    // A failed request yields neither value nor default, so the reader's built-in fallbacks show:
    // bitrate 6000 here, against 2500 from a working fresh sandbox.
    client.faults.set('GetProfileParameter', async () => {
      throw new Error('no');
    });
    expect(await readAllObsSettings(ctx)).toMatchObject({
      isAdvancedMode: false,
      encoder: 'x264',
      bitrate: '6000',
      rateControl: 'CBR',
      profile: 'high',
      preset: '',
      keyframeInterval: '2',
      encoderExtras: { tune: 'zerolatency' },
    });
  });
});

describe('fetchGlobalAudioState', () => {
  // A scene collection with a desktop input but no global microphone. Two sources carry the probe
  // name pattern; "dummy_mic" only resembles it and has to survive the clean-up.
  const collection = JSON.stringify({
    name: 'Untitled',
    sources: [
      { name: 'Scene', id: 'scene', settings: { items: [] } },
      { name: 'dummy_mic_fetcher_1', id: 'pulse_input_capture', settings: {} },
      { name: 'dummy_desktop_fetcher_x', id: 'pulse_output_capture', settings: {} },
      { name: 'dummy_mic', id: 'pulse_input_capture', settings: {} },
    ],
    DesktopAudioDevice1: { name: 'Desktop Audio', id: 'pulse_output_capture', settings: {} },
  });

  it('reads a desktop input without a microphone, counts a missing device as "default", and removes left-over probes', async () => {
    const { client } = await sandbox((write) => write('basic/scenes/Untitled.json', collection));
    const audio = await fetchGlobalAudioState(client);
    // No microphone input gives a null name, "disabled" and the bare default list. The desktop
    // input exists but its settings name no device, which reads as "default".
    expect(audio).toMatchObject({
      micInputName: null,
      selectedMic: 'disabled',
      micDevices: [{ value: 'default', label: 'Default' }],
      desktopInputName: 'Desktop Audio',
      selectedDesktop: 'default',
    });
    expect(audio.desktopDevices.length).toBe(2);
    const names = ((await client.call('GetInputList'))?.inputs as { inputName: string }[]).map((i) => i.inputName);
    // Both probes are gone from OBS itself, so the removals were really sent, and the similar name
    // is still there.
    expect(names).toEqual(['dummy_mic', 'Desktop Audio']);
  });

  it('keeps the default device list when the list cannot be read, and fails only on GetSpecialInputs', async () => {
    const { client } = await sandbox();
    // With list and settings both refused, the input's name is still known from GetSpecialInputs,
    // so the microphone counts as present with the default device.
    client.faults.set('GetInputPropertiesListPropertyItems', async () => {
      throw new Error('no list');
    });
    client.faults.set('GetInputSettings', async () => {
      throw new Error('no settings');
    });
    expect(await fetchGlobalAudioState(client)).toMatchObject({
      micDevices: [{ value: 'default', label: 'Default' }],
      selectedMic: 'default',
      micInputName: 'Mic/Aux',
    });
    // Without this answer the input names are unknown and there is nothing to fall back on, so the
    // error reaches the caller unchanged.
    client.faults.set('GetSpecialInputs', async () => {
      throw new Error('no special inputs');
    });
    await expect(fetchGlobalAudioState(client)).rejects.toThrow('no special inputs');
  });
});
