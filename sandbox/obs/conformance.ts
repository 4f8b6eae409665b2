// One suite of obs-websocket requests, run against the sandbox and against every real OBS Studio
// line: every request Kestrum sends answers with the same shapes and defaults, fails with the same
// status codes, and announces its change with the same events, on all of them. The sandbox
// answers as OBS Studio 29 does; where a later line differs, the case says from which line on.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OBSWebSocket, OBSWebSocketError } from 'obs-websocket-js/json';

export interface ObsTarget {
  url: string;
  password: string;
  /** The OBS configuration folder (~/.config/obs-studio of its home). */
  configDir: string;
  /** The OBS Studio major version it answers as (29 for the sandbox). */
  obsMajor: number;
  /** Ends the server as OBS Studio quitting does. */
  quit(): Promise<void>;
  /** What the server logged, for a failure's message. */
  log?(): string;
  stop(): Promise<void>;
}

/** Every request the live link sends. */
export const KESTRUM_REQUESTS = [
  'GetVideoSettings',
  'SetVideoSettings',
  'GetProfileParameter',
  'SetProfileParameter',
  'GetProfileList',
  'GetStreamServiceSettings',
  'SetStreamServiceSettings',
  'GetSpecialInputs',
  'GetInputSettings',
  'SetInputSettings',
  'GetInputPropertiesListPropertyItems',
  'GetInputList',
  'RemoveInput',
  'GetStreamStatus',
  'GetStats',
  'StartRecord',
  'StopRecord',
  'GetRecordStatus',
];

const REQUEST_TIMEOUT_MS = 30000;

type Any = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

async function failure(p: Promise<unknown>): Promise<{ code: number; message: string }> {
  try {
    await p;
  } catch (err) {
    return { code: (err as OBSWebSocketError).code, message: (err as Error).message };
  }
  throw new Error('The request succeeded');
}

function nextEvent(obs: OBSWebSocket, name: string, match: (d: Any) => boolean = () => true, timeoutMs = 10000): Promise<Any> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      obs.off(name as never, handler);
      reject(new Error(`No ${name} event`));
    }, timeoutMs);
    const handler = (d: Any) => {
      if (!match(d)) return;
      clearTimeout(timer);
      obs.off(name as never, handler);
      resolve(d);
    };
    obs.on(name as never, handler);
  });
}

