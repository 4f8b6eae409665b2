// Installs OBS Studio from the file that the download saved, without questions where the system
// allows: the macOS disk image is mounted and its bundle copied, the Windows installer runs with
// silent switches, the Linux package goes to dpkg.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { ObsSetupProgress, SuccessOrError } from '../../shared/records';
import type { Logger } from '../log';
import { installerTempDir } from './download';
import { errorMessage, isMissingProgram, type CommandRunner } from './exec';

export const DMG_MOUNT_FOLDER = 'obs-dmg-mount';
export const INNO_SILENT_SWITCHES = ['/VERYSILENT', '/NORESTART', '/SUPPRESSMSGBOXES', '/SP-'] as const;
export const NSIS_SILENT_SWITCHES = ['/S'] as const;

export interface InstallDeps {
  platform: NodeJS.Platform;
  tmpDir: string;
  exec: CommandRunner;
  log: Logger;
  emit: (progress: ObsSetupProgress) => void;
  /** Kestrum runs with administrator rights (root). */
  isRoot: boolean;
  /** Where macOS applications live; "/Applications" on a real run. */
  applicationsDir?: string;
}

/** Runs a Windows installer silently: Inno Setup's switches first, then NSIS's. */
export async function runWindowsInstallerSilently(exec: CommandRunner, installer: string): Promise<void> {
  try {
    await exec(installer, INNO_SILENT_SWITCHES);
  } catch {
    await exec(installer, NSIS_SILENT_SWITCHES);
  }
}

/**
 * Runs a command with administrator rights without ever waiting on a terminal: directly when
 * already root; else through pkexec (the desktop's own password prompt) when it exists; else
 * `sudo -n`, which fails at once instead of asking for a password nobody can type.
 */
export async function runAsAdmin(
  exec: CommandRunner,
  isRoot: boolean,
  file: string,
  args: readonly string[],
  opts: { pkexec: boolean; env?: Record<string, string> },
): Promise<string> {
  if (isRoot) return exec(file, args, { env: opts.env });
  if (opts.pkexec) {
    try {
      return await exec('pkexec', [file, ...args]);
    } catch (err) {
      if (!isMissingProgram(err)) throw err;
    }
  }
  return exec('sudo', ['-n', file, ...args], { env: opts.env });
}

async function installMac(deps: InstallDeps, dmg: string): Promise<void> {
  const mountPoint = path.join(deps.tmpDir, DMG_MOUNT_FOLDER);
  const target = path.posix.join(deps.applicationsDir ?? '/Applications', 'OBS.app');
  await fs.rm(mountPoint, { recursive: true, force: true });
  await fs.mkdir(mountPoint, { recursive: true });
  await deps.exec('hdiutil', ['attach', dmg, '-mountpoint', mountPoint, '-nobrowse']);
  const detach = () => deps.exec('hdiutil', ['detach', mountPoint]).catch(() => undefined);
  try {
    const entries = await fs.readdir(mountPoint);
    const bundle = entries.find((n) => n.endsWith('.app') && n.toLowerCase().includes('obs'));
    if (!bundle) throw new Error('Could not find OBS.app in the mounted DMG');
    await fs.rm(target, { recursive: true, force: true });
    await deps.exec('cp', ['-R', path.join(mountPoint, bundle), target]);
  } finally {
    await detach();
  }
}

async function installLinux(deps: InstallDeps, file: string): Promise<void> {
  if (!file.toLowerCase().endsWith('.deb')) {
    // Only a Debian package can be installed for the user; anything else would be reported as
    // installed while OBS Studio is still missing.
    throw new Error(`Only a .deb package can be installed automatically; the download is kept at ${file}`);
  }
  await runAsAdmin(deps.exec, deps.isRoot, 'dpkg', ['-i', file], {
    pkexec: true,
    env: { DEBIAN_FRONTEND: 'noninteractive' },
  });
}

async function removeInstaller(deps: InstallDeps, file: string): Promise<void> {
  // OBS Studio is installed by now; a leftover file in the temp folder must not turn that into a failure.
  await fs.rm(file, { force: true }).catch((err) => deps.log.warn('[OBS Setup] Could not remove the installer:', err));
}

/**
 * Only a file in the installer temp folder is run and then deleted: a path from elsewhere could make
 * the Host run, and afterwards remove, any file of the user's.
 */
function checkInstallerPath(tmpDir: string, installerPath: unknown): asserts installerPath is string {
  if (typeof installerPath !== 'string' || installerPath === '') throw new Error('No installer file was given');
  const folder = path.resolve(installerTempDir(tmpDir));
  if (path.dirname(path.resolve(installerPath)) !== folder) {
    throw new Error(`The installer must be a file that Kestrum downloaded into ${folder}`);
  }
}

export async function installObs(deps: InstallDeps, installerPath: string): Promise<SuccessOrError> {
  const { emit } = deps;
  try {
    emit({ step: 'install', status: 'installing', message: 'Installing OBS…' });
    checkInstallerPath(deps.tmpDir, installerPath);
    if (deps.platform === 'darwin') {
      await installMac(deps, installerPath);
    } else if (deps.platform === 'win32') {
      emit({ step: 'install', status: 'installing', message: 'Running OBS installer silently…' });
      await runWindowsInstallerSilently(deps.exec, installerPath);
    } else {
      await installLinux(deps, installerPath);
    }
    await removeInstaller(deps, installerPath);
    emit({ step: 'install', status: 'complete', message: 'OBS installed successfully' });
    return { success: true };
  } catch (err) {
    const message = errorMessage(err);
    deps.log.error('[OBS Setup] Install error:', message);
    emit({ step: 'install', status: 'error', message });
    return { success: false, error: message };
  }
}
