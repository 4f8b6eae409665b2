// Real OBS Studio for tests: its own home, its own X display, its own PulseAudio with a null sink
// (desktop audio) and a null source (microphone), and its WebSocket server on a free port with a
// known password. Only the processes started here are ever stopped.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import OBSWebSocket, { type OBSWebSocketError } from 'obs-websocket-js/json';
import { createObsClient, type OBSRequestTypes, type ObsRequestType } from '../../ui/obs_link/client';
import { startXvfb, stopProcess, tempDir, waitFor, type Display } from './processes';
import { forwardPort, namespaceWrap, signalInside, type Forward } from './namespace';
import { HOST_OBS_BINARY, inLine, lineProgramScript, lineRoot, obsLines, OBS_TEST_FLAGS, type ObsLine } from './obsLines';

/** This machine's own OBS Studio (the first line). */
export const OBS_BINARY = HOST_OBS_BINARY;

/** One request to OBS Studio from outside the window, on a connection of its own. */
export async function askObs<T extends ObsRequestType>(target: { port: number; password: string }, requestType: T, requestData?: OBSRequestTypes[T]) {
  const admin = createObsClient();
  await admin.connect(String(target.port), target.password);
  try {
    return await admin.call(requestType, requestData);
  } finally {
    await admin.disconnect().catch(() => undefined);
  }
}

export function obsAvailable(): boolean {
  return obsLines()[0].skip === null;
}

export const NULL_SINK = 'kestrum_desktop';
export const NULL_SOURCE = 'kestrum_mic';
/** OBS Studio's WebSocket port inside its own network namespace; outside, a forwarded port leads there. */
export const INSIDE_PORT = 4455;
/** obs-websocket's status while OBS Studio is still loading ("not ready"). */
const NOT_READY = 207;
/** obs-websocket's close code for a wrong password. */
const AUTHENTICATION_FAILED = 4009;

export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((r) => server.close(() => r()));
  return port;
}

export interface ObsDesktop {
  line: ObsLine;
  home: string;
  /** A loopback port outside that leads to OBS Studio's WebSocket server. */
  port: number;
  password: string;
  display: string;
  /** OBS Studio's process id (for CPU figures). */
  pid: number;
  /** The OBS configuration folder, ~/.config/obs-studio in this home. */
  configDir: string;
  profileDir(name: string): string;
  /** Everything OBS Studio wrote to its standard output and error. */
  output(): string;
  /**
   * The line's own ffmpeg and ffprobe (Debian 12's ffmpeg cannot take an Enhanced-RTMP stream),
   * run in OBS Studio's network namespace, so a listener there is one OBS Studio reaches at
   * 127.0.0.1. Programs in the home, valid while this OBS Studio runs; `netPid` is a process in
   * that namespace (to see its listening sockets).
   */
  tools: { ffmpeg: string; ffprobe: string; netPid: number };
  /** Ends OBS Studio at once (PulseAudio and the display stay), as when it crashes or is killed. */
  stopObs(): Promise<void>;
  stop(): Promise<void>;
}

export interface PulseAudio {
  env: Record<string, string>;
  stop(): Promise<void>;
}

