// The sandbox's stand-in for OBS Studio itself: a configuration folder laid out as OBS Studio 29
// keeps it (global.ini, basic/profiles/<dir>/basic.ini and service.json, basic/scenes/<name>.json),
// the requests Kestrum sends and a few more for tests, and the events a change announces.
import fs from 'node:fs';
import path from 'node:path';
import { COMMON_FPS, DEFAULT_DEVICES, INPUT_KINDS, profileDefaults, type DeviceItem, type ScreenSize } from './defaults';
import { iniGet, iniSet, readIni, serializeIni, writeFileAtomicSync, type Ini } from './ini';
import { OBS_VERSION, OBS_WEBSOCKET_VERSION, RPC_VERSION, RequestError, Status, Subscription, SUBPROTOCOL } from './protocol';

type Data = Record<string, unknown>;
export type EventListener = (eventType: string, intent: number, eventData: Data) => void;

export interface StudioOptions {
  home: string;
  screen?: ScreenSize;
  devices?: { desktop: DeviceItem[]; mic: DeviceItem[] };
  /** The clock the frame counters run on (milliseconds); the system's by default. */
  now?: () => number;
}

/** Shares of frames that go wrong, from 0 to 1: missed by rendering, skipped by the encoder, dropped by the network. */
export interface FrameTrouble {
  renderLag: number;
  encoderLag: number;
  network: number;
}

/** OBS Studio's frame counters as floats; GetStats and GetStreamStatus report them whole. */
interface FrameCounters {
  at: number;
  /** The render thread's attempted frames (lagged ones included) and lagged frames, since start. */
  rendered: number;
  lagged: number;
  /** The video output's frames and encoder-lag skips, since an output last started with none active. */
  encoded: number;
  skipped: number;
  /** The stream output's frames and network drops, since the stream started. */
  sent: number;
  dropped: number;
}

interface Input {
  name: string;
  kind: string;
  settings: Data;
  volumeMul: number;
  muted: boolean;
}

interface Scene {
  name: string;
  items: { id: number; source: string }[];
  nextId: number;
}

interface Collection {
  name: string;
  file: string;
  scenes: Scene[];
  /** Inputs other than the global audio devices, in creation order. */
  inputs: Input[];
  /** The global audio devices: DesktopAudioDevice1-2 and AuxAudioDevice1-4. */
  desktop: (Input | null)[];
  aux: (Input | null)[];
}

const isRecord = (v: unknown): v is Data => typeof v === 'object' && v !== null && !Array.isArray(v);
const AUDIO_KINDS = new Set(['pulse_input_capture', 'pulse_output_capture', 'alsa_input_capture']);

// ---- Request field checks, with obs-websocket's own status codes and comments ----

function requestData(d: unknown): Data {
  if (!isRecord(d)) throw new RequestError(Status.MissingRequestData, 'Your request data is missing or invalid (non-object)');
  return d;
}
function missing(key: string): never {
  throw new RequestError(Status.MissingRequestField, `Your request is missing the \`${key}\` field.`);
}
function str(d: Data, key: string, allowEmpty = false): string {
  const v = d[key];
  if (v === undefined || v === null) missing(key);
  if (typeof v !== 'string') throw new RequestError(Status.InvalidRequestFieldType, `The field value of \`${key}\` must be a string.`);
  if (!allowEmpty && v === '') throw new RequestError(Status.RequestFieldEmpty, `The field value of \`${key}\` must not be empty.`);
  return v;
}
function num(d: Data, key: string, min: number, max: number): number {
  const v = d[key];
  if (v === undefined || v === null) missing(key);
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new RequestError(Status.InvalidRequestFieldType, `The field value of \`${key}\` must be a number.`);
  if (v < min) throw new RequestError(Status.RequestFieldOutOfRange, `The field value of \`${key}\` is below the minimum of \`${min.toFixed(6)}\``);
  if (v > max) throw new RequestError(Status.RequestFieldOutOfRange, `The field value of \`${key}\` is above the maximum of \`${max.toFixed(6)}\``);
  return v;
}
function obj(d: Data, key: string, allowEmpty = true): Data {
  const v = d[key];
  if (v === undefined || v === null) missing(key);
  if (!isRecord(v)) throw new RequestError(Status.InvalidRequestFieldType, `The field value of \`${key}\` must be an object.`);
  if (!allowEmpty && Object.keys(v).length === 0) throw new RequestError(Status.RequestFieldEmpty, `The field value of \`${key}\` must not be empty.`);
  return v;
}
function bool(d: Data, key: string): boolean {
  const v = d[key];
  if (v === undefined || v === null) missing(key);
  if (typeof v !== 'boolean') throw new RequestError(Status.InvalidRequestFieldType, `The field value of \`${key}\` must be boolean.`);
  return v;
}
const has = (d: Data, key: string) => d[key] !== undefined && d[key] !== null;
const notFound = (name: string) => new RequestError(Status.ResourceNotFound, `No source was found by the name of \`${name}\`.`);

