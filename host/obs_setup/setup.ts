// The one-step setup (find or install OBS Studio, switch on its WebSocket server, launch it) and the
// silent run of a plugin's installer. Every effect comes in through `ObsSetupDeps`.
import fs from 'node:fs/promises';
import path from 'node:path';
import type {
  ConfigureObsWebSocketResult,
  DownloadObsResult,
  InstallPluginSilentResult,
  LaunchObsResult,
  ObsInstallStatus,
  ObsSetupProgress,
  ObsSetupResult,
  RunningObsState,
  ShutdownObsResult,
  SuccessOrError,
} from '../../shared/records';
import type { Logger } from '../log';
import { downloadObs } from './download';
import { errorMessage, type Sleep } from './exec';
import { installObs, runAsAdmin, runWindowsInstallerSilently } from './install';
import { launchObs, shutdownObs, type DetachedSpawner } from './launch';
import { findRunningObs, type ObsProcessFinder } from './running';
import { checkObsInstalled, type LocatorDeps } from './locator';
import { configureObsWebSocket, DEFAULT_WS_PORT } from './websocket';

export interface ObsSetupDeps extends LocatorDeps {
  arch: string;
  tmpDir: string;
  githubApiBaseUrl: string;
  fetch: typeof fetch;
  spawn: DetachedSpawner;
  sleep: Sleep;
  now: () => number;
  log: Logger;
  emit: (progress: ObsSetupProgress) => void;
  isRoot: boolean;
  /** Opens a file with the system's default handler. */
  openPath: (target: string) => Promise<void>;
  applicationsDir?: string;
  /** This user's running OBS Studio processes (none are looked for when absent). */
  findObsProcesses?: ObsProcessFinder;
  /** Runs just before a new OBS Studio is started. */
  prepareFirstStart?: () => Promise<void>;
  probePort?: (port: number) => Promise<boolean>;
}

export interface ObsSetupOperations {
  checkObsInstalled(): Promise<ObsInstallStatus>;
  downloadObs(): Promise<DownloadObsResult>;
  installObs(installerPath: string): Promise<SuccessOrError>;
  configureObsWebSocket(password?: string | null, port?: number | null): Promise<ConfigureObsWebSocketResult>;
  launchObs(): Promise<LaunchObsResult>;
  findRunningObs(port?: number | null): Promise<RunningObsState>;
  shutdownObs(): Promise<ShutdownObsResult>;
  setupObsFull(wsPort?: number | null, wsPassword?: string | null): Promise<ObsSetupResult>;
  installPluginSilent(pluginDir: string): Promise<InstallPluginSilentResult>;
}

export function obsSetupOperations(deps: ObsSetupDeps): ObsSetupOperations {
  // A second press while a launch runs gets that launch's answer: one OBS Studio, not two.
  let launching: Promise<LaunchObsResult> | null = null;
  const launchOnce = () => {
    launching ??= launchObs(deps).finally(() => (launching = null));
    return launching;
  };
  const ops: ObsSetupOperations = {
    checkObsInstalled: () => checkObsInstalled(deps),
    downloadObs: () => downloadObs(deps),
    installObs: (installerPath) => installObs(deps, installerPath),
    configureObsWebSocket: (password, port) => configureObsWebSocket(deps, password, port),
    launchObs: launchOnce,
    findRunningObs: (port) => findRunningObs({ findObsProcesses: deps.findObsProcesses ?? (async () => []), probePort: deps.probePort }, port),
    shutdownObs: () => shutdownObs(deps),
    setupObsFull: (wsPort, wsPassword) => setupObsFull(ops, deps.emit, wsPort, wsPassword),
    installPluginSilent: (pluginDir) => installPluginSilent(deps, pluginDir),
  };
  return ops;
}

