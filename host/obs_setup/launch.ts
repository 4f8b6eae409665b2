// Starts OBS Studio detached, so that it outlives Kestrum, and quits it by process name. The waits
// give OBS Studio time to open its WebSocket server, or to end, before the caller goes on.
import { spawn } from 'node:child_process';
import path from 'node:path';
import type { LaunchObsResult, ShutdownObsResult } from '../../shared/records';
import type { Logger } from '../log';
import { errorMessage, isMissingProgram, type CommandRunner, type Sleep } from './exec';
import { getObsCandidatePaths, getObsPathFromRegistry, type LocatorDeps } from './locator';
import type { ObsProcessFinder } from './running';

export const LAUNCH_WAIT_MS = 3000;
export const WINDOWS_LAUNCH_WAIT_MS = 4000;
export const SHUTDOWN_WAIT_MS = 1500;

/** Starts a program with no standard streams, not waited for; gives its process id once it runs. */
export type DetachedSpawner = (file: string, args: readonly string[], options?: { cwd?: string }) => Promise<number>;

export const spawnDetached: DetachedSpawner = (file, args, options = {}) =>
  new Promise((resolve, reject) => {
    const child = spawn(file, [...args], { cwd: options.cwd, detached: true, stdio: 'ignore', windowsHide: false });
    child.once('error', (err) => reject(new Error(err.message)));
    child.once('spawn', () => {
      child.unref();
      if (child.pid === undefined) reject(new Error(`${file} started without a process id`));
      else resolve(child.pid);
    });
  });

export interface LaunchDeps extends LocatorDeps {
  spawn: DetachedSpawner;
  sleep: Sleep;
  log: Logger;
  /** This user's running OBS Studio processes; when one runs, no second one is started. */
  findObsProcesses?: ObsProcessFinder;
  /** Runs just before a new OBS Studio is started (switching off its first-run wizard). */
  prepareFirstStart?: () => Promise<void>;
}

export const WINDOWS_NOT_FOUND =
  'OBS executable not found. Checked Program Files, AppData, and the Windows Registry.';

async function findWindowsExecutable(deps: LaunchDeps): Promise<string | null> {
  for (const candidate of getObsCandidatePaths(deps)) if (await deps.exists(candidate)) return candidate;
  const fromRegistry = await getObsPathFromRegistry(deps).catch(() => null);
  return fromRegistry && (await deps.exists(fromRegistry)) ? fromRegistry : null;
}

export async function launchObs(deps: LaunchDeps): Promise<LaunchObsResult> {
  try {
    const running = (await deps.findObsProcesses?.().catch(() => [])) ?? [];
    if (running.length > 0) {
      // A second OBS Studio would stop at "OBS is already running!"; the running one is the answer.
      deps.log.info('[OBS Setup] OBS Studio is already running; no second one is started');
      return { success: true, pid: running[0] };
    }
    await deps.prepareFirstStart?.();
    if (deps.platform === 'darwin') {
      if (!(await deps.exists('/Applications/OBS.app'))) throw new Error('OBS.app not found in /Applications');
      const pid = await deps.spawn('open', ['-a', 'OBS']);
      await deps.sleep(LAUNCH_WAIT_MS);
      return { success: true, pid };
    }
    if (deps.platform === 'win32') {
      const exe = await findWindowsExecutable(deps);
      if (!exe) throw new Error(WINDOWS_NOT_FOUND);
      const pid = await deps.spawn(exe, [], { cwd: path.win32.dirname(exe) });
      await deps.sleep(WINDOWS_LAUNCH_WAIT_MS);
      return { success: true, pid };
    }
    const pid = await deps.spawn('obs', []);
    await deps.sleep(LAUNCH_WAIT_MS);
    return { success: true, pid };
  } catch (err) {
    const message = errorMessage(err);
    deps.log.error('[OBS Setup] Launch error:', message);
    return { success: false, error: message };
  }
}

export interface ShutdownDeps {
  platform: NodeJS.Platform;
  exec: CommandRunner;
  sleep: Sleep;
  log: Logger;
}

/**
 * Ends processes by exact name with killall, or with pkill when killall is not installed. A tool
 * that runs and finds nothing to end is fine; no tool at all is a failure, not "nothing running".
 */
async function killByName(exec: CommandRunner, name: string): Promise<void> {
  try {
    await exec('killall', [name]);
    return;
  } catch (err) {
    if (!isMissingProgram(err)) return;
  }
  try {
    await exec('pkill', ['-x', name]);
  } catch (err) {
    if (isMissingProgram(err)) {
      throw new Error('Could not quit OBS Studio: neither killall nor pkill is installed');
    }
  }
}

export async function shutdownObs(deps: ShutdownDeps): Promise<ShutdownObsResult> {
  try {
    if (deps.platform === 'win32') {
      // Forced, so OBS Studio ends at once without its exit prompts; no such process is fine.
      for (const image of ['obs64.exe', 'obs32.exe']) {
        await deps.exec('taskkill', ['/IM', image, '/F']).catch(() => undefined);
      }
    } else {
      await killByName(deps.exec, deps.platform === 'darwin' ? 'OBS' : 'obs');
    }
    await deps.sleep(SHUTDOWN_WAIT_MS);
    return { success: true };
  } catch (err) {
    const message = errorMessage(err);
    deps.log.error('[OBS Setup] Shutdown error:', message);
    return { success: false, error: message };
  }
}
