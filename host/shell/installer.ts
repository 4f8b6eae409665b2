// The installer: a small process started by a quitting Kestrum from the staged (new) release, so it
// never runs from the release folder it changes. It waits for the old Host to end, copies the new app
// folder into the release folder under a temporary name and renames it into place, then switches
// `current` with one rename. Killed at any point, the release folder names a complete app folder,
// old or new. With run-after it starts the new release and, should that fail to start, switches back.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { errorMessage } from '../errors';
import { pathExists, writeFileAtomic } from '../fsUtil';
import { execPromise, type CommandRunner } from '../obs_setup/exec';
import { queryRegValue } from './urlScheme';
import {
  CURRENT_FILE,
  LAUNCHER_TEMPLATES,
  launcherName,
  readMarker,
  type ReleaseLocation,
} from './releaseLayout';

export interface InstallJob {
  hostPid: number;
  platform: string;
  /** The new app folder, unpacked and verified, outside the release folder. */
  stagedApp: string;
  release: ReleaseLocation;
  previousFolder: string;
  newFolder: string;
  runAfter: boolean;
  relaunchArgs: string[];
  /** Standard output and error of the restarted Kestrum. */
  restartLog: string;
  resultFile: string;
}

export interface InstallResult {
  ok: boolean;
  version: string | null;
  started: boolean;
  message: string;
}

export interface InstallTimings {
  quitWaitMs: number;
  readyWaitMs: number;
}

const DEFAULT_TIMINGS: InstallTimings = { quitWaitMs: 30_000, readyWaitMs: 60_000 };
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function waitForExit(pid: number, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (alive(pid)) {
    if (Date.now() > end) return false;
    await sleep(25);
  }
  return true;
}

/** Puts the new app folder into the release folder; its final name appears only once it is complete. */
async function placeAppFolder(job: InstallJob): Promise<string> {
  const target = path.join(job.release.root, job.newFolder);
  if (readMarker(target)) return target;
  await fsp.rm(target, { recursive: true, force: true });
  try {
    await fsp.rename(job.stagedApp, target);
  } catch {
    // Another file system, or a folder in use (this process runs from it on Windows): copy under a
    // temporary name, then rename.
    const partial = `${target}.partial`;
    await fsp.rm(partial, { recursive: true, force: true });
    await fsp.cp(job.stagedApp, partial, { recursive: true, verbatimSymlinks: true, preserveTimestamps: true });
    await fsp.rename(partial, target);
  }
  return target;
}

/** Refreshes the launcher (and macOS's Info.plist) from an app folder's templates. */
async function refreshLauncher(job: InstallJob, appDir: string): Promise<void> {
  const pairs: [string, string | null, number][] = [
    [path.join(appDir, LAUNCHER_TEMPLATES, launcherName(job.platform)), job.release.launcher, 0o755],
    [path.join(appDir, LAUNCHER_TEMPLATES, 'Info.plist'), job.release.infoPlist, 0o644],
  ];
  for (const [from, to, mode] of pairs) {
    if (!to || !(await pathExists(from))) continue;
    const next = await fsp.readFile(from);
    const now = await fsp.readFile(to).catch(() => null);
    if (now && now.equals(next)) continue;
    await replaceFile(to, next, mode);
    await fsp.chmod(to, mode).catch(() => undefined);
  }
}

/**
 * Writes a launcher in place. On Windows a program file cannot be replaced while it runs, and the
 * launcher that started the old Kestrum ends just after it: give it a moment.
 */
async function replaceFile(file: string, data: Buffer, mode: number): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await writeFileAtomic(file, data, { mode });
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (attempt >= 40 || (code !== 'EPERM' && code !== 'EBUSY' && code !== 'EACCES')) throw err;
      await sleep(250);
    }
  }
}

async function switchTo(job: InstallJob, folder: string): Promise<void> {
  await writeFileAtomic(path.join(job.release.root, CURRENT_FILE), `${folder}\n`);
  await refreshLauncher(job, path.join(job.release.root, folder));
}

