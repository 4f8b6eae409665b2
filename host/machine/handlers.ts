// Hardware inventory and the profile encoder file: window-independent operations.
import type { HostContext } from '../context';
import type { OperationRegistry } from '../registry';

export function registerMachineHandlers(registry: OperationRegistry, _ctx: HostContext): void {
  registry.registerArea('machine', {});
}