export function obsConformanceSuite(label: string, start: () => Promise<ObsTarget>, skipReason?: string) {
  const suite = skipReason ? describe.skip : describe;
  if (skipReason) console.warn(`Skipping the OBS conformance suite against ${label}: ${skipReason}`);
  suite(`${label}: obs-websocket conformance`, () => {
    let target: ObsTarget;
    let obs: OBSWebSocket;
    // A request that gets no answer fails by name, long before the test's own time runs out.
    const call = (type: string, data?: Any): Promise<Any> => {
      let timer: NodeJS.Timeout | undefined;
      const unanswered = new Promise<never>((_, reject) => {
        const said = () => target.log?.().slice(-3000) ?? '';
        timer = setTimeout(() => reject(new Error(`${type} got no answer within ${REQUEST_TIMEOUT_MS} ms\n${said()}`)), REQUEST_TIMEOUT_MS);
      });
      return Promise.race([obs.call(type as never, data as never) as Promise<Any>, unanswered]).finally(() => clearTimeout(timer));
    };
    const param = (parameterCategory: string, parameterName: string) => call('GetProfileParameter', { parameterCategory, parameterName });
    /** `newer` from OBS Studio `major` on, `older` before it. */
    const since = <T,>(major: number, newer: T, older: T): T => (target.obsMajor >= major ? newer : older);
    // OBS Studio 30 added a uuid to every input it lists, creates or reports in an event, and 32
    // the kind's capability flags to every listed input.
    const withUuid = (input: Any) => since(30, { ...input, inputUuid: expect.any(String) }, input);
    const listed = (input: Any) => since(32, { ...withUuid(input), inputKindCaps: expect.any(Number) }, withUuid(input));
    // OBS Studio 32 made 6000 the simple mode's default video bitrate.
    const defaultVBitrate = () => since(32, '6000', '2500');
    // obs-websocket 5.7 (OBS Studio 32) names the canvas it looked in.
    const noSource = (name: string) => `No source was found by the name of \`${name}\`${since(32, ' within the canvas `Main`', '')}.`;

    beforeAll(async () => {
      target = await start();
      obs = new OBSWebSocket();
      await obs.connect(target.url, target.password);
    });
    afterAll(async () => {
      await obs?.disconnect().catch(() => undefined);
      await target?.stop();
    });

    it('refuses a wrong or missing password with close code 4009 and its reason, and admits the right one', async () => {
      const other = new OBSWebSocket();
      expect(await failure(other.connect(target.url, 'not-the-password'))).toEqual({ code: 4009, message: 'Authentication failed.' });
      expect(await failure(other.connect(target.url, ''))).toEqual({
        code: 4009,
        message: "Your payload's data is missing an `authentication` string, however authentication is required.",
      });
      const ok = await other.connect(target.url, target.password);
      expect(ok).toMatchObject({ rpcVersion: 1, negotiatedRpcVersion: 1, obsWebSocketVersion: expect.stringMatching(/^5\./) });
      await other.disconnect();
    });

    it('lists every request Kestrum sends and reports the defaults of a new profile', async () => {
      const version = await call('GetVersion');
      expect(version).toMatchObject({ rpcVersion: 1, obsVersion: expect.stringMatching(new RegExp(`^${target.obsMajor}\\.`)) });
      expect(version.availableRequests).toEqual(expect.arrayContaining(KESTRUM_REQUESTS));

      const video = await call('GetVideoSettings');
      expect(Object.keys(video).sort()).toEqual(['baseHeight', 'baseWidth', 'fpsDenominator', 'fpsNumerator', 'outputHeight', 'outputWidth']);
      for (const v of Object.values(video)) expect(Number.isInteger(v)).toBe(true);
      expect([video.fpsNumerator, video.fpsDenominator]).toEqual([30, 1]);

      const defaults: [string, string, string | null][] = [
        ['Output', 'Mode', 'Simple'],
        ['SimpleOutput', 'StreamEncoder', 'x264'],
        ['SimpleOutput', 'VBitrate', defaultVBitrate()],
        ['AdvOut', 'Encoder', 'obs_x264'],
        ['AdvOut', 'Bitrate', null],
        ['AdvOut', 'RateControl', null],
        ['AdvOut', 'Profile', null],
        ['AdvOut', 'Preset', null],
        ['AdvOut', 'KeyframeIntervalSec', null],
        ['AdvOut', 'Tune', null],
        ['AdvOut', 'PsychoAQ', null],
        ['Nowhere', 'Nothing', null],
      ];
      for (const [category, name, value] of defaults)
        expect(await param(category, name), `${category}/${name}`).toEqual({ parameterValue: value, defaultParameterValue: value });

      expect(await call('GetProfileList')).toEqual({ currentProfileName: 'Untitled', profiles: ['Untitled'] });
      expect(await call('GetStreamServiceSettings')).toEqual({ streamServiceType: 'rtmp_common', streamServiceSettings: {} });
    });

    it("counts frames in GetStats: the renderer's since start, the video output's from zero while an output encodes, kept after it stops", async () => {
      const fields = ['cpuUsage', 'availableDiskSpace', 'activeFps', 'averageFrameRenderTime', 'renderSkippedFrames', 'renderTotalFrames', 'outputSkippedFrames', 'outputTotalFrames'];
      const first = await call('GetStats');
      for (const f of fields) expect(typeof first[f], f).toBe('number');
      await call('StartRecord');
      await new Promise((r) => setTimeout(r, 1500));
      const during = await call('GetStats');
      await call('StopRecord');
      for (let i = 0; i < 100 && (await call('GetRecordStatus')).outputActive; i++) await new Promise((r) => setTimeout(r, 50));
      await new Promise((r) => setTimeout(r, 500));
      const stopped = await call('GetStats');
      await new Promise((r) => setTimeout(r, 500));
      const later = await call('GetStats');
      expect(during.renderTotalFrames).toBeGreaterThan(first.renderTotalFrames);
      expect(during.outputTotalFrames).toBeGreaterThan(0);
      expect(stopped.outputTotalFrames).toBeGreaterThanOrEqual(during.outputTotalFrames);
      expect(later.outputTotalFrames).toBe(stopped.outputTotalFrames);
      expect(later.renderTotalFrames).toBeGreaterThan(stopped.renderTotalFrames);
    });

    it('reports the global audio devices with their device lists', async () => {
      const special = await call('GetSpecialInputs');
      expect(special).toEqual({ desktop1: 'Desktop Audio', desktop2: null, mic1: 'Mic/Aux', mic2: null, mic3: null, mic4: null });
      expect(await call('GetInputSettings', { inputName: 'Desktop Audio' })).toEqual({
        inputKind: 'pulse_output_capture',
        inputSettings: { device_id: 'default' },
      });
      for (const inputName of ['Desktop Audio', 'Mic/Aux']) {
        const { propertyItems } = await call('GetInputPropertiesListPropertyItems', { inputName, propertyName: 'device_id' });
        expect(propertyItems.length).toBeGreaterThanOrEqual(2);
        expect(propertyItems[0]).toEqual({ itemEnabled: true, itemName: 'Default', itemValue: 'default' });
        for (const item of propertyItems) expect(Object.keys(item).sort()).toEqual(['itemEnabled', 'itemName', 'itemValue']);
      }
      const { inputs } = await call('GetInputList');
      // The order differs between lines; Kestrum looks inputs up by name.
      expect([...inputs].sort((a: Any, b: Any) => a.inputName.localeCompare(b.inputName))).toEqual([
        listed({ inputKind: 'pulse_output_capture', inputName: 'Desktop Audio', unversionedInputKind: 'pulse_output_capture' }),
        listed({ inputKind: 'pulse_input_capture', inputName: 'Mic/Aux', unversionedInputKind: 'pulse_input_capture' }),
      ]);
    });

    it('fails requests with the same status codes and comments', async () => {
      const cases: [string, Any | undefined, number, string | undefined][] = [
        ['NoSuchRequest', undefined, 204, 'Your request type is not valid.'],
        ['GetProfileParameter', undefined, 301, 'Your request data is missing or invalid (non-object)'],
        ['GetProfileParameter', { parameterCategory: 'Output' }, 300, 'Your request is missing the `parameterName` field.'],
        ['GetProfileParameter', { parameterCategory: 5, parameterName: 'Mode' }, 401, 'The field value of `parameterCategory` must be a string.'],
        ['GetProfileParameter', { parameterCategory: '', parameterName: 'Mode' }, 403, 'The field value of `parameterCategory` must not be empty.'],
        ['SetProfileParameter', { parameterCategory: 'AdvOut', parameterName: 'Never' }, 600, 'There are no existing instances of that profile parameter.'],
        ['SetProfileParameter', { parameterCategory: 'AdvOut', parameterName: 'X', parameterValue: 5 }, 401, 'The field `parameterValue` must be a string.'],
        ['SetVideoSettings', { fpsNumerator: 30 }, 300, 'You must specify at least one video-changing pair.'],
        ['SetVideoSettings', { baseWidth: '1920', baseHeight: 1080 }, 401, 'The field value of `baseWidth` must be a number.'],
        ['SetVideoSettings', { outputWidth: 99999, outputHeight: 1080 }, 402, 'The field value of `outputWidth` is above the maximum of `4096.000000`'],
        ['SetStreamServiceSettings', { streamServiceType: 'rtmp_common' }, 300, 'Your request is missing the `streamServiceSettings` field.'],
        ['GetInputSettings', { inputName: 'nope' }, 600, noSource('nope')],
        ['SetInputSettings', { inputName: 'Mic/Aux', inputSettings: 'x' }, 401, 'The field value of `inputSettings` must be an object.'],
        ['GetInputPropertiesListPropertyItems', { inputName: 'Mic/Aux', propertyName: 'nope' }, 600, 'Unable to find a property by that name.'],
        ['RemoveInput', { inputName: 'nope' }, 600, noSource('nope')],
        ['SetCurrentProfile', { profileName: 'nope' }, 600, undefined],
        ['SetCurrentSceneCollection', { sceneCollectionName: 'nope' }, 600, undefined],
        ['StopStream', {}, 501, undefined],
      ];
      for (const [type, data, code, comment] of cases) {
        const f = await failure(call(type, data));
        expect(f.code, type).toBe(code);
        if (comment !== undefined) expect(f.message, type).toBe(comment);
      }
    });

    it('keeps what the writes set: video, profile parameters, stream service, input settings', async () => {
      await call('SetVideoSettings', { baseWidth: 1440, baseHeight: 2560, outputWidth: 1440, outputHeight: 2560, fpsNumerator: 30, fpsDenominator: 1 });
      expect(await call('GetVideoSettings')).toEqual({
        baseWidth: 1440,
        baseHeight: 2560,
        outputWidth: 1440,
        outputHeight: 2560,
        fpsNumerator: 30,
        fpsDenominator: 1,
      });
      expect(await call('SetProfileParameter', { parameterCategory: 'AdvOut', parameterName: 'Bitrate', parameterValue: '8000' })).toBeUndefined();
      expect(await param('AdvOut', 'Bitrate')).toEqual({ parameterValue: '8000', defaultParameterValue: null });
      await call('SetProfileParameter', { parameterCategory: 'SimpleOutput', parameterName: 'VBitrate', parameterValue: '8000' });
      expect(await param('SimpleOutput', 'VBitrate')).toEqual({ parameterValue: '8000', defaultParameterValue: defaultVBitrate() });
      await call('SetProfileParameter', { parameterCategory: 'AdvOut', parameterName: 'Bitrate', parameterValue: null });
      expect(await param('AdvOut', 'Bitrate')).toEqual({ parameterValue: null, defaultParameterValue: null });

      await call('SetStreamServiceSettings', {
        streamServiceType: 'rtmp_common',
        streamServiceSettings: { service: 'Twitch', server: 'auto', key: 'live_1' },
      });
      await call('SetStreamServiceSettings', { streamServiceType: 'rtmp_common', streamServiceSettings: { key: 'live_2' } });
      // OBS Studio 30 and later add the service's own facts (protocol, key link, multitrack) beside them.
      const kept = { service: 'Twitch', server: 'auto', key: 'live_2' };
      expect(await call('GetStreamServiceSettings')).toEqual({
        streamServiceType: 'rtmp_common',
        streamServiceSettings: since(30, expect.objectContaining({ ...kept, protocol: 'RTMP' }), kept),
      });
      await call('SetStreamServiceSettings', { streamServiceType: 'rtmp_custom', streamServiceSettings: { server: 'rtmp://127.0.0.1/live', key: 'k' } });
      expect(await call('GetStreamServiceSettings')).toEqual({
        streamServiceType: 'rtmp_custom',
        streamServiceSettings: { server: 'rtmp://127.0.0.1/live', key: 'k' },
      });

      const { propertyItems } = await call('GetInputPropertiesListPropertyItems', { inputName: 'Mic/Aux', propertyName: 'device_id' });
      const device = propertyItems[1].itemValue;
      await call('SetInputSettings', { inputName: 'Mic/Aux', inputSettings: { device_id: device } });
      expect(await call('GetInputSettings', { inputName: 'Mic/Aux' })).toEqual({
        inputKind: 'pulse_input_capture',
        inputSettings: { device_id: device },
      });
    });

    it('reports its frame counters and the stream status with every field, counting on as frames pass', async () => {
      const stats = await call('GetStats');
      expect(Object.keys(stats).sort()).toEqual([
        'activeFps',
        'availableDiskSpace',
        'averageFrameRenderTime',
        'cpuUsage',
        'memoryUsage',
        'outputSkippedFrames',
        'outputTotalFrames',
        'renderSkippedFrames',
        'renderTotalFrames',
        'webSocketSessionIncomingMessages',
        'webSocketSessionOutgoingMessages',
      ]);
      for (const [k, v] of Object.entries(stats)) expect(typeof v, k).toBe('number');
      // The render thread runs whether or not anything streams.
      let later: Any = stats;
      const start = Date.now();
      while (later.renderTotalFrames <= stats.renderTotalFrames && Date.now() - start < 10000) {
        await new Promise((r) => setTimeout(r, 100));
        later = await call('GetStats');
      }
      expect(later.renderTotalFrames).toBeGreaterThan(stats.renderTotalFrames);
      expect(later.webSocketSessionIncomingMessages).toBeGreaterThan(stats.webSocketSessionIncomingMessages);

      const status = await call('GetStreamStatus');
      expect(status).toEqual({
        outputActive: false,
        outputReconnecting: false,
        outputTimecode: '00:00:00.000',
        outputDuration: 0,
        outputCongestion: 0,
        outputBytes: expect.any(Number),
        outputSkippedFrames: expect.any(Number),
        outputTotalFrames: expect.any(Number),
      });
    });

    it('creates, renames and removes inputs, announcing each change', async () => {
      const created = nextEvent(obs, 'InputCreated', (d) => d.inputName === 'dummy_mic_fetcher_7');
      expect(await call('CreateInput', { sceneName: 'Scene', inputName: 'dummy_mic_fetcher_7', inputKind: 'pulse_input_capture', inputSettings: {} })).toEqual(
        since(30, { sceneItemId: expect.any(Number), inputUuid: expect.any(String) }, { sceneItemId: expect.any(Number) }),
      );
      expect(await created).toMatchObject({ inputKind: 'pulse_input_capture', inputSettings: {} });
      expect((await failure(call('CreateInput', { sceneName: 'Scene', inputName: 'Mic/Aux', inputKind: 'pulse_input_capture' }))).code).toBe(601);
      expect((await failure(call('CreateInput', { sceneName: 'Scene', inputName: 'zz', inputKind: 'no_such_kind' }))).code).toBe(605);
      expect((await call('GetInputList')).inputs).toContainEqual(
        listed({ inputKind: 'pulse_input_capture', inputName: 'dummy_mic_fetcher_7', unversionedInputKind: 'pulse_input_capture' }),
      );
      expect(await call('GetInputSettings', { inputName: 'dummy_mic_fetcher_7' })).toEqual({ inputKind: 'pulse_input_capture', inputSettings: {} });

      const volume = nextEvent(obs, 'InputVolumeChanged', (d) => d.inputName === 'dummy_mic_fetcher_7');
      await call('SetInputVolume', { inputName: 'dummy_mic_fetcher_7', inputVolumeDb: -10 });
      expect((await volume).inputVolumeDb).toBeCloseTo(-10, 3);
      const mute = nextEvent(obs, 'InputMuteStateChanged', (d) => d.inputName === 'dummy_mic_fetcher_7');
      await call('SetInputMute', { inputName: 'dummy_mic_fetcher_7', inputMuted: true });
      expect(await mute).toEqual(withUuid({ inputName: 'dummy_mic_fetcher_7', inputMuted: true }));
      const renamed = nextEvent(obs, 'InputNameChanged');
      await call('SetInputName', { inputName: 'dummy_mic_fetcher_7', newInputName: 'dummy_desktop_fetcher_7' });
      expect(await renamed).toEqual(withUuid({ oldInputName: 'dummy_mic_fetcher_7', inputName: 'dummy_desktop_fetcher_7' }));

      const removed = nextEvent(obs, 'InputRemoved', (d) => d.inputName === 'dummy_desktop_fetcher_7');
      await call('RemoveInput', { inputName: 'dummy_desktop_fetcher_7' });
      await removed;
      // OBS Studio lets go of a removed input a moment later.
      await expect.poll(async () => (await call('GetInputList')).inputs.map((i: Any) => i.inputName).sort()).toEqual(['Desktop Audio', 'Mic/Aux']);
    });

    it('creates and switches profiles and scene collections, with their events and files', async () => {
      const changed = nextEvent(obs, 'CurrentProfileChanged', (d) => d.profileName === 'Kestrum Two');
      await call('CreateProfile', { profileName: 'Kestrum Two' });
      await changed;
      expect(await call('GetProfileList')).toEqual({ currentProfileName: 'Kestrum Two', profiles: ['Kestrum Two', 'Untitled'] });
      expect((await failure(call('CreateProfile', { profileName: 'Untitled' }))).code).toBe(601);
      // A new profile starts from the defaults, not from the profile it was created from.
      expect(await param('SimpleOutput', 'VBitrate')).toEqual({ parameterValue: defaultVBitrate(), defaultParameterValue: defaultVBitrate() });
      await call('SetProfileParameter', { parameterCategory: 'AdvOut', parameterName: 'Bitrate', parameterValue: '4500' });
      // OBS Studio names the folder with underscores for spaces.
      const ini = fs.readFileSync(path.join(target.configDir, 'basic', 'profiles', 'Kestrum_Two', 'basic.ini'), 'utf8');
      expect(ini).toContain('Name=Kestrum Two');
      expect(ini).toMatch(/\[AdvOut\][^[]*Bitrate=4500/);

      const back = nextEvent(obs, 'CurrentProfileChanged', (d) => d.profileName === 'Untitled');
      await call('SetCurrentProfile', { profileName: 'Untitled' });
      await back;
      expect(await param('SimpleOutput', 'VBitrate')).toMatchObject({ parameterValue: '8000' });
      // OBS Studio 31 and later keep the current profile in user.ini, earlier ones in global.ini.
      const currentIni = target.obsMajor >= 31 ? 'user.ini' : 'global.ini';
      expect(fs.readFileSync(path.join(target.configDir, currentIni), 'utf8')).toMatch(/^Profile=Untitled$/m);

      const collection = nextEvent(obs, 'CurrentSceneCollectionChanged', (d) => d.sceneCollectionName === 'Second');
      await call('CreateSceneCollection', { sceneCollectionName: 'Second' });
      await collection;
      const collectionBack = nextEvent(obs, 'CurrentSceneCollectionChanged', (d) => d.sceneCollectionName === 'Untitled');
      await call('SetCurrentSceneCollection', { sceneCollectionName: 'Untitled' });
      await collectionBack;
      expect(fs.existsSync(path.join(target.configDir, 'basic', 'scenes', 'Second.json'))).toBe(true);
      for (const [name, folder] of [['a.b-c d', 'abc_d'], ['...', 'characters_only']]) {
        await call('CreateProfile', { profileName: name });
        // OBS Studio 32 answers before the folder is on disk.
        await expect.poll(() => fs.existsSync(path.join(target.configDir, 'basic', 'profiles', folder, 'basic.ini')), { message: name }).toBe(true);
      }
      const home = nextEvent(obs, 'CurrentProfileChanged', (d) => d.profileName === 'Untitled');
      await call('SetCurrentProfile', { profileName: 'Untitled' });
      await home;
      // Removing a profile that is not the current one leaves the current one in place.
      await call('RemoveProfile', { profileName: 'Kestrum Two' });
      // OBS Studio 32 may answer before the list has lost it.
      await expect.poll(async () => (await call('GetProfileList')).profiles).not.toContain('Kestrum Two');
      expect(await call('GetProfileList')).toMatchObject({ currentProfileName: 'Untitled' });
      expect(fs.existsSync(path.join(target.configDir, 'basic', 'profiles', 'Kestrum_Two'))).toBe(false);
      expect((await failure(call('RemoveProfile', { profileName: 'Kestrum Two' }))).code).toBe(600);
    });

    it('reports the server going away as ConnectionClosed with code 1006', async () => {
      const closed = nextEvent(obs, 'ConnectionClosed', () => true, REQUEST_TIMEOUT_MS);
      await target.quit();
      expect((await closed).code).toBe(1006);
      expect(await failure(call('GetVideoSettings'))).toMatchObject({ message: 'Not connected' });
    });
  });
}