/** OBS Studio's folder and file names for a profile or collection: spaces become underscores,
 * and only letters, digits and underscores stay ("My Profile" → "My_Profile"). */
export function safeFileName(name: string): string {
  return name.replace(/ /g, '_').replace(/[^\p{L}\p{N}_]/gu, '') || 'characters_only';
}

const byteOrder = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

function readJson(file: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

export class Studio {
  readonly configDir: string;
  readonly home: string;
  private readonly screen: ScreenSize;
  private readonly devices: { desktop: DeviceItem[]; mic: DeviceItem[] };
  private readonly global: Ini;
  private profile!: { name: string; dir: string; ini: Ini; service: { type: string; settings: Data } };
  private collection!: Collection;
  private streaming = false;
  private recording = false;
  private readonly listeners = new Set<EventListener>();
  private readonly now: () => number;
  private frames: FrameCounters;
  private trouble: FrameTrouble = { renderLag: 0, encoderLag: 0, network: 0 };

  constructor(opts: StudioOptions) {
    this.home = opts.home;
    this.now = opts.now ?? Date.now;
    this.frames = { at: this.now(), rendered: 0, lagged: 0, encoded: 0, skipped: 0, sent: 0, dropped: 0 };
    this.screen = opts.screen ?? { width: 1920, height: 1080 };
    this.devices = opts.devices ?? DEFAULT_DEVICES;
    this.configDir = path.join(opts.home, '.config', 'obs-studio');
    fs.mkdirSync(path.join(this.configDir, 'basic', 'profiles'), { recursive: true });
    fs.mkdirSync(path.join(this.configDir, 'basic', 'scenes'), { recursive: true });
    this.global = readIni(this.globalPath);
    if (!iniGet(this.global, 'General', 'FirstRun')) iniSet(this.global, 'General', 'FirstRun', 'true');
    const profileName = iniGet(this.global, 'Basic', 'Profile') ?? 'Untitled';
    const profileDir = iniGet(this.global, 'Basic', 'ProfileDir') ?? safeFileName(profileName);
    this.loadProfile(profileName, profileDir);
    const collectionName = iniGet(this.global, 'Basic', 'SceneCollection') ?? 'Untitled';
    const collectionFile = iniGet(this.global, 'Basic', 'SceneCollectionFile') ?? safeFileName(collectionName);
    this.loadCollection(collectionName, collectionFile);
    this.saveGlobal();
  }

  onEvent(listener: EventListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Records the WebSocket server settings in global.ini as OBS Studio 29 keeps them. */
  setWebSocketConfig(port: number, password: string): void {
    iniSet(this.global, 'OBSWebSocket', 'FirstLoad', 'false');
    iniSet(this.global, 'OBSWebSocket', 'ServerEnabled', 'true');
    iniSet(this.global, 'OBSWebSocket', 'ServerPort', String(port));
    iniSet(this.global, 'OBSWebSocket', 'AlertsEnabled', 'false');
    iniSet(this.global, 'OBSWebSocket', 'AuthRequired', password ? 'true' : 'false');
    iniSet(this.global, 'OBSWebSocket', 'ServerPassword', password);
    this.saveGlobal();
  }

  get profileDir(): string {
    return path.join(this.configDir, 'basic', 'profiles', this.profile.dir);
  }

  readonly requestTypes = (): string[] => Object.keys(this.handlers);

  /** Answers one request: its response data, or throws RequestError. */
  handle(requestType: string, data: unknown): Data | undefined {
    const handler = this.handlers[requestType];
    if (!handler) throw new RequestError(Status.UnknownRequestType, 'Your request type is not valid.');
    return handler(data);
  }

  // ---- Files ----

  private get globalPath() {
    return path.join(this.configDir, 'global.ini');
  }
  private saveGlobal() {
    writeFileAtomicSync(this.globalPath, serializeIni(this.global));
  }
  private saveProfile() {
    writeFileAtomicSync(path.join(this.profileDir, 'basic.ini'), serializeIni(this.profile.ini));
  }
  private saveService() {
    const { type, settings } = this.profile.service;
    writeFileAtomicSync(path.join(this.profileDir, 'service.json'), JSON.stringify({ settings, type }));
  }

  private profiles(): { name: string; dir: string }[] {
    const base = path.join(this.configDir, 'basic', 'profiles');
    const out: { name: string; dir: string }[] = [];
    for (const entry of fs.readdirSync(base, { withFileTypes: true })) {
      if (!entry.isDirectory()) continue;
      const ini = readIni(path.join(base, entry.name, 'basic.ini'));
      out.push({ name: iniGet(ini, 'General', 'Name') ?? entry.name, dir: entry.name });
    }
    return out.sort((a, b) => byteOrder(a.dir, b.dir));
  }

  private loadProfile(name: string, dir: string) {
    const folder = path.join(this.configDir, 'basic', 'profiles', dir);
    fs.mkdirSync(folder, { recursive: true });
    const ini = readIni(path.join(folder, 'basic.ini'));
    if (!iniGet(ini, 'General', 'Name')) iniSet(ini, 'General', 'Name', name);
    const stored = readJson(path.join(folder, 'service.json'));
    const service =
      isRecord(stored) && typeof stored.type === 'string'
        ? { type: stored.type, settings: isRecord(stored.settings) ? stored.settings : {} }
        : { type: 'rtmp_common', settings: {} };
    this.profile = { name: iniGet(ini, 'General', 'Name') ?? name, dir, ini, service };
    iniSet(this.global, 'Basic', 'Profile', this.profile.name);
    iniSet(this.global, 'Basic', 'ProfileDir', dir);
    this.saveProfile();
  }

  private collections(): { name: string; file: string }[] {
    const base = path.join(this.configDir, 'basic', 'scenes');
    const out: { name: string; file: string }[] = [];
    for (const entry of fs.readdirSync(base)) {
      if (!entry.endsWith('.json')) continue;
      const doc = readJson(path.join(base, entry));
      const file = entry.slice(0, -'.json'.length);
      out.push({ name: isRecord(doc) && typeof doc.name === 'string' ? doc.name : file, file });
    }
    return out.sort((a, b) => byteOrder(a.file, b.file));
  }

  private newAudioDevice(name: string, kind: string): Input {
    return { name, kind, settings: { device_id: 'default' }, volumeMul: 1, muted: false };
  }

  private loadCollection(name: string, file: string) {
    const doc = readJson(path.join(this.configDir, 'basic', 'scenes', `${file}.json`));
    const toInput = (s: unknown): Input | null =>
      isRecord(s) && typeof s.name === 'string' && typeof s.id === 'string'
        ? {
            name: s.name,
            kind: s.id,
            settings: isRecord(s.settings) ? s.settings : {},
            volumeMul: typeof s.volume === 'number' ? s.volume : 1,
            muted: s.muted === true,
          }
        : null;
    const c: Collection = { name, file, scenes: [], inputs: [], desktop: [null, null], aux: [null, null, null, null] };
    if (isRecord(doc)) {
      c.name = typeof doc.name === 'string' ? doc.name : name;
      for (const s of Array.isArray(doc.sources) ? doc.sources : []) {
        if (isRecord(s) && s.id === 'scene' && typeof s.name === 'string') {
          const items = isRecord(s.settings) && Array.isArray(s.settings.items) ? s.settings.items : [];
          const scene: Scene = { name: s.name, items: [], nextId: 1 };
          for (const it of items)
            if (isRecord(it) && typeof it.name === 'string' && typeof it.id === 'number') scene.items.push({ id: it.id, source: it.name });
          scene.nextId = Math.max(0, ...scene.items.map((i) => i.id)) + 1;
          c.scenes.push(scene);
        } else {
          const input = toInput(s);
          if (input) c.inputs.push(input);
        }
      }
      for (let i = 0; i < 2; i++) c.desktop[i] = toInput(doc[`DesktopAudioDevice${i + 1}`]);
      for (let i = 0; i < 4; i++) c.aux[i] = toInput(doc[`AuxAudioDevice${i + 1}`]);
    } else {
      // A new collection: one scene and, as on Linux with PulseAudio, both global audio devices.
      c.desktop[0] = this.newAudioDevice('Desktop Audio', 'pulse_output_capture');
      c.aux[0] = this.newAudioDevice('Mic/Aux', 'pulse_input_capture');
    }
    if (c.scenes.length === 0) c.scenes.push({ name: 'Scene', items: [], nextId: 1 });
    this.collection = c;
    iniSet(this.global, 'Basic', 'SceneCollection', c.name);
    iniSet(this.global, 'Basic', 'SceneCollectionFile', file);
    this.saveCollection();
  }

  private saveCollection() {
    const c = this.collection;
    const source = (i: Input) => ({
      name: i.name,
      id: i.kind,
      versioned_id: i.kind,
      settings: i.settings,
      volume: i.volumeMul,
      muted: i.muted,
      enabled: true,
    });
    const doc: Data = {
      name: c.name,
      current_scene: c.scenes[0].name,
      current_program_scene: c.scenes[0].name,
      scene_order: c.scenes.map((s) => ({ name: s.name })),
      sources: [
        ...c.scenes.map((s) => ({
          name: s.name,
          id: 'scene',
          versioned_id: 'scene',
          settings: { id_counter: s.nextId - 1, items: s.items.map((it) => ({ name: it.source, id: it.id })) },
        })),
        ...c.inputs.map(source),
      ],
    };
    c.desktop.forEach((i, n) => i && (doc[`DesktopAudioDevice${n + 1}`] = source(i)));
    c.aux.forEach((i, n) => i && (doc[`AuxAudioDevice${n + 1}`] = source(i)));
    writeFileAtomicSync(path.join(this.configDir, 'basic', 'scenes', `${c.file}.json`), JSON.stringify(doc, null, 4));
  }

  // ---- Model helpers ----

  private emit(eventType: string, intent: number, eventData: Data) {
    for (const l of [...this.listeners]) l(eventType, intent, eventData);
  }

  private allInputs(): Input[] {
    const c = this.collection;
    // Newest first, then the microphones, then the desktop devices, as OBS Studio lists them.
    return [...[...c.inputs].reverse(), ...c.aux.filter((i): i is Input => !!i), ...c.desktop.filter((i): i is Input => !!i)];
  }
  private findInput(name: string): Input | undefined {
    return this.allInputs().find((i) => i.name === name);
  }
  private input(d: Data): Input {
    const name = str(d, 'inputName');
    const input = this.findInput(name);
    if (!input) throw notFound(name);
    return input;
  }
  private nameTaken(name: string): boolean {
    return !!this.findInput(name) || this.collection.scenes.some((s) => s.name === name);
  }

  private param(category: string, name: string): { value: string | null; def: string | null } {
    const def = profileDefaults(this.home, this.screen)[category]?.[name] ?? null;
    return { value: iniGet(this.profile.ini, category, name) ?? def, def };
  }
  private videoNumber(name: string): number {
    return Number(this.param('Video', name).value);
  }
  private fps(): [number, number] {
    const type = this.param('Video', 'FPSType').value;
    if (type === '1') return [Math.max(1, this.videoNumber('FPSInt')), 1];
    if (type === '2') return [Math.max(1, this.videoNumber('FPSNum')), Math.max(1, this.videoNumber('FPSDen'))];
    return COMMON_FPS[this.param('Video', 'FPSCommon').value ?? '30'] ?? [30, 1];
  }

  /** Makes frames go wrong from now on, as an overloaded machine or a poor connection would. */
  setFrameTrouble(trouble: Partial<FrameTrouble>): void {
    this.countFrames();
    this.trouble = { ...this.trouble, ...trouble };
  }

  /** Brings the counters up to now at the canvas frame rate: rendering always, the outputs while active. */
  private countFrames(): FrameCounters {
    const f = this.frames;
    const at = this.now();
    const [num, den] = this.fps();
    const n = Math.max(0, ((at - f.at) / 1000) * (num / den));
    f.at = at;
    f.rendered += n;
    f.lagged += n * this.trouble.renderLag;
    if (this.streaming || this.recording) {
      f.encoded += n;
      f.skipped += n * this.trouble.encoderLag;
    }
    if (this.streaming) {
      const out = n * (1 - this.trouble.encoderLag);
      f.sent += out;
      f.dropped += out * this.trouble.network;
    }
    return f;
  }

  /** An output starts: OBS Studio's video output counts anew when it was idle, the stream output always. */
  private outputStarting(stream: boolean): void {
    const f = this.countFrames();
    if (!this.streaming && !this.recording) f.encoded = f.skipped = 0;
    if (stream) f.sent = f.dropped = 0;
  }

  private switchProfile(target: { name: string; dir: string }, listChanged: boolean) {
    this.emit('CurrentProfileChanging', Subscription.Config, { profileName: this.profile.name });
    this.loadProfile(target.name, target.dir);
    this.saveGlobal();
    if (listChanged) this.emit('ProfileListChanged', Subscription.Config, { profiles: this.profiles().map((p) => p.name) });
    this.emit('CurrentProfileChanged', Subscription.Config, { profileName: this.profile.name });
  }

  private switchCollection(target: { name: string; file: string }, listChanged: boolean) {
    this.emit('CurrentSceneCollectionChanging', Subscription.Config, { sceneCollectionName: this.collection.name });
    this.loadCollection(target.name, target.file);
    this.saveGlobal();
    if (listChanged)
      this.emit('SceneCollectionListChanged', Subscription.Config, { sceneCollections: this.collections().map((c) => c.name) });
    this.emit('CurrentSceneCollectionChanged', Subscription.Config, { sceneCollectionName: this.collection.name });
  }

  private unusedDir(base: string, taken: (n: string) => boolean): string {
    let candidate = base;
    for (let n = 2; taken(candidate); n++) candidate = `${base}${n}`;
    return candidate;
  }

  private outputState(active: boolean, starting: boolean) {
    if (starting) return active ? 'OBS_WEBSOCKET_OUTPUT_STARTING' : 'OBS_WEBSOCKET_OUTPUT_STOPPING';
    return active ? 'OBS_WEBSOCKET_OUTPUT_STARTED' : 'OBS_WEBSOCKET_OUTPUT_STOPPED';
  }

  // ---- Requests ----

  private readonly handlers: Record<string, (data: unknown) => Data | undefined> = {
    GetVersion: () => ({
      obsVersion: OBS_VERSION,
      obsWebSocketVersion: OBS_WEBSOCKET_VERSION,
      rpcVersion: RPC_VERSION,
      availableRequests: this.requestTypes(),
      supportedImageFormats: ['bmp', 'jpeg', 'jpg', 'png'],
      platform: 'sandbox',
      platformDescription: `Kestrum sandbox (${SUBPROTOCOL})`,
    }),

    GetVideoSettings: () => {
      const [fpsNumerator, fpsDenominator] = this.fps();
      return {
        baseWidth: this.videoNumber('BaseCX'),
        baseHeight: this.videoNumber('BaseCY'),
        outputWidth: this.videoNumber('OutputCX'),
        outputHeight: this.videoNumber('OutputCY'),
        fpsNumerator,
        fpsDenominator,
      };
    },

    SetVideoSettings: (raw) => {
      const d = isRecord(raw) ? raw : {};
      const pair = (a: string, b: string, min: number, max: number) => {
        const va = has(d, a) ? Math.trunc(num(d, a, min, max)) : null;
        const vb = has(d, b) ? Math.trunc(num(d, b, min, max)) : null;
        return va !== null && vb !== null ? [va, vb] : null;
      };
      const fps = pair('fpsNumerator', 'fpsDenominator', 1, 4294967295);
      const base = pair('baseWidth', 'baseHeight', 8, 4096);
      const output = pair('outputWidth', 'outputHeight', 8, 4096);
      if (!fps && !base && !output) throw new RequestError(Status.MissingRequestField, 'You must specify at least one video-changing pair.');
      if (this.streaming || this.recording)
        throw new RequestError(Status.OutputRunning, 'Video settings cannot be changed while an output is active.');
      const ini = this.profile.ini;
      if (fps) {
        iniSet(ini, 'Video', 'FPSType', '2');
        iniSet(ini, 'Video', 'FPSNum', String(fps[0]));
        iniSet(ini, 'Video', 'FPSDen', String(fps[1]));
      }
      if (base) {
        iniSet(ini, 'Video', 'BaseCX', String(base[0]));
        iniSet(ini, 'Video', 'BaseCY', String(base[1]));
      }
      if (output) {
        iniSet(ini, 'Video', 'OutputCX', String(output[0]));
        iniSet(ini, 'Video', 'OutputCY', String(output[1]));
      }
      this.saveProfile();
      return undefined;
    },

    GetProfileParameter: (raw) => {
      const d = requestData(raw);
      const { value, def } = this.param(str(d, 'parameterCategory'), str(d, 'parameterName'));
      return { parameterValue: value, defaultParameterValue: def };
    },

    SetProfileParameter: (raw) => {
      const d = requestData(raw);
      const category = str(d, 'parameterCategory');
      const name = str(d, 'parameterName');
      const value = d.parameterValue;
      if (value !== undefined && value !== null && typeof value !== 'string')
        throw new RequestError(Status.InvalidRequestFieldType, 'The field `parameterValue` must be a string.');
      const section = this.profile.ini.get(category);
      if (typeof value === 'string') iniSet(this.profile.ini, category, name, value);
      else if (section?.has(name)) section.delete(name);
      else throw new RequestError(Status.ResourceNotFound, 'There are no existing instances of that profile parameter.');
      this.saveProfile();
      return undefined;
    },

    GetProfileList: () => ({ currentProfileName: this.profile.name, profiles: this.profiles().map((p) => p.name) }),

    CreateProfile: (raw) => {
      const name = str(requestData(raw), 'profileName');
      const existing = this.profiles();
      if (existing.some((p) => p.name === name)) throw new RequestError(Status.ResourceAlreadyExists);
      const dirs = new Set(existing.map((p) => p.dir));
      const dir = this.unusedDir(safeFileName(name), (n) => dirs.has(n));
      this.switchProfile({ name, dir }, true);
      return undefined;
    },

    SetCurrentProfile: (raw) => {
      const name = str(requestData(raw), 'profileName');
      const target = this.profiles().find((p) => p.name === name);
      if (!target) throw new RequestError(Status.ResourceNotFound);
      if (name !== this.profile.name) this.switchProfile(target, false);
      return undefined;
    },

    // The current profile is left for another one first; the removed profile's folder goes.
    RemoveProfile: (raw) => {
      const name = str(requestData(raw), 'profileName');
      const all = this.profiles();
      const target = all.find((p) => p.name === name);
      if (!target) throw new RequestError(Status.ResourceNotFound);
      if (all.length < 2) throw new RequestError(Status.NotEnoughResources);
      if (name === this.profile.name)
        this.switchProfile(
          all.find((p) => p.name !== name)!,
          false,
        );
      fs.rmSync(path.join(this.configDir, 'basic', 'profiles', target.dir), { recursive: true, force: true });
      this.emit('ProfileListChanged', Subscription.Config, { profiles: this.profiles().map((p) => p.name) });
      return undefined;
    },

    GetSceneCollectionList: () => ({
      currentSceneCollectionName: this.collection.name,
      sceneCollections: this.collections().map((c) => c.name),
    }),

    CreateSceneCollection: (raw) => {
      const name = str(requestData(raw), 'sceneCollectionName');
      const existing = this.collections();
      if (existing.some((c) => c.name === name)) throw new RequestError(Status.ResourceAlreadyExists);
      const files = new Set(existing.map((c) => c.file));
      this.switchCollection({ name, file: this.unusedDir(safeFileName(name), (n) => files.has(n)) }, true);
      return undefined;
    },

    SetCurrentSceneCollection: (raw) => {
      const name = str(requestData(raw), 'sceneCollectionName');
      const target = this.collections().find((c) => c.name === name);
      if (!target) throw new RequestError(Status.ResourceNotFound);
      if (name !== this.collection.name) this.switchCollection(target, false);
      return undefined;
    },

    GetStreamServiceSettings: () => ({
      streamServiceType: this.profile.service.type,
      streamServiceSettings: this.profile.service.settings,
    }),

    SetStreamServiceSettings: (raw) => {
      const d = requestData(raw);
      const type = str(d, 'streamServiceType');
      const settings = obj(d, 'streamServiceSettings', false);
      if (this.streaming) throw new RequestError(Status.OutputRunning, 'You cannot change stream service settings while streaming.');
      if (type !== 'rtmp_common' && type !== 'rtmp_custom')
        throw new RequestError(
          Status.ResourceCreationFailed,
          'Failed to create the stream service with the requested streamServiceType. It may be an invalid type.',
        );
      // The same service type keeps its other settings; another type starts afresh.
      this.profile.service =
        type === this.profile.service.type ? { type, settings: { ...this.profile.service.settings, ...settings } } : { type, settings };
      this.saveService();
      return undefined;
    },

    GetSpecialInputs: () => {
      const c = this.collection;
      const name = (i: Input | null) => i?.name ?? null;
      return {
        desktop1: name(c.desktop[0]),
        desktop2: name(c.desktop[1]),
        mic1: name(c.aux[0]),
        mic2: name(c.aux[1]),
        mic3: name(c.aux[2]),
        mic4: name(c.aux[3]),
      };
    },

    GetInputList: (raw) => {
      const kind = isRecord(raw) && has(raw, 'inputKind') ? str(raw, 'inputKind') : null;
      return {
        inputs: this.allInputs()
          .filter((i) => kind === null || i.kind === kind)
          .map((i) => ({ inputKind: i.kind, inputName: i.name, unversionedInputKind: i.kind })),
      };
    },

    GetInputSettings: (raw) => {
      const input = this.input(requestData(raw));
      return { inputKind: input.kind, inputSettings: input.settings };
    },

    SetInputSettings: (raw) => {
      const d = requestData(raw);
      const input = this.input(d);
      const settings = obj(d, 'inputSettings');
      const overlay = has(d, 'overlay') ? bool(d, 'overlay') : true;
      input.settings = overlay ? { ...input.settings, ...settings } : { ...settings };
      this.saveCollection();
      // obs-websocket 5.4 announces this; OBS Studio 29 (5.1) does not.
      this.emit('InputSettingsChanged', Subscription.Inputs, { inputName: input.name, inputSettings: input.settings });
      return undefined;
    },

    GetInputPropertiesListPropertyItems: (raw) => {
      const d = requestData(raw);
      const input = this.input(d);
      const property = str(d, 'propertyName');
      if (property !== 'device_id' || !AUDIO_KINDS.has(input.kind))
        throw new RequestError(Status.ResourceNotFound, 'Unable to find a property by that name.');
      const list = input.kind === 'pulse_output_capture' ? this.devices.desktop : this.devices.mic;
      return { propertyItems: list.map((item) => ({ itemEnabled: true, itemName: item.itemName, itemValue: item.itemValue })) };
    },

    CreateInput: (raw) => {
      const d = requestData(raw);
      const sceneName = str(d, 'sceneName');
      const inputName = str(d, 'inputName');
      const kind = str(d, 'inputKind');
      const settings = has(d, 'inputSettings') ? obj(d, 'inputSettings') : {};
      const scene = this.collection.scenes.find((s) => s.name === sceneName);
      if (!scene) throw notFound(sceneName);
      if (this.nameTaken(inputName)) throw new RequestError(Status.ResourceAlreadyExists, 'A source already exists by that input name.');
      if (!INPUT_KINDS.includes(kind))
        throw new RequestError(
          Status.InvalidInputKind,
          'Your specified input kind is not supported by OBS. Check that your specified kind is properly versioned and that any necessary plugins are loaded.',
        );
      const input: Input = { name: inputName, kind, settings: { ...settings }, volumeMul: 1, muted: false };
      this.collection.inputs.push(input);
      const sceneItemId = scene.nextId++;
      scene.items.push({ id: sceneItemId, source: inputName });
      this.saveCollection();
      const defaults = AUDIO_KINDS.has(kind) ? { device_id: 'default' } : {};
      this.emit('InputCreated', Subscription.Inputs, {
        inputName,
        inputKind: kind,
        unversionedInputKind: kind,
        inputSettings: input.settings,
        defaultInputSettings: defaults,
      });
      this.emit('SceneItemCreated', Subscription.SceneItems, {
        sceneName,
        sourceName: inputName,
        sceneItemId,
        sceneItemIndex: scene.items.length - 1,
      });
      return { sceneItemId };
    },

    RemoveInput: (raw) => {
      const input = this.input(requestData(raw));
      const c = this.collection;
      // Like OBS Studio, a global audio device keeps its place; other inputs leave their scenes.
      if (c.inputs.includes(input)) {
        c.inputs = c.inputs.filter((i) => i !== input);
        for (const scene of c.scenes) {
          for (const item of scene.items.filter((it) => it.source === input.name))
            this.emit('SceneItemRemoved', Subscription.SceneItems, { sceneName: scene.name, sourceName: input.name, sceneItemId: item.id });
          scene.items = scene.items.filter((it) => it.source !== input.name);
        }
      }
      this.saveCollection();
      this.emit('InputRemoved', Subscription.Inputs, { inputName: input.name });
      return undefined;
    },

    SetInputName: (raw) => {
      const d = requestData(raw);
      const input = this.input(d);
      const newName = str(d, 'newInputName');
      if (this.nameTaken(newName)) throw new RequestError(Status.ResourceAlreadyExists, 'A source already exists by that new input name.');
      const old = input.name;
      input.name = newName;
      for (const scene of this.collection.scenes) for (const it of scene.items) if (it.source === old) it.source = newName;
      this.saveCollection();
      this.emit('InputNameChanged', Subscription.Inputs, { oldInputName: old, inputName: newName });
      return undefined;
    },

    GetInputVolume: (raw) => {
      const input = this.input(requestData(raw));
      return { inputVolumeMul: input.volumeMul, inputVolumeDb: mulToDb(input.volumeMul) };
    },

    SetInputVolume: (raw) => {
      const d = requestData(raw);
      const input = this.input(d);
      const hasMul = has(d, 'inputVolumeMul');
      const hasDb = has(d, 'inputVolumeDb');
      if (!hasMul && !hasDb) throw new RequestError(Status.MissingRequestField, 'You must specify one volume field.');
      if (hasMul && hasDb) throw new RequestError(Status.TooManyRequestFields, 'You may only specify one volume field.');
      input.volumeMul = hasMul ? num(d, 'inputVolumeMul', 0, 20) : 10 ** (num(d, 'inputVolumeDb', -100, 26) / 20);
      this.saveCollection();
      this.emit('InputVolumeChanged', Subscription.Inputs, {
        inputName: input.name,
        inputVolumeDb: mulToDb(input.volumeMul),
        inputVolumeMul: input.volumeMul,
      });
      return undefined;
    },

    GetInputMute: (raw) => ({ inputMuted: this.input(requestData(raw)).muted }),

    SetInputMute: (raw) => {
      const d = requestData(raw);
      const input = this.input(d);
      input.muted = bool(d, 'inputMuted');
      this.saveCollection();
      this.emit('InputMuteStateChanged', Subscription.Inputs, { inputName: input.name, inputMuted: input.muted });
      return undefined;
    },

    GetStats: () => {
      const f = this.countFrames();
      const [num, den] = this.fps();
      let availableDiskSpace = 0;
      try {
        const disk = fs.statfsSync(this.home);
        availableDiskSpace = (disk.bavail * disk.bsize) / (1024 * 1024);
      } catch {
        // OBS Studio reports 0 when it cannot tell.
      }
      return {
        cpuUsage: 1.5 + 40 * Math.max(this.trouble.encoderLag, this.trouble.renderLag),
        memoryUsage: process.memoryUsage().rss / (1024 * 1024),
        availableDiskSpace,
        activeFps: (num / den) * (1 - this.trouble.renderLag),
        averageFrameRenderTime: 1.2,
        renderSkippedFrames: Math.floor(f.lagged),
        renderTotalFrames: Math.floor(f.rendered),
        outputSkippedFrames: Math.floor(f.skipped),
        outputTotalFrames: Math.floor(f.encoded),
        // The server fills in its session's message counts.
        webSocketSessionIncomingMessages: null,
        webSocketSessionOutgoingMessages: null,
      };
    },

    GetStreamStatus: () => {
      const f = this.countFrames();
      const [num, den] = this.fps();
      const duration = this.streaming ? Math.round((Math.floor(f.sent) * 1000 * den) / num) : 0;
      return {
        outputActive: this.streaming,
        outputReconnecting: false,
        outputTimecode: timecode(duration),
        outputDuration: duration,
        outputCongestion: 0,
        outputBytes: Math.floor(f.sent) * 25000,
        outputSkippedFrames: Math.floor(f.dropped),
        outputTotalFrames: Math.floor(f.sent),
      };
    },

    StartStream: () => {
      if (this.streaming) throw new RequestError(Status.OutputRunning);
      this.outputStarting(true);
      this.streaming = true;
      this.emit('StreamStateChanged', Subscription.Outputs, { outputActive: false, outputState: this.outputState(true, true) });
      this.emit('StreamStateChanged', Subscription.Outputs, { outputActive: true, outputState: this.outputState(true, false) });
      return undefined;
    },

    StopStream: () => {
      if (!this.streaming) throw new RequestError(Status.OutputNotRunning);
      this.countFrames();
      this.streaming = false;
      this.emit('StreamStateChanged', Subscription.Outputs, { outputActive: true, outputState: this.outputState(false, true) });
      this.emit('StreamStateChanged', Subscription.Outputs, { outputActive: false, outputState: this.outputState(false, false) });
      return undefined;
    },

    GetRecordStatus: () => ({
      outputActive: this.recording,
      outputPaused: false,
      outputTimecode: '00:00:00.000',
      outputDuration: 0,
      outputBytes: 0,
    }),

    StartRecord: () => {
      if (this.recording) throw new RequestError(Status.OutputRunning);
      this.outputStarting(false);
      this.recording = true;
      this.emit('RecordStateChanged', Subscription.Outputs, { outputActive: true, outputState: this.outputState(true, false), outputPath: null });
      return undefined;
    },

    StopRecord: () => {
      if (!this.recording) throw new RequestError(Status.OutputNotRunning);
      this.countFrames();
      this.recording = false;
      const outputPath = path.join(this.home, 'sandbox-recording.mkv');
      this.emit('RecordStateChanged', Subscription.Outputs, { outputActive: false, outputState: this.outputState(false, false), outputPath });
      return { outputPath };
    },
  };
}

/** obs-websocket's "HH:MM:SS.mmm" of a duration in milliseconds. */
function timecode(ms: number): string {
  const pad = (n: number, w = 2) => String(Math.floor(n)).padStart(w, '0');
  return `${pad(ms / 3600000)}:${pad((ms / 60000) % 60)}:${pad((ms / 1000) % 60)}.${pad(ms % 1000, 3)}`;
}

function mulToDb(mul: number): number {
  return mul <= 0 ? -100 : 20 * Math.log10(mul);
}
