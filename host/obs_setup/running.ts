// Finds an OBS Studio that already runs for this user: by its process, and by whether something
// listens on its WebSocket port. Launching a second one would only stop at "OBS is already
// running!", and rewriting the settings of a running one changes nothing it has loaded.
import fs from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import type { RunningObsState } from '../../shared/records';
import type { CommandRunner } from './exec';

export const PORT_PROBE_TIMEOUT_MS = 1000;

/** The process ids of running OBS Studio programs that belong to this user. */
export type ObsProcessFinder = () => Promise<number[]>;

/** Linux: /proc, by the program name the kernel keeps ("obs"), owned by this user. */
export function procObsFinder(procDir = '/proc', uid = process.getuid?.() ?? -1, names: readonly string[] = ['obs']): ObsProcessFinder {
  return async () => {
    const found: number[] = [];
    for (const entry of await fs.readdir(procDir).catch((): string[] => [])) {
      if (!/^\d+$/.test(entry)) continue;
      try {
        const comm = (await fs.readFile(path.join(procDir, entry, 'comm'), 'utf8')).trim();
        if (!names.includes(comm)) continue;
        if (uid >= 0 && (await fs.stat(path.join(procDir, entry))).uid !== uid) continue;
        // "obs --version" (the install check asks it) is not an OBS Studio that runs.
        const argv = (await fs.readFile(path.join(procDir, entry, 'cmdline'), 'utf8').catch(() => '')).split('\0');
        if (argv.includes('--version')) continue;
        found.push(Number(entry));
      } catch {
        // The process ended while the list was read.
      }
    }
    return found;
  };
}

/** Windows: tasklist, for both OBS Studio executables. */
export function tasklistObsFinder(exec: CommandRunner): ObsProcessFinder {
  return async () => {
    const found: number[] = [];
    for (const image of ['obs64.exe', 'obs32.exe']) {
      const out = await exec('tasklist', ['/FO', 'CSV', '/NH', '/FI', `IMAGENAME eq ${image}`]).catch(() => '');
      for (const line of out.split(/\r?\n/)) {
        const cells = /^"([^"]*)","(\d+)"/.exec(line.trim());
        if (cells && cells[1].toLowerCase() === image) found.push(Number(cells[2]));
      }
    }
    return found;
  };
}

/** macOS: pgrep by exact name, this user's processes only. */
export function pgrepObsFinder(exec: CommandRunner, uid = process.getuid?.() ?? -1): ObsProcessFinder {
  return async () => {
    const args = uid >= 0 ? ['-x', '-u', String(uid), 'OBS'] : ['-x', 'OBS'];
    // pgrep exits 1 when nothing matches.
    const out = await exec('pgrep', args).catch(() => '');
    return out
      .split(/\s+/)
      .filter((t) => /^\d+$/.test(t))
      .map(Number);
  };
}

export function obsProcessFinder(platform: NodeJS.Platform, exec: CommandRunner): ObsProcessFinder {
  if (platform === 'win32') return tasklistObsFinder(exec);
  if (platform === 'darwin') return pgrepObsFinder(exec);
  return procObsFinder();
}

/** Whether something accepts connections on the loopback port. */
export function portOpen(port: number, timeoutMs = PORT_PROBE_TIMEOUT_MS): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    const done = (open: boolean) => {
      socket.destroy();
      resolve(open);
    };
    socket.setTimeout(timeoutMs, () => done(false));
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

export interface RunningObsDeps {
  findObsProcesses: ObsProcessFinder;
  probePort?: (port: number) => Promise<boolean>;
}

/** Whether OBS Studio runs, and whether its WebSocket port is open. Either counts as running. */
export async function findRunningObs(deps: RunningObsDeps, port?: number | null): Promise<RunningObsState> {
  const pids = await deps.findObsProcesses().catch(() => []);
  const wsPort = Number.isInteger(port) && (port as number) > 0 && (port as number) < 65536 ? (port as number) : null;
  const webSocketOpen = wsPort !== null && (await (deps.probePort ?? portOpen)(wsPort));
  return { running: pids.length > 0 || webSocketOpen, pids, webSocketOpen };
}
