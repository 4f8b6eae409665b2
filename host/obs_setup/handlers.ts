// The OBS setup operations, registered when a window is created. Progress goes to the main window.
import path from 'node:path';
import { PLUGIN_DOWNLOADS_FOLDER } from '../config';
import type { HostContext } from '../context';
import { realPathInside } from '../fsUtil';
import type { OperationRegistry } from '../registry';
import { realSleep } from './exec';
import { switchOffFirstRunWizard } from './firstRun';
import { spawnDetached } from './launch';
import { obsProcessFinder } from './running';
import { checkObsInstalled, realFileProbe, type LocatorDeps } from './locator';
import { obsSetupOperations, type ObsSetupDeps } from './setup';

export function locatorDeps(ctx: HostContext): LocatorDeps {
  return { platform: ctx.platform, env: ctx.env, homeDir: ctx.homeDir, exec: ctx.exec, ...realFileProbe() };
}

export function obsSetupDeps(ctx: HostContext): ObsSetupDeps {
  return {
    ...locatorDeps(ctx),
    arch: ctx.arch,
    tmpDir: ctx.tmpDir,
    githubApiBaseUrl: ctx.settings.githubApiBaseUrl,
    fetch: ctx.fetch,
    spawn: spawnDetached,
    sleep: realSleep,
    now: ctx.now,
    log: ctx.log,
    emit: (progress) => ctx.events.emit('onObsSetupProgress', progress),
    isRoot: process.getuid?.() === 0,
    openPath: ctx.openExternal,
    findObsProcesses: obsProcessFinder(ctx.platform, ctx.exec),
    // Which OBS Studio starts decides where its first-run flag is read.
    prepareFirstStart: async () =>
      switchOffFirstRunWizard({ platform: ctx.platform, homeDir: ctx.homeDir, log: ctx.log, obsVersion: (await checkObsInstalled(locatorDeps(ctx))).version }),
  };
}

export function registerObsSetupHandlers(registry: OperationRegistry, ctx: HostContext): void {
  registerObsSetupOperations(registry, obsSetupDeps(ctx), path.join(ctx.dataDir, PLUGIN_DOWNLOADS_FOLDER));
}

export const OUTSIDE_DOWNLOADS_MESSAGE = 'pluginDir must be a folder inside the plugin downloads folder';

/**
 * The OBS setup operations over the given effects; each passes its bridge arguments through in order.
 * A plugin folder from the page must lie inside the downloads folder, links resolved, since the
 * installer found there is run.
 */
export function registerObsSetupOperations(registry: OperationRegistry, deps: ObsSetupDeps, pluginDownloadsDir: string): void {
  const ops = obsSetupOperations(deps);
  registry.registerArea('obs-setup', {
    checkObsInstalled: () => ops.checkObsInstalled(),
    downloadObs: () => ops.downloadObs(),
    installObs: (installerPath) => ops.installObs(installerPath),
    configureObsWebSocket: (password, port) => ops.configureObsWebSocket(password, port),
    launchObs: () => ops.launchObs(),
    findRunningObs: (port) => ops.findRunningObs(port),
    shutdownObs: () => ops.shutdownObs(),
    setupObsFull: (wsPort, wsPassword) => ops.setupObsFull(wsPort, wsPassword),
    installPluginSilent: async (pluginDir) =>
      ops.installPluginSilent(await realPathInside(pluginDownloadsDir, pluginDir, OUTSIDE_DOWNLOADS_MESSAGE)),
  });
}