/** A PulseAudio server of the test's own, with runtime files under `runtimeDir`. */
export async function startPulseAudio(home: string, runtime = path.join(home, 'runtime')): Promise<PulseAudio> {
  fs.mkdirSync(runtime, { recursive: true, mode: 0o700 });
  const script = path.join(runtime, 'kestrum.pa');
  fs.writeFileSync(
    script,
    [
      'load-module module-native-protocol-unix',
      `load-module module-null-sink sink_name=${NULL_SINK} sink_properties=device.description=Kestrum_Desktop`,
      `load-module module-null-source source_name=${NULL_SOURCE} description=Kestrum_Mic`,
      `set-default-sink ${NULL_SINK}`,
      `set-default-source ${NULL_SOURCE}`,
      '',
    ].join('\n'),
  );
  const env = { HOME: home, XDG_RUNTIME_DIR: runtime, PULSE_RUNTIME_PATH: path.join(runtime, 'pulse') };
  const child = spawn(
    'pulseaudio',
    ['-n', '-F', script, '--daemonize=no', '--exit-idle-time=-1', '--disallow-exit', '--use-pid-file=no', '--system=false', '--log-target=stderr'],
    { env: { PATH: process.env.PATH ?? '', ...env }, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let log = '';
  child.stderr?.on('data', (d) => (log += d));
  const socket = path.join(runtime, 'pulse', 'native');
  try {
    await waitFor('PulseAudio', () => child.exitCode === null && fs.existsSync(socket), 15000);
  } catch (err) {
    await stopProcess(child);
    throw new Error(`PulseAudio did not start: ${(err as Error).message}\n${log}`);
  }
  return { env: { ...env, PULSE_SERVER: `unix:${socket}` }, stop: () => stopProcess(child) };
}

export function obsConfigDir(home: string): string {
  return path.join(home, '.config', 'obs-studio');
}

/** OBS Studio's own number for a version: major, minor and patch in one integer. */
export function obsVersionNumber(version: string): number {
  const [major, minor, patch] = version.split('.').map((n) => Number(n) || 0);
  return ((major << 24) | (minor << 16) | patch) >>> 0;
}

/**
 * Switches on the WebSocket server, in the [OBSWebSocket] section of global.ini (OBS Studio 29) and
 * in obs-websocket's config.json (30 and later); files already there (restored ones) keep
 * everything else. A fresh home is one that this version of OBS Studio has run in before
 * (LastVersion), so no first-start wizard opens and no settings migration runs, and whose first
 * scene collection OBS Studio makes itself, with its desktop and microphone inputs.
 */
export function prepareObsHome(home: string, port: number, password: string, version = '29.0.2'): void {
  const configDir = obsConfigDir(home);
  fs.mkdirSync(configDir, { recursive: true });
  const file = path.join(configDir, 'global.ini');
  let text = fs.existsSync(file)
    ? fs.readFileSync(file, 'utf8')
    : `[General]\nLastVersion=${obsVersionNumber(version)}\nEnableAutoUpdates=false\nConfirmOnExit=false\n\n[BasicWindow]\nSysTrayEnabled=false\nSysTrayWhenStarted=false\n`;
  text = text.replace(/^\[OBSWebSocket\][^[]*/m, '');
  text = `${text.trimEnd()}\n\n[OBSWebSocket]\nFirstLoad=false\nServerEnabled=true\nServerPort=${port}\nAlertsEnabled=false\nAuthRequired=true\nServerPassword=${password}\n`;
  fs.writeFileSync(file, text);
  const wsDir = path.join(configDir, 'plugin_config', 'obs-websocket');
  fs.mkdirSync(wsDir, { recursive: true });
  const wsFile = path.join(wsDir, 'config.json');
  let ws: Record<string, unknown> = {};
  try {
    ws = JSON.parse(fs.readFileSync(wsFile, 'utf8'));
  } catch {
    // None yet.
  }
  const settings = { first_load: false, server_enabled: true, server_port: port, alerts_enabled: false, auth_required: true, server_password: password };
  fs.writeFileSync(wsFile, JSON.stringify({ ...ws, ...settings }, null, 2));
}

/** The newest OBS Studio log of the home, for a failure's message. */
export function obsLogTail(configDir: string, chars = 4000): string {
  try {
    const dir = path.join(configDir, 'logs');
    const newest = fs.readdirSync(dir).sort().at(-1);
    return newest ? fs.readFileSync(path.join(dir, newest), 'utf8').slice(-chars) : '';
  } catch {
    return '';
  }
}

/**
 * The encoder ids of the "Available Encoders" section that OBS Studio 30 and later print in their
 * log at start; null when the newest log has none (OBS Studio 29).
 */
export function registeredEncoders(configDir: string): { video: string[]; audio: string[] } | null {
  // Each log line starts with its time, "hh:mm:ss.mmm: ".
  const lines = obsLogTail(configDir, 1_000_000).split('\n').map((l) => l.replace(/^\d\d:\d\d:\d\d\.\d{3}: /, ''));
  const start = lines.findIndex((l) => l.trim() === 'Available Encoders:');
  if (start === -1) return null;
  const out = { video: [] as string[], audio: [] as string[] };
  let into: string[] | null = null;
  for (const line of lines.slice(start + 1)) {
    if (line.trim() === 'Video Encoders:') into = out.video;
    else if (line.trim() === 'Audio Encoders:') into = out.audio;
    else {
      const id = /^\s*- (\S+) \(/.exec(line);
      if (!id || !into) break;
      into.push(id[1]);
    }
  }
  return out;
}

/**
 * Waits until OBS Studio answers requests: it takes connections a little before it has loaded,
 * and answers "not ready" until then. A wrong password is an answer at once.
 */
export async function waitForObsReady(port: number, password: string, alive: () => void, timeoutMs = 90000): Promise<void> {
  let lastError = '';
  await waitFor(
    'OBS Studio to answer over its WebSocket server',
    async () => {
      alive();
      const obs = new OBSWebSocket();
      try {
        await obs.connect(`ws://127.0.0.1:${port}`, password, { rpcVersion: 1 });
        await obs.call('GetSceneCollectionList');
        return true;
      } catch (err) {
        // Not listening yet, or listening and not ready (207): both pass, and the wait's end says so.
        if ((err as OBSWebSocketError).code === AUTHENTICATION_FAILED) throw err;
        lastError = `${(err as OBSWebSocketError).code ?? ''} ${(err as Error).message}`;
        return false;
      } finally {
        await obs.disconnect().catch(() => undefined);
      }
    },
    timeoutMs,
    250,
  ).catch((err: Error) => {
    throw new Error(`${err.message} (last answer: ${lastError || 'none'}; ${NOT_READY} is "not ready")`);
  });
}

export interface ObsDesktopOptions {
  password?: string;
  /** A home of the caller's that is kept after stop (a fresh one, removed at stop, by default). */
  home?: string;
  /** Called with the configuration folder before OBS Studio starts, to lay out profiles. */
  prepare?: (configDir: string) => void;
  /** The OBS Studio line to run (this machine's own by default). */
  line?: ObsLine;
}

/**
 * OBS Studio of a line in private PID, network and mount namespaces, against a display and a
 * PulseAudio server of its own; its WebSocket server is reached through a forwarded port.
 */
export async function startObsDesktop(opts: ObsDesktopOptions = {}): Promise<ObsDesktop> {
  const line = opts.line ?? obsLines()[0];
  const home = opts.home ?? tempDir('obs-home');
  const password = opts.password ?? 'kestrum-test-pw';
  const configDir = obsConfigDir(home);
  prepareObsHome(home, INSIDE_PORT, password, line.version);
  opts.prepare?.(configDir);
  const root = await lineRoot(line);
  const control = path.join(home, `.ns-${process.pid}-${Date.now()}.sock`);
  const toolsDir = path.join(home, '.kestrum-line');
  const tools = { ffmpeg: path.join(toolsDir, 'ffmpeg'), ffprobe: path.join(toolsDir, 'ffprobe') };
  fs.mkdirSync(toolsDir, { recursive: true });
  for (const name of ['ffmpeg', 'ffprobe'] as const) {
    fs.writeFileSync(tools[name], lineProgramScript(root, `/usr/bin/${name}`, { pidFile: path.join(toolsDir, 'ns.pid') }), { mode: 0o755 });
  }

  let display: Display | null = null;
  let pulse: PulseAudio | null = null;
  let obs: ChildProcess | null = null;
  let forward: Forward | null = null;
  let obsPid = 0;
  let nsPid = 0;
  let out = '';
  const exited = () => obs === null || obs.exitCode !== null || obs.signalCode !== null;
  const quit = async (signal: NodeJS.Signals) => {
    if (!obs || exited()) return;
    const child = obs;
    const gone = new Promise<void>((r) => child.once('exit', () => r()));
    // SIGINT is OBS Studio's own quit: it saves its configuration on the way out.
    await signalInside(control, signal);
    const killer = setTimeout(() => child.kill('SIGKILL'), 20000);
    await gone;
    clearTimeout(killer);
  };
  const stopAll = async () => {
    await quit('SIGINT');
    await forward?.close();
    if (pulse) await pulse.stop();
    if (display) await display.stop();
  };
  try {
    display = await startXvfb();
    pulse = await startPulseAudio(home);
    const command = inLine(root, home, '/usr/bin/obs', [...OBS_TEST_FLAGS, '--minimize-to-tray']);
    const [file, ...args] = [...namespaceWrap(control, { root }), command.file, ...command.args];
    obs = spawn(file, args, {
      cwd: home,
      env: {
        PATH: process.env.PATH ?? '',
        LANG: 'C.UTF-8',
        HOME: home,
        DISPLAY: display.display,
        XDG_CONFIG_HOME: path.join(home, '.config'),
        QT_QPA_PLATFORM: 'xcb',
        LIBGL_ALWAYS_SOFTWARE: '1',
        ...pulse.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    obs.stdout?.on('data', (d) => (out += d));
    obs.stderr?.on('data', (d) => (out += d));
    const child = obs;
    const alive = () => {
      if (exited()) throw new Error(`${line.name} exited (${child.exitCode ?? child.signalCode})`);
    };
    await waitFor('the namespace of OBS Studio', () => (alive(), fs.existsSync(control)), 30000);
    // The namespace's first process (nsInit) is the only child of unshare.
    const inner = fs.readFileSync(`/proc/${child.pid}/task/${child.pid}/children`, 'utf8').trim().split(/\s+/)[0];
    fs.mkdirSync(toolsDir, { recursive: true });
    fs.writeFileSync(path.join(toolsDir, 'ns.pid'), inner);
    nsPid = Number(inner);
    forward = await forwardPort(control, INSIDE_PORT);
    await waitForObsReady(forward.port, password, alive);
    // OBS Studio itself is the command nsInit started (chroot and env exec into it).
    obsPid = Number(fs.readFileSync(`/proc/${inner}/task/${inner}/children`, 'utf8').trim().split(/\s+/)[0]) || 0;
  } catch (err) {
    await stopAll();
    throw new Error(`${line.name} did not start: ${(err as Error).message}\n--- output ---\n${out.slice(-3000)}\n--- log ---\n${obsLogTail(configDir)}`);
  }
  const port = forward.port;
  return {
    line,
    home,
    port,
    password,
    display: display.display,
    pid: obsPid,
    configDir,
    profileDir: (name) => path.join(configDir, 'basic', 'profiles', name),
    output: () => out,
    tools: { ...tools, netPid: nsPid },
    stopObs: () => quit('SIGKILL'),
    async stop() {
      await stopAll();
      if (!opts.home) fs.rmSync(home, { recursive: true, force: true });
    },
  };
}
