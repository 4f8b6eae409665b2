/*
 * Runs the settings writer and the profile reload against a sandbox OBS over a real client
 * connection, and judges them by the requests sent and the state left behind. The usual path is to
 * prepare the profile, read a snapshot, remember how many calls were recorded so far, build the
 * wanted settings, write them, then compare the later calls, the profile parameters and the
 * encoder file kept by the memory bridge. The reload tests replace single requests with faults or
 * hold back events to reach states that depend on timing. Sandboxes are collected in one
 * module-level list, which is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startTempSandboxObs, type TempSandboxObs } from '../../sandbox/obs/testing';
import { DEFAULT_ENCODER_SETTINGS } from '../encoding';
import { createObsClient } from './client';
import { anyOutputActive, recoverInterruptedReload, reloadCurrentProfile } from './profileReload';
import { readAllObsSettings } from './reader';
import { memoryBridge, memoryLog, recordingClient } from '../testing/obsLink';
import { desiredSettingsFor, writeObsSettings } from './writer';

/**
 * Sandboxes started by the current test. They are registered once connected, so that a failing
 * assertion still leaves them to be closed.
 */
const running: { obs: TempSandboxObs; disconnect(): Promise<void> }[] = [];
afterEach(async () => {
  // splice(0) empties the shared list and hands over its entries in one step, so the next test
  // starts with none and no sandbox is closed twice.
  for (const r of running.splice(0)) {
    // A failed disconnect is swallowed because the sandbox behind it must still be disposed of.
    await r.disconnect().catch(() => undefined);
    await r.obs.dispose();
  }
});

/**
 * Starts a separate OBS with its own client, bridge and log, so profiles and faults never leak
 * between tests. The returned ctx is what the writer and the reader take; the client inside it is
 * the recording one, so its calls list shows the writer's requests as well as the test's own. That
 * is why tests note the list length after their setup and pass it to sets as the starting point.
 */
async function sandbox() {
  const obs = await startTempSandboxObs({ password: 'pw' });
  const client = recordingClient(createObsClient());
  await client.connect(String(obs.port), 'pw');
  running.push({ obs, disconnect: () => client.disconnect() });
  const bridge = memoryBridge();
  const log = memoryLog();
  const ctx = { obs: client, bridge, log };
  // Reads a parameter back from OBS itself, which proves that a value landed and not merely that
  // it was sent. It acts on the profile that is current at that moment.
  const param = async (parameterCategory: string, parameterName: string) =>
    (await client.call('GetProfileParameter', { parameterCategory, parameterName }))?.parameterValue;
  /** The requests a write sent, as "Type Category/Name=value" lines, set-requests only. */
  const sets = (from: number) =>
    client.calls
      .slice(from)
      .filter((c) => c.requestType.startsWith('Set'))
      .map((c) =>
        c.requestType === 'SetProfileParameter'
          ? `${c.requestData?.parameterCategory}/${c.requestData?.parameterName}=${c.requestData?.parameterValue}`
          : `${c.requestType} ${JSON.stringify(c.requestData)}`,
      );
  const set = (parameterCategory: string, parameterName: string, parameterValue: string) =>
    client.call('SetProfileParameter', { parameterCategory, parameterName, parameterValue });
  return { obs, client, bridge, log, ctx, param, set, sets };
}

/**
 * Base settings for the tests in which encoder and level decide the values. The extras get a fresh
 * empty object here; the platform test copies this and turns custom mode on.
 */
const profileMode = { ...DEFAULT_ENCODER_SETTINGS, customEncoderExtras: {} };

