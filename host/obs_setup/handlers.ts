// The OBS setup operations, registered when a window is created.
import type { HostContext } from '../context';
import type { OperationRegistry } from '../registry';
import { checkObsInstalled, realFileProbe, type LocatorDeps } from './locator';

export function locatorDeps(ctx: HostContext): LocatorDeps {
  return { platform: ctx.platform, env: ctx.env, homeDir: ctx.homeDir, exec: ctx.exec, ...realFileProbe() };
}

export function registerObsSetupHandlers(registry: OperationRegistry, ctx: HostContext): void {
  const deps = locatorDeps(ctx);
  registry.registerArea('obs-setup', {
    checkObsInstalled: () => checkObsInstalled(deps),
  });
}
