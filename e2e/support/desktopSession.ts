// A private desktop session for tests: a D-Bus session bus made by dbus-run-session with an
// unlocked gnome-keyring answering as the Secret Service, and the XDG folders of a temporary home.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import readline from 'node:readline';

export interface DesktopSession {
  /** Variables a program needs to reach this session (D-Bus, XDG folders). */
  env: Record<string, string>;
  stop(): Promise<void>;
}

// The shell prints the bus address once the keyring answers, then waits; ending the process group
// ends the bus, and gnome-keyring leaves with its bus.
const SESSION_SCRIPT = [
  'printf %s "$KEYRING_PASSWORD" | gnome-keyring-daemon --unlock --components=secrets --daemonize >/dev/null || exit 1',
  'echo "BUS $DBUS_SESSION_BUS_ADDRESS"',
  'exec sleep 86400',
].join('\n');

export async function startDesktopSession(home: string): Promise<DesktopSession> {
  const xdg = {
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    XDG_DATA_HOME: path.join(home, '.local', 'share'),
    XDG_CACHE_HOME: path.join(home, '.cache'),
    XDG_RUNTIME_DIR: path.join(home, '.run'),
  };
  fs.mkdirSync(xdg.XDG_RUNTIME_DIR, { recursive: true, mode: 0o700 });
  const child: ChildProcess = spawn('dbus-run-session', ['--', 'sh', '-c', SESSION_SCRIPT], {
    env: { PATH: process.env.PATH ?? '/usr/bin:/bin', LANG: 'C.UTF-8', ...xdg, KEYRING_PASSWORD: 'kestrum-test' },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let errors = '';
  child.stderr?.on('data', (d) => (errors += d));
  const bus = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`The desktop session did not start: ${errors}`)), 20000);
    readline.createInterface({ input: child.stdout! }).on('line', (line) => {
      if (!line.startsWith('BUS ')) return;
      clearTimeout(timer);
      resolve(line.slice(4));
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The desktop session ended (${code}): ${errors}`));
    });
  });
  return {
    env: { ...xdg, DBUS_SESSION_BUS_ADDRESS: bus },
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise((r) => child.once('exit', r));
      try {
        process.kill(-child.pid!, 'SIGTERM');
      } catch {
        // Already gone.
      }
      await exited;
    },
  };
}

export interface SilentBus {
  /** A D-Bus address for DBUS_SESSION_BUS_ADDRESS. */
  address: string;
  /** Connections open right now. */
  connections(): number;
  close(): Promise<void>;
}

/**
 * A session bus that is hung: it accepts connections and reads what it is sent, and never answers,
 * as a locked or frozen bus daemon does.
 */
export async function startSilentBus(dir: string): Promise<SilentBus> {
  const socket = path.join(dir, 'silent-bus.sock');
  const open = new Set<net.Socket>();
  const server = net.createServer((conn) => {
    open.add(conn);
    conn.on('data', () => undefined);
    conn.on('error', () => undefined);
    conn.once('close', () => open.delete(conn));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(socket, resolve);
  });
  return {
    address: `unix:path=${socket}`,
    connections: () => open.size,
    close: () =>
      new Promise<void>((resolve) => {
        for (const c of open) c.destroy();
        server.close(() => resolve());
      }),
  };
}