function startRelease(job: InstallJob) {
  const out = fs.openSync(job.restartLog, 'w', 0o600);
  // Through the launcher, which proves the switched release starts as a user's launch would (the
  // Windows launcher hands its output handles on and ends with Kestrum's exit code).
  const child = spawn(job.release.launcher, job.relaunchArgs, {
    detached: true,
    stdio: ['ignore', out, out],
    windowsHide: true,
    cwd: job.release.root,
  });
  fs.closeSync(out);
  const exited = new Promise<number>((resolve) => {
    child.once('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
    child.once('error', () => resolve(127));
  });
  return { child, exited };
}

async function waitForReady(job: InstallJob, exited: Promise<number>, ms: number): Promise<'ready' | 'timeout' | number> {
  let code: number | null = null;
  void exited.then((c) => (code = c));
  const end = Date.now() + ms;
  for (;;) {
    const text = await fsp.readFile(job.restartLog, 'utf8').catch(() => '');
    if (/^KESTRUM_READY /m.test(text)) return 'ready';
    if (code !== null) return code;
    if (Date.now() > end) return 'timeout';
    await sleep(50);
  }
}

export const WINDOWS_UNINSTALL_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\Kestrum';

/**
 * Windows: when the Windows installer put this release folder in place, its Apps & features entry
 * names the version; keep it naming the one that now starts. A failure here never fails the update.
 */
export async function updateUninstallEntry(job: InstallJob, folder: string, exec: CommandRunner = execPromise): Promise<void> {
  if (job.platform !== 'win32') return;
  const version = readMarker(path.join(job.release.root, folder))?.version;
  if (!version) return;
  try {
    const location = await queryRegValue(exec, WINDOWS_UNINSTALL_KEY, ['/v', 'InstallLocation']);
    const same = (a: string, b: string) => path.win32.resolve(a).toLowerCase() === path.win32.resolve(b).toLowerCase();
    if (!location || !same(location, job.release.root)) return;
    await exec('reg', ['add', WINDOWS_UNINSTALL_KEY, '/v', 'DisplayVersion', '/t', 'REG_SZ', '/d', version, '/f']);
  } catch {
    // Only the version shown in Apps & features stays behind.
  }
}

export async function runInstall(job: InstallJob, timings: InstallTimings = DEFAULT_TIMINGS): Promise<InstallResult> {
  const version = readMarker(job.stagedApp)?.version ?? readMarker(path.join(job.release.root, job.newFolder))?.version ?? null;
  const finish = async (result: InstallResult) => {
    await writeFileAtomic(job.resultFile, JSON.stringify(result, null, 2)).catch(() => undefined);
    return result;
  };
  if (!(await waitForExit(job.hostPid, timings.quitWaitMs))) {
    return finish({ ok: false, version, started: false, message: 'Kestrum did not quit, so the update was not installed' });
  }
  try {
    await placeAppFolder(job);
    await switchTo(job, job.newFolder);
    await updateUninstallEntry(job, job.newFolder);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    const why = ['EPERM', 'EACCES', 'EROFS'].includes(code ?? '')
      ? `Kestrum's folder ${job.release.root} cannot be written to (${code})`
      : errorMessage(err);
    return finish({ ok: false, version, started: false, message: `The update could not be put in place: ${why}` });
  }
  if (!job.runAfter) return finish({ ok: true, version, started: false, message: `Installed ${version}` });

  const started = startRelease(job);
  const outcome = await waitForReady(job, started.exited, timings.readyWaitMs);
  started.child.unref();
  if (outcome === 'ready' || outcome === 'timeout' || outcome === 0) {
    return finish({ ok: true, version, started: true, message: `Installed and started ${version}` });
  }
  // The new release could not start: keep the previous one, which is still complete beside it.
  const message = `Kestrum ${version} ended with code ${outcome} as it started; the previous release was kept`;
  if (readMarker(path.join(job.release.root, job.previousFolder))) {
    await switchTo(job, job.previousFolder);
    await updateUninstallEntry(job, job.previousFolder);
    startRelease(job).child.unref();
  }
  return finish({ ok: false, version, started: false, message });
}
