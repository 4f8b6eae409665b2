// Plugin downloads, installers and update checks: window-independent operations.
import path from 'node:path';
import type { HostContext } from '../context';
import { PLUGIN_DOWNLOADS_FOLDER } from '../config';
import type { OperationRegistry } from '../registry';
import { pluginOperations, type PluginServiceDeps } from './service';

export function pluginServiceDeps(ctx: HostContext): PluginServiceDeps {
  return {
    downloadsDir: path.join(ctx.dataDir, PLUGIN_DOWNLOADS_FOLDER),
    githubApiBaseUrl: ctx.settings.githubApiBaseUrl,
    fetch: ctx.fetch,
    now: ctx.now,
    log: ctx.log,
    openPath: ctx.openExternal,
    serviceOrigins: [
      ctx.settings.githubApiBaseUrl,
      ctx.settings.workerBaseUrl,
      ctx.settings.accountServiceBaseUrl,
      ctx.settings.updateFeedBaseUrl,
    ],
  };
}

export function registerPluginHandlers(registry: OperationRegistry, ctx: HostContext, deps = pluginServiceDeps(ctx)): void {
  const ops = pluginOperations(deps);
  registry.registerArea('plugins', {
    getPluginDownloadsDir: () => ops.getPluginDownloadsDir(),
    downloadPlugin: (pluginId, url, fileName) => ops.downloadPlugin(pluginId, url, fileName),
    openPluginInstaller: (pluginId) => ops.openPluginInstaller(pluginId),
    checkPluginUpdates: (plugins) => ops.checkPluginUpdates(plugins),
    getLastUpdateCheck: () => ops.getLastUpdateCheck(),
  });
}
