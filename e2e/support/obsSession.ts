// Test support for suites that run the real OBS Studio: a desktop session of its own (a private X
// display, a PulseAudio server with a null sink and source, a fresh home), and a way to run the
// Host, and the OBS Studio it starts, inside private PID, network and mount namespaces. There,
// quitting OBS Studio by process name reaches only this test's OBS, its WebSocket port (4455 by
// default) cannot meet another test's, and /usr/bin/obs is the OBS Studio of the line under test;
// the test reaches inside ports through forwarded ones.
import fs from 'node:fs';
import path from 'node:path';
import { startHostProcess, startXvfb, tempDir, type Display, type HostProcess, type HostProcessOptions } from './processes';
import { startPulseAudio, type PulseAudio } from './obsDesktop';
import { lineProgramScript, lineRoot, obsLines, OBS_TEST_FLAGS, type ObsLine } from './obsLines';
import { forwardPort, namespaceWrap, type Forward } from './namespace';

/** Why this machine's own OBS Studio cannot run here, or null when it can. */
export function realObsUnavailable(): string | null {
  return obsLines()[0].skip;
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
  opts: Partial<HostProcessOptions> & { line?: ObsLine } = {},
): Promise<NamespacedHost> {
  const control = path.join(session.tmpDir, `ns-${process.pid}-${Date.now()}.sock`);
  const root = opts.line ? await lineRoot(opts.line) : null;
  let obs: string | undefined;
  if (root) {
    // What the Host finds at /usr/bin/obs and starts from the search path: the line's OBS Studio.
    obs = path.join(session.tmpDir, 'obs-of-line');
    fs.writeFileSync(obs, lineProgramScript(root, '/usr/bin/obs', { flags: OBS_TEST_FLAGS }), { mode: 0o755 });
  }
  const host = await startHostProcess({
    home: session.home,
    dataDir: session.dataDir,
    ...opts,
    env: { ...session.env, ...opts.env },
    wrap: namespaceWrap(control, { root, obs }),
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