describe('writeObsSettings', () => {
  it('"1440p30" vertical on a 1920×1080 canvas at 60 fps sets 1440×2560 at 30/1', async () => {
    const { ctx, client } = await sandbox();
    // Starts at 60 fps so that the 30/1 read back below can only come from the write.
    await client.call('SetVideoSettings', { fpsNumerator: 60, fpsDenominator: 1 });
    // Vertical puts the long side of 1440p, 2560, into the height. No snapshot is passed in this
    // call.
    expect(await writeObsSettings(ctx, { orientation: 'vertical', quality: '1440p30' })).toEqual(['video']);
    expect(await client.call('GetVideoSettings')).toEqual({
      baseWidth: 1440,
      baseHeight: 2560,
      outputWidth: 1440,
      outputHeight: 2560,
      fpsNumerator: 30,
      fpsDenominator: 1,
    });
  });

  it.each([
    ['59.94 fps counts as 60', { baseWidth: 1920, baseHeight: 1080, fpsNumerator: 60000, fpsDenominator: 1001 }],
    ['a scaled output stays', { baseWidth: 1920, baseHeight: 1080, outputWidth: 1280, outputHeight: 720, fpsNumerator: 60, fpsDenominator: 1 }],
  ])('no video write when the canvas already matches "1080p60": %s', async (_name, video) => {
    const { ctx, client, sets } = await sandbox();
    await client.call('SetVideoSettings', video);
    // Taken after the setup, whose own SetVideoSettings would otherwise be counted as a write.
    // 60000/1001 is about 59.94 and must pass for 60, and a 1280×720 output on a matching canvas
    // must not trigger a write either.
    const from = client.calls.length;
    expect(await writeObsSettings(ctx, { orientation: 'horizontal', quality: '1080p60' })).toEqual([]);
    expect(sets(from)).toEqual([]);
  });

  it('x264 to ffmpeg_hevc_nvenc: encoder ids in order, advanced mode, all parameters and the six NVENC extras, and the file', async () => {
    const { ctx, client, bridge, sets } = await sandbox();
    // The snapshot has to be read before writing, since the writer compares the wanted values with
    // it. The fresh canvas already fits horizontal 1080p30, which is why "video" is missing from
    // the expected groups.
    const snap = await readAllObsSettings(ctx);
    const from = client.calls.length;
    const desired = desiredSettingsFor(
      { orientation: 'horizontal', quality: '1080p30', encoder: 'ffmpeg_hevc_nvenc', bitrate: '6000', level: 'medium' },
      profileMode,
    );
    // toEqual also fixes the order of the groups, with the encoder first and the extras last.
    expect(await writeObsSettings(ctx, desired, snap)).toEqual([
      'encoder',
      'bitrate',
      'rateControl',
      'profile',
      'preset',
      'keyframeInterval',
      'encoderExtras',
    ]);
    // The requests are checked twice: the encoder and mode lines for their exact order, with the
    // mode switch last, and the remaining parameters for presence alone, because arrayContaining
    // ignores order.
    const sent = sets(from);
    const encoderOrder = sent.filter((s) =>
      /^(SimpleOutput\/StreamEncoder|AdvOut\/Encoder|Output\/Mode)/.test(s),
    );
    // The simple output mode's own name for NVENC HEVC, so that mode does not fall back to x264.
    expect(encoderOrder).toEqual([
      'SimpleOutput/StreamEncoder=nvenc_hevc',
      'AdvOut/Encoder=obs_nvenc_hevc_tex',
      'Output/Mode=Advanced',
    ]);
    expect(sent).toEqual(
      expect.arrayContaining([
        'SimpleOutput/VBitrate=6000',
        'AdvOut/Bitrate=6000',
        'AdvOut/RateControl=CBR',
        'AdvOut/Profile=main',
        'AdvOut/Preset=p5',
        'AdvOut/KeyframeIntervalSec=2',
        'AdvOut/Tune=hq',
        'AdvOut/Multipass=qres',
        'AdvOut/Lookahead=0',
        'AdvOut/PsychoAQ=true',
        'AdvOut/BFrames=3',
        'AdvOut/GPU=0',
      ]),
    );
    // The file update comes after the parameters, for the current profile, toggles as booleans.
    const isParameterWrite = (c: (typeof client.calls)[number]) =>
      c.requestType === 'SetProfileParameter' &&
      !['StreamEncoder', 'Encoder', 'Mode'].includes(String(c.requestData?.parameterName));
    // Finds the last parameter write that is not an encoder id or the mode. A GetProfileList must
    // follow it, as the file is stored under the name of the current profile.
    const lastParameter = client.calls.findLastIndex(isParameterWrite);
    expect(client.calls.slice(lastParameter).map((c) => c.requestType)).toContain('GetProfileList');
    // The file has its own types: bitrate and keyint_sec are numbers and psycho_aq is a boolean,
    // although the same values went to OBS as the texts '6000', '2' and 'true'. Lookahead, bf and
    // gpu stay text.
    expect(bridge.encoderFiles.get('Untitled')).toEqual({
      encoder: 'ffmpeg_hevc_nvenc',
      bitrate: 6000,
      rate_control: 'CBR',
      keyint_sec: 2,
      profile: 'main',
      preset: 'p5',
      tune: 'hq',
      multipass: 'qres',
      lookahead: '0',
      psycho_aq: true,
      bf: '3',
      gpu: '0',
    });
    // Checks the way back: the reader must turn the written id obs_nvenc_hevc_tex into
    // ffmpeg_hevc_nvenc again, or the next comparison would see a change that is none.
    expect(await readAllObsSettings(ctx)).toMatchObject({ isAdvancedMode: true, encoder: 'ffmpeg_hevc_nvenc', bitrate: '6000', preset: 'p5' });
  });

  it('only the bitrate changed, x264 in profile mode: both bitrates, the tune, then the file', async () => {
    const { ctx, client, bridge, sets } = await sandbox();
    // The three parameters set here bring the profile in line with the wanted settings: advanced
    // mode and the veryfast preset match, and the bitrate of 6000 is left to differ from 8000.
    await client.call('SetProfileParameter', {
      parameterCategory: 'Output',
      parameterName: 'Mode',
      parameterValue: 'Advanced',
    });
    await client.call('SetProfileParameter', {
      parameterCategory: 'AdvOut',
      parameterName: 'Bitrate',
      parameterValue: '6000',
    });
    await client.call('SetProfileParameter', {
      parameterCategory: 'AdvOut',
      parameterName: 'Preset',
      parameterValue: 'veryfast',
    });
    const snap = await readAllObsSettings(ctx);
    const from = client.calls.length;
    const desired = desiredSettingsFor({ orientation: 'horizontal', quality: '1080p30', encoder: 'x264', bitrate: '8000', level: 'medium' }, profileMode);
    // The extras group runs besides the bitrate because the wanted tune, zerolatency, is not among
    // the values prepared above.
    expect(await writeObsSettings(ctx, desired, snap)).toEqual(['bitrate', 'encoderExtras']);
    expect(sets(from)).toEqual(['SimpleOutput/VBitrate=8000', 'AdvOut/Bitrate=8000', 'AdvOut/Tune=zerolatency']);
    // The file holds the complete settings, including rate control, profile and preset, for which
    // no request was sent. A file with just the changed values would fail here.
    expect(bridge.encoderFiles.get('Untitled')).toEqual({
      encoder: 'x264',
      bitrate: 8000,
      rate_control: 'CBR',
      keyint_sec: 2,
      profile: 'high',
      preset: 'veryfast',
      tune: 'zerolatency',
    });
  });

  it('VideoToolbox in profile mode has no extras, yet records "encoderExtras" when the group runs', async () => {
    const desired = desiredSettingsFor(
      { orientation: 'horizontal', quality: '1080p30', encoder: 'obs_apple_h264_vt', bitrate: '6000', level: 'high' },
      profileMode,
    );
    // An empty object still counts as wanted extras, so the group runs and is reported although it
    // has no parameter to send.
    expect(desired.encoderExtras).toEqual({});
    const { ctx, sets, client } = await sandbox();
    const from = client.calls.length;
    expect(await writeObsSettings(ctx, desired)).toEqual(expect.arrayContaining(['encoder', 'encoderExtras']));
    expect(sets(from)).toEqual(
      expect.arrayContaining([
        'SimpleOutput/StreamEncoder=apple_h264',
        'AdvOut/Encoder=com.apple.videotoolbox.videoencoder.ave.avc',
      ]),
    );
  });

  it('a fresh profile in simple output mode, same encoder: moves to advanced mode with the full set', async () => {
    const { ctx, client, bridge, sets } = await sandbox();
    const snap = await readAllObsSettings(ctx);
    // The precondition of this case: the encoder already matches and the output mode alone is
    // wrong. Comparing encoder ids would find nothing to do, yet the "encoder" group must run to
    // switch the mode, and the advanced-mode values must go along with it.
    expect(snap).toMatchObject({ isAdvancedMode: false, encoder: 'x264' });
    const from = client.calls.length;
    const desired = desiredSettingsFor(
      { orientation: 'horizontal', quality: '720p30', encoder: 'x264', bitrate: '3000', level: 'low' },
      profileMode,
    );
    expect(await writeObsSettings(ctx, desired, snap)).toEqual(
      expect.arrayContaining(['encoder', 'rateControl', 'profile', 'preset', 'keyframeInterval']),
    );
    expect(sets(from)).toEqual(
      expect.arrayContaining([
        'AdvOut/Encoder=obs_x264',
        'Output/Mode=Advanced',
        'AdvOut/Preset=superfast',
        'AdvOut/Profile=main',
      ]),
    );
    expect(bridge.encoderFiles.get('Untitled')).toMatchObject({
      encoder: 'x264',
      preset: 'superfast',
      profile: 'main',
      rate_control: 'CBR',
      bitrate: 3000,
    });
  });

  it.each([
    ['29.0.2', 'linux', 'jim_nvenc', 'ffmpeg_nvenc', 'nvenc'],
    ['29.0.2', 'windows', 'jim_nvenc', 'jim_nvenc', 'nvenc'],
    ['31.0.0', 'linux', 'jim_nvenc', 'obs_nvenc_h264_tex', 'nvenc'],
    ['29.0.2', 'linux', 'obs_svt_av1', 'ffmpeg_svt_av1', undefined],
  ] as const)('OBS %s on %s: %s is written as %s', async (obsVersion, os, encoder, advOut, simple) => {
    const { ctx, client, sets } = await sandbox();
    const from = client.calls.length;
    // The target overrides version and system for this one write, so the sandbox itself stays the
    // same in each row. With 29.0.2, jim_nvenc becomes ffmpeg_nvenc on linux but keeps its name on
    // windows; with 31.0.0 on linux it becomes obs_nvenc_h264_tex.
    await writeObsSettings({ ...ctx, target: { obsVersion, os } }, { encoder });
    const sent = sets(from).filter((s) => /^(SimpleOutput\/StreamEncoder|AdvOut\/Encoder)/.test(s));
    // Where the row names no simple-mode encoder, as for obs_svt_av1, the exact comparison demands
    // that no StreamEncoder request is sent at all.
    expect(sent).toEqual([
      ...(simple ? [`SimpleOutput/StreamEncoder=${simple}`] : []),
      `AdvOut/Encoder=${advOut}`,
    ]);
  });

  it.each([
    ['twitch', { rateControl: 'CBR', keyframeInterval: '2', bitrate: '6000' }],
    ['youtube', { rateControl: 'VBR', keyframeInterval: '4', bitrate: '8000' }],
  ])('platform rules win over custom settings on %s', (platform, want) => {
    // Custom mode asks for VBR, a keyframe interval of 4 and, through the inputs below, a bitrate
    // of 8000. Twitch turns these into CBR, 2 and 6000, while YouTube lets all three through.
    const custom = { ...profileMode, isCustomAdvanced: true, customRateControl: 'VBR', customKeyframe: '4' };
    const desired = desiredSettingsFor(
      {
        orientation: 'horizontal',
        quality: '1080p60',
        encoder: 'x264',
        bitrate: '8000',
        level: 'high',
        platform,
      },
      custom,
    );
    expect(desired).toMatchObject(want);
  });

  it('the quality profile yields to Twitch: SVT-AV1 at "high" is VBR, but CBR on Twitch', () => {
    const inputs = {
      orientation: 'horizontal' as const,
      quality: '1080p60',
      encoder: 'obs_svt_av1',
      bitrate: '6000',
      level: 'high',
    };
    // The first call without a platform shows that VBR really comes from the level, so the CBR in
    // the second can be put down to Twitch.
    expect(desiredSettingsFor(inputs, profileMode).rateControl).toBe('VBR');
    expect(desiredSettingsFor({ ...inputs, platform: 'twitch' }, profileMode).rateControl).toBe('CBR');
  });

  it('custom mode uses the custom settings, with text for toggles and empty values left out', () => {
    const desired = desiredSettingsFor(
      { orientation: 'vertical', quality: '720p60', encoder: 'jim_nvenc', bitrate: '4500', level: 'low' },
      {
        isCustomAdvanced: true,
        customRateControl: '',
        customKeyframe: '',
        customPreset: 'p4',
        customProfile: '',
        customEncoderExtras: { tune: 'll', psychoAq: false, lookahead: '', gpu: '1' },
      },
    );
    // Empty custom values fall back to CBR, 2 and high, while the preset p4 is kept.
    expect(desired).toMatchObject({ rateControl: 'CBR', keyframeInterval: '2', preset: 'p4', profile: 'high' });
    // The empty lookahead is dropped, but psychoAq: false must survive as the text 'false'; a
    // plain truthiness check would lose it. Keys change from the settings' spelling to the OBS
    // parameter names.
    expect(desired.encoderExtras).toEqual({ Tune: 'll', PsychoAQ: 'false', GPU: '1' });
  });

  it('a failing group is logged and the others still land; a failed parameter skips the file', async () => {
    const { ctx, client, bridge, log, param } = await sandbox();
    client.faults.set('SetVideoSettings', async () => {
      throw new Error('canvas locked');
    });
    // The fault fails one parameter and hands the others to the real request, so the groups after
    // it can be seen to land.
    client.faults.set('SetProfileParameter', async (data, real) => {
      if (data?.parameterName === 'RateControl') throw new Error('no rate control');
      return real();
    });
    // The result lists groups that were attempted: "video" and "rateControl" appear although their
    // requests failed, so it is no proof of success. Bitrate, profile and keyframe interval were
    // not asked for here but run along with the encoder.
    const written = await writeObsSettings(ctx, { quality: '720p60', encoder: 'jim_nvenc', rateControl: 'VBR', encoderExtras: {} });
    // No preset is written: none is wanted and OBS Studio holds none.
    expect(written).toEqual(['video', 'encoder', 'bitrate', 'rateControl', 'profile', 'keyframeInterval', 'encoderExtras']);
    expect(log.text()).toContain('[writeObsSettings] SetVideoSettings failed: canvas locked');
    expect(log.text()).toContain('[writeObsSettings] Encoder params sync failed: no rate control');
    expect(await param('AdvOut', 'Encoder')).toBe('obs_nvenc_h264_tex');
    // One failed parameter is enough to keep the file from being written, even though the encoder
    // id above did land.
    expect(bridge.encoderFiles.size).toBe(0);
  });
});

