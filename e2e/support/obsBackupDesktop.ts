// Real OBS Studio for end-to-end tests: its own home, its own X display (Xvfb picks the number) and
// its own PulseAudio with a null sink and source, with the WebSocket server on a free port. Only the
// processes started here are stopped, by their own handles.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import OBSWebSocket from 'obs-websocket-js';
import { startXvfb, stopProcess, waitFor, type Display } from './processes';

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

export function obsConfigDir(home: string): string {
  return path.join(home, '.config', 'obs-studio');
}

/**
 * Switches on the WebSocket server (OBS Studio 29 keeps its settings in "global.ini") and skips the
 * first-run wizard; everything else in the folder is left as it is.
 */
export function prepareObsHome(home: string, port: number, password: string): void {
  const base = obsConfigDir(home);
  fs.mkdirSync(base, { recursive: true });
  const globalIni = path.join(base, 'global.ini');
  let text = fs.existsSync(globalIni) ? fs.readFileSync(globalIni, 'utf8') : '';
  text = text.replace(/^\[OBSWebSocket\][^[]*/m, '');
  if (!/^FirstRun=/m.test(text)) text = `[General]\nFirstRun=true\n\n${text}`;
  text = `${text.trimEnd()}\n\n[OBSWebSocket]\nFirstLoad=false\nServerEnabled=true\nServerPort=${port}\nAlertsEnabled=false\nAuthRequired=true\nServerPassword=${password}\n`;
  fs.writeFileSync(globalIni, text);
}

async function startPulse(runtimeDir: string, env: NodeJS.ProcessEnv): Promise<{ child: ChildProcess; server: string }> {
  const socket = path.join(runtimeDir, 'pulse-native');
  const child = spawn(
    'pulseaudio',
    [
      '-n',
      '--daemonize=no',
      '--exit-idle-time=-1',
      '--disable-shm=yes',
      '--use-pid-file=no',
      '-L',
      `module-native-protocol-unix socket=${socket} auth-anonymous=1`,
      '-L',
      'module-null-sink sink_name=kestrum_null',
      '-L',
      'module-null-source source_name=kestrum_null_source',
    ],
    { env, stdio: 'ignore' },
  );
  await waitFor('PulseAudio socket', () => fs.existsSync(socket), 15000);
  return { child, server: `unix:${socket}` };
}

export interface ObsDesktop {
  home: string;
  port: number;
  password: string;
  obs: OBSWebSocket;
  logs: string[];
  /** Ends OBS Studio the way a user closing it would, so it saves its configuration. */
  stop(): Promise<void>;
}

export async function startObsDesktop(home: string): Promise<ObsDesktop> {
  const port = await freePort();
  const password = randomBytes(12).toString('hex');
  prepareObsHome(home, port, password);
  const runtimeDir = fs.mkdtempSync(path.join(home, '.run-'));
  fs.chmodSync(runtimeDir, 0o700);
  const baseEnv: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: home,
    LANG: 'C.UTF-8',
    XDG_CONFIG_HOME: path.join(home, '.config'),
    XDG_RUNTIME_DIR: runtimeDir,
    LIBGL_ALWAYS_SOFTWARE: '1',
  };
  let display: Display | null = null;
  let pulse: { child: ChildProcess; server: string } | null = null;
  let obsChild: ChildProcess | null = null;
  const logs: string[] = [];
  const stopAll = async () => {
    if (obsChild) await stopProcess(obsChild, 'SIGINT');
    if (pulse) await stopProcess(pulse.child);
    if (display) await display.stop();
  };
  try {
    display = await startXvfb();
    pulse = await startPulse(runtimeDir, baseEnv);
    obsChild = spawn('obs', ['--multi', '--disable-updater', '--disable-missing-files-check', '--minimize-to-tray'], {
      env: { ...baseEnv, DISPLAY: display.display, PULSE_SERVER: pulse.server, QT_QPA_PLATFORM: 'xcb' },
      stdio: ['ignore', 'pipe', 'pipe'],
      cwd: home,
    });
    obsChild.stdout?.on('data', (d) => logs.push(String(d)));
    obsChild.stderr?.on('data', (d) => logs.push(String(d)));
    const exited = new Promise<void>((_, reject) =>
      obsChild!.once('exit', (code) => reject(new Error(`OBS Studio exited (${code}):\n${logs.join('').slice(-4000)}`))),
    );
    exited.catch(() => undefined);
    const obs = new OBSWebSocket();
    await Promise.race([
      waitFor(
        'the OBS WebSocket server',
        async () => {
          try {
            await obs.connect(`ws://127.0.0.1:${port}`, password);
            return true;
          } catch {
            return false;
          }
        },
        60000,
        250,
      ),
      exited,
    ]);
    return {
      home,
      port,
      password,
      obs,
      logs,
      async stop() {
        await obs.disconnect().catch(() => undefined);
        await stopAll();
      },
    };
  } catch (err) {
    await stopAll();
    throw new Error(`${(err as Error).message}\nOBS Studio said:\n${logs.join('').slice(-6000)}`);
  }
}
