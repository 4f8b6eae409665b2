// Test support for suites that run the real OBS Studio: a desktop session of its own (a private X
// display, a PulseAudio server with a null sink and source, a fresh home), and a way to run the
// Host, and the OBS Studio it starts, inside private PID and network namespaces. There, quitting
// OBS Studio by process name reaches only this test's OBS, and its WebSocket port (4455 by
// default) cannot meet another test's; the test reaches inside ports through forwarded ones.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { startHostProcess, startXvfb, tempDir, type Display, type HostProcess, type HostProcessOptions } from './processes';
import { OBS_BINARY, startPulseAudio, type PulseAudio } from './obsDesktop';

const NS_INIT = path.join(import.meta.dirname, 'nsInit.mjs');

/** Why the real-OBS suites cannot run here, or null when they can. */
export function realObsUnavailable(): string | null {
  if (!fs.existsSync(OBS_BINARY)) return `OBS Studio is not installed (${OBS_BINARY} is missing); real-OBS tests skipped`;
  return null;
}

export interface ObsSession {
  /** A fresh home folder: OBS Studio's settings go to .config/obs-studio in it. */
  home: string;
  dataDir: string;
  tmpDir: string;
  display: Display;
  /** What a process needs to run OBS Studio in this session (merge over the Host's environment). */
  env: Record<string, string>;
  stop(): Promise<void>;
}

export async function startObsSession(): Promise<ObsSession> {
  const base = tempDir('obs-session');
  const home = path.join(base, 'home');
  const dataDir = path.join(base, 'data');
  const tmpDir = path.join(base, 'tmp');
  const runtimeDir = path.join(base, 'run');
  for (const d of [home, dataDir, tmpDir]) fs.mkdirSync(d, { recursive: true });
  fs.mkdirSync(runtimeDir, { mode: 0o700 });
  const display = await startXvfb();
  let pulse: PulseAudio;
  try {
    pulse = await startPulseAudio(home, runtimeDir);
  } catch (err) {
    await display.stop();
    throw err;
  }
  return {
    home,
    dataDir,
    tmpDir,
    display,
    env: {
      DISPLAY: display.display,
      ...pulse.env,
      TMPDIR: tmpDir,
      // No GPU here: Mesa's software renderer gives OBS Studio its OpenGL context.
      LIBGL_ALWAYS_SOFTWARE: '1',
      QT_QPA_PLATFORM: 'xcb',
    },
    async stop() {
      await pulse.stop();
      await display.stop();
      fs.rmSync(base, { recursive: true, force: true });
    },
  };
}

/** A loopback port outside that leads to `insidePort` inside the namespace. */
export interface Forward {
  port: number;
  close(): Promise<void>;
}

function forwardPort(control: string, insidePort: number, outsidePort = 0): Promise<Forward> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((outer) => {
    const inner = net.connect(control);
    sockets.add(outer).add(inner);
    for (const s of [outer, inner]) s.once('close', () => sockets.delete(s));
    outer.on('error', () => inner.destroy());
    inner.on('error', () => outer.destroy());
    outer.on('close', () => inner.destroy());
    inner.on('close', () => outer.destroy());
    inner.write(`${insidePort}\n`);
    outer.pipe(inner).pipe(outer);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(outsidePort, '127.0.0.1', () =>
      resolve({
        port: (server.address() as net.AddressInfo).port,
        close: () => {
          for (const s of sockets) s.destroy();
          return new Promise((r) => server.close(() => r()));
        },
      }),
    );
  });
}

export interface NamespacedHost extends HostProcess {
  /** The outside port that leads to the Host's HostApi port. */
  hostApiPort: number;
  /**
   * Opens an outside port that leads to a port inside the namespace (OBS Studio's WebSocket); the
   * same number outside when `outsidePort` is given, for a window that names the port itself.
   */
  forward(insidePort: number, outsidePort?: number): Promise<Forward>;
}

/**
 * Starts the built Host in private PID and network namespaces (needs root). Stopping it ends the
 * namespace, and with it every OBS Studio the Host started.
 */
export async function startNamespacedHost(
  session: ObsSession,
  opts: Partial<HostProcessOptions> = {},
): Promise<NamespacedHost> {
  const control = path.join(session.tmpDir, `ns-${process.pid}-${Date.now()}.sock`);
  const host = await startHostProcess({
    home: session.home,
    dataDir: session.dataDir,
    ...opts,
    env: { ...session.env, ...opts.env },
    wrap: ['unshare', '--pid', '--net', '--fork', '--mount-proc', '--kill-child=SIGTERM', process.execPath, NS_INIT, control],
  });
  const forwards: Forward[] = [];
  const forward = async (insidePort: number, outsidePort?: number) => {
    const f = await forwardPort(control, insidePort, outsidePort);
    forwards.push(f);
    return f;
  };
  const hostApi = await forward(host.ready.port);
  return {
    ...host,
    hostApiPort: hostApi.port,
    forward,
    async stop() {
      await host.stop();
      await Promise.all(forwards.map((f) => f.close()));
    },
  };
}