// The profile reload that makes the running OBS Studio take a written encoder or output mode.
describe('reloadCurrentProfile', () => {
  it('comes back to the same profile with its values, leaves no profile behind, and asks for no restart', async () => {
    const { client, param, set } = await sandbox();
    await set('AdvOut', 'Encoder', 'obs_x264');
    await set('Audio', 'SampleRate', '44100');
    // Occupies the first name the reload would choose, to force the numbered one. Creating a
    // profile also makes it current, hence the switch back to Untitled before the reload.
    await client.call('CreateProfile', { profileName: RELOAD_TAKEN });
    await client.call('SetCurrentProfile', { profileName: 'Untitled' });
    const from = client.calls.length;
    const names = await reloadCurrentProfile(client);
    // Flattens each request to its type, name and value; filter(Boolean) removes the parts a
    // request does not have, so GetProfileList stands alone.
    const steps = client.calls
      .slice(from)
      .map((c) => [c.requestType, c.requestData?.parameterName ?? c.requestData?.profileName, c.requestData?.parameterValue].filter(Boolean).join(' '));
    // The name of a profile the user already has is not reused.
    expect(names).toEqual({ profileName: 'Untitled', temporaryName: 'Untitled (Kestrum reload 2)' });
    const after = await client.call('GetProfileList');
    expect(after?.currentProfileName).toBe('Untitled');
    expect([...(after?.profiles as string[])].sort()).toEqual(['Untitled', RELOAD_TAKEN]);
    expect(await param('AdvOut', 'Encoder')).toBe('obs_x264');
    // The short-lived profile took the audio settings OBS Studio would otherwise ask to restart for;
    // each switch is seen to have happened before the next step.
    expect(steps.slice(steps.indexOf('CreateProfile Untitled (Kestrum reload 2)'))).toEqual([
      'CreateProfile Untitled (Kestrum reload 2)',
      'GetProfileList',
      'SetProfileParameter SampleRate 44100',
      'SetProfileParameter ChannelSetup Stereo',
      'SetCurrentProfile Untitled',
      'GetProfileList',
      'RemoveProfile Untitled (Kestrum reload 2)',
    ]);
  });

  it('an OBS that answers a profile request before it has switched is waited for, so no step overtakes the switch', async () => {
    const { client, param, set } = await sandbox();
    await set('AdvOut', 'Bitrate', '4500');
    // A rate set apart from the fresh profile's makes a mix-up visible: a step sent too early
    // would act on whichever profile is still current.
    await set('Audio', 'SampleRate', '44100');
    // Answer at once and switch a little later, as newer OBS Studio lines can.
    const late = (_data: unknown, real: () => Promise<unknown>) => {
      // The real request runs 120 ms later while the caller already has its empty reply, so a
      // reply alone does not show that the switch took place.
      const done = new Promise((r) => setTimeout(r, 120)).then(real);
      void done;
      return Promise.resolve({});
    };
    client.faults.set('CreateProfile', late);
    client.faults.set('SetCurrentProfile', late);
    await reloadCurrentProfile(client);
    client.faults.clear();
    // Waits longer than the 120 ms delay, so that a switch still on its way would have arrived
    // before the state is checked.
    await new Promise((r) => setTimeout(r, 200));
    expect(await client.call('GetProfileList')).toEqual({ currentProfileName: 'Untitled', profiles: ['Untitled'] });
    expect(await param('AdvOut', 'Bitrate')).toBe('4500');
    expect(await param('Audio', 'SampleRate')).toBe('44100');
  });

  it('after CreateProfile nothing is sent until OBS says the new profile has loaded (its name comes earlier)', async () => {
    const { client } = await sandbox();
    await client.call('SetProfileParameter', { parameterCategory: 'Audio', parameterName: 'SampleRate', parameterValue: '44100' });
    // Holds back the event that reports the loaded profile, while GetProfileList goes on
    // answering.
    client.holdEvents('CurrentProfileChanged');
    const from = client.calls.length;
    // Deliberately not awaited yet: the reload cannot finish until the event is released further
    // down, so awaiting it here would block the test.
    const reload = reloadCurrentProfile(client);
    await new Promise((r) => setTimeout(r, 150));
    expect((await client.call('GetProfileList'))?.currentProfileName).toBe('Untitled (Kestrum reload)');
    // Polling with GetProfileList is allowed during the wait and is filtered out. Among the rest,
    // CreateProfile must be the last request sent so far.
    const sent = client.calls.slice(from).map((c) => c.requestType).filter((t) => t !== 'GetProfileList');
    expect(sent.slice(sent.indexOf('CreateProfile'))).toEqual(['CreateProfile']);
    client.releaseEvents('CurrentProfileChanged');
    await reload;
    expect(await client.call('GetProfileList')).toEqual({ currentProfileName: 'Untitled', profiles: ['Untitled'] });
  });

  it('a refused switch back is retried once, the short-lived profile removed, and the failure passed on', async () => {
    const { client, param, set } = await sandbox();
    await set('AdvOut', 'Bitrate', '4500');
    let refusals = 1;
    // The counter lets one call fail: the first sees 1 and throws, the second sees 0 and reaches
    // OBS.
    client.faults.set('SetCurrentProfile', async (_data, real) => {
      if (refusals-- > 0) throw new Error('busy');
      return real();
    });
    // The first error is passed on even though the retry succeeds, so a rejection does not mean
    // that OBS was left on the short-lived profile.
    await expect(reloadCurrentProfile(client)).rejects.toThrow('busy');
    expect(await client.call('GetProfileList')).toEqual({ currentProfileName: 'Untitled', profiles: ['Untitled'] });
    expect(await param('AdvOut', 'Bitrate')).toBe('4500');
  });

  it('a switch back refused every time removes nothing (that would ask the user in OBS), and the next connect goes back', async () => {
    const { client } = await sandbox();
    client.faults.set('SetCurrentProfile', async () => {
      throw new Error('busy');
    });
    await expect(reloadCurrentProfile(client)).rejects.toThrow('busy');
    // Two calls are the first attempt and its single retry. With both refused, the short-lived
    // profile is still the current one and must stay.
    expect(client.count('SetCurrentProfile')).toBe(2);
    expect(client.count('RemoveProfile')).toBe(0);
    expect(await client.call('GetProfileList')).toEqual({ currentProfileName: 'Untitled (Kestrum reload)', profiles: ['Untitled', 'Untitled (Kestrum reload)'] });
    // The faults have to go first, because the recovery needs SetCurrentProfile itself to return
    // to Untitled.
    client.faults.clear();
    expect(await recoverInterruptedReload(client)).toBe(true);
    expect(await client.call('GetProfileList')).toEqual({ currentProfileName: 'Untitled', profiles: ['Untitled'] });
  });

  it('after OBS quit in the middle of a reload, the next connect goes back to the profile and removes the short-lived one', async () => {
    const { client, param, set } = await sandbox();
    await set('AdvOut', 'Bitrate', '4500');
    // On an ordinary profile there is nothing to recover, and the result false says so.
    expect(await recoverInterruptedReload(client)).toBe(false);
    // Imitates the interrupted state: creating the profile switches to it, and nothing leads back.
    // The original name is found by taking the suffix off, which is why Untitled has to exist.
    await client.call('CreateProfile', { profileName: 'Untitled (Kestrum reload)' });
    expect(await recoverInterruptedReload(client)).toBe(true);
    expect(await client.call('GetProfileList')).toEqual({ currentProfileName: 'Untitled', profiles: ['Untitled'] });
    expect(await param('AdvOut', 'Bitrate')).toBe('4500');
    // A profile of the user's that merely looks like one is left alone when its original is missing.
    await client.call('CreateProfile', { profileName: 'Gone (Kestrum reload)' });
    expect(await recoverInterruptedReload(client)).toBe(false);
  });

  it('tells an active output, and counts an output this OBS lacks as inactive', async () => {
    const { client } = await sandbox();
    // The false answer before recording starts gives the true one after StartRecord its meaning.
    expect(await anyOutputActive(client)).toBe(false);
    await client.call('StartRecord');
    expect(await anyOutputActive(client)).toBe(true);
  });
});

/**
 * Declared after its use, which works because the test bodies run once the whole module has been
 * evaluated. It must equal the first name the reload tries for Untitled, or the name clash would
 * not occur.
 */
const RELOAD_TAKEN = 'Untitled (Kestrum reload)';