export async function setupObsFull(
  ops: Pick<ObsSetupOperations, 'checkObsInstalled' | 'downloadObs' | 'installObs' | 'configureObsWebSocket' | 'launchObs'>,
  emit: (progress: ObsSetupProgress) => void,
  wsPort?: number | null,
  wsPassword?: string | null,
): Promise<ObsSetupResult> {
  const port = wsPort ?? DEFAULT_WS_PORT;
  const early = (installed: boolean, error: string): ObsSetupResult => ({
    installed,
    launched: false,
    wsPassword: '',
    wsPort: port,
    error,
  });

  emit({ step: 'check', status: 'checking', message: 'Checking if OBS is installed…' });
  const status = await ops.checkObsInstalled();
  if (!status.installed) {
    const download = await ops.downloadObs();
    if (!download.success || !download.installerPath) {
      return early(false, (!download.success && download.error) || 'Download failed');
    }
    const install = await ops.installObs(download.installerPath);
    if (!install.success) return early(false, install.error || 'Install failed');
  }

  emit({ step: 'configure', status: 'configuring', message: 'Configuring OBS WebSocket…' });
  const config = await ops.configureObsWebSocket(wsPassword, port);
  if (!config.success) return { ...early(true, config.error || 'WebSocket configuration failed'), wsPort: config.port };

  emit({ step: 'launch', status: 'launching', message: 'Launching OBS…' });
  const launch = await ops.launchObs();
  if (launch.success) {
    emit({ step: 'complete', status: 'ready', message: 'OBS is ready!' });
    return { installed: true, launched: true, wsPassword: config.password, wsPort: config.port };
  }
  emit({ step: 'complete', status: 'error', message: `Launch failed: ${launch.error}` });
  return { installed: true, launched: false, wsPassword: config.password, wsPort: config.port, error: launch.error };
}

const INSTALLER_ENDINGS = ['.exe', '.pkg', '.dmg'];

/** The first installer in listing order, searching each sub-folder completely when it is met. */
export async function findInstaller(dir: string): Promise<string | null> {
  for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      const nested = await findInstaller(full);
      if (nested) return nested;
    } else if (entry.isFile() && INSTALLER_ENDINGS.some((e) => entry.name.toLowerCase().endsWith(e))) {
      // A link is never taken for an installer: it could point anywhere on the disk.
      return full;
    }
  }
  return null;
}

export type PluginInstallDeps = Pick<ObsSetupDeps, 'platform' | 'exec' | 'log' | 'openPath' | 'isRoot'>;

async function runSilently(deps: PluginInstallDeps, installer: string): Promise<boolean> {
  const lower = installer.toLowerCase();
  try {
    if (deps.platform === 'win32' && lower.endsWith('.exe')) {
      await runWindowsInstallerSilently(deps.exec, installer);
      return true;
    }
    if (deps.platform === 'darwin' && lower.endsWith('.pkg')) {
      // Never a password prompt on a terminal nobody sees: without rights this fails at once, and
      // the package opens in the system's installer, which asks for the password itself.
      await runAsAdmin(deps.exec, deps.isRoot, 'installer', ['-pkg', installer, '-target', '/'], { pkexec: false });
      return true;
    }
  } catch (err) {
    deps.log.warn(`[OBS Setup] Silent plugin install failed, will open GUI: ${errorMessage(err)}`);
  }
  return false;
}

export async function installPluginSilent(deps: PluginInstallDeps, pluginDir: string): Promise<InstallPluginSilentResult> {
  if (typeof pluginDir !== 'string' || pluginDir === '') throw new Error('No plugin folder was given');
  const installer = await findInstaller(pluginDir);
  if (!installer) return { success: false, type: 'none', error: 'No installer found in plugin directory' };
  if (await runSilently(deps, installer)) return { success: true, type: 'silent', path: installer };
  // Its own window takes over; whether the user finishes it is not awaited.
  await deps.openPath(installer).catch((err) => deps.log.warn('[OBS Setup] Could not open the plugin installer:', err));
  return { success: true, type: 'gui-fallback', path: installer };
}
