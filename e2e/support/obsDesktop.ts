// Real OBS Studio for tests: its own home, its own X display, its own PulseAudio with a null sink
// (desktop audio) and a null source (microphone), and its WebSocket server on a free port with a
// known password. Only the processes started here are ever stopped.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { startXvfb, stopProcess, tempDir, waitFor, type Display } from './processes';

export const OBS_BINARY = '/usr/bin/obs';
export const NULL_SINK = 'kestrum_desktop';
export const NULL_SOURCE = 'kestrum_mic';

export function obsAvailable(): boolean {
  return fs.existsSync(OBS_BINARY);
}

export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((r) => server.close(() => r()));
  return port;
}

export interface ObsDesktop {
  home: string;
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

/**
 * Switches on the WebSocket server in the [OBSWebSocket] section of OBS Studio 29's global.ini and
 * skips the first-run wizard; a global.ini already there (a restored one) keeps everything else.
 */
export function prepareObsHome(home: string, port: number, password: string): void {
  const configDir = obsConfigDir(home);
  fs.mkdirSync(configDir, { recursive: true });
  const file = path.join(configDir, 'global.ini');
  let text = fs.existsSync(file)
    ? fs.readFileSync(file, 'utf8')
    : '[General]\nFirstRun=true\nLastVersion=486539266\nEnableAutoUpdates=false\nConfirmOnExit=false\n\n[BasicWindow]\nSysTrayEnabled=false\nSysTrayWhenStarted=false\n';
  text = text.replace(/^\[OBSWebSocket\][^[]*/m, '');
  if (!/^FirstRun=/m.test(text)) text = `[General]\nFirstRun=true\n\n${text}`;
  text = `${text.trimEnd()}\n\n[OBSWebSocket]\nFirstLoad=false\nServerEnabled=true\nServerPort=${port}\nAlertsEnabled=false\nAuthRequired=true\nServerPassword=${password}\n`;
  fs.writeFileSync(file, text);
}

function portOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1');
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });
}

export interface ObsDesktopOptions {
  password?: string;
  /** A home of the caller's that is kept after stop (a fresh one, removed at stop, by default). */
  home?: string;
  /** Called with the configuration folder before OBS Studio starts, to lay out profiles. */
  prepare?: (configDir: string) => void;
}

export async function startObsDesktop(opts: ObsDesktopOptions = {}): Promise<ObsDesktop> {
  const home = opts.home ?? tempDir('obs-home');
  const password = opts.password ?? 'kestrum-test-pw';
  const port = await freePort();
  const configDir = obsConfigDir(home);
  prepareObsHome(home, port, password);
  opts.prepare?.(configDir);

  let display: Display | null = null;
  let pulse: PulseAudio | null = null;
  let obs: ChildProcess | null = null;
  let out = '';
  const stopAll = async () => {
    // SIGINT is OBS Studio's own quit: it saves its configuration on the way out.
    if (obs) await stopProcess(obs, 'SIGINT');
    if (pulse) await pulse.stop();
    if (display) await display.stop();
  };
  try {
    display = await startXvfb();
    pulse = await startPulseAudio(home);
    obs = spawn(OBS_BINARY, ['--multi', '--disable-missing-files-check', '--minimize-to-tray'], {
      cwd: home,
      env: {
        PATH: process.env.PATH ?? '',
        LANG: 'C.UTF-8',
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
    await waitFor(
      'OBS Studio WebSocket server',
      async () => {
        if (child.exitCode !== null || child.signalCode !== null) throw new Error(`OBS Studio exited (${child.exitCode ?? child.signalCode})`);
        return portOpen(port);
      },
      60000,
      200,
    );
  } catch (err) {
    await stopAll();
    throw new Error(`${(err as Error).message}\n${out.slice(-4000)}`);
  }
  const obsChild = obs;
  return {
    home,
    port,
    password,
    display: display.display,
    pid: obsChild.pid ?? 0,
    configDir,
    profileDir: (name) => path.join(configDir, 'basic', 'profiles', name),
    output: () => out,
    stopObs: () => stopProcess(obsChild),
    async stop() {
      await stopAll();
      if (!opts.home) fs.rmSync(home, { recursive: true, force: true });
    },
  };
}
