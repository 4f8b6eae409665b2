// Plugin downloads, installers and update checks: window-independent operations.
import type { HostContext } from '../context';
import type { OperationRegistry } from '../registry';

export function registerPluginHandlers(registry: OperationRegistry, _ctx: HostContext): void {
  registry.registerArea('plugins', {});
}
