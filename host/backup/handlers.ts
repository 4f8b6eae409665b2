// Cloud backup and restore. The providers are asked afresh at each operation.
import type { HostContext } from '../context';
import type { OperationRegistry } from '../registry';

export interface BackupProviders {
  getWorkerBaseUrl: () => string;
  getToken: () => Promise<string | null>;
}

export function registerBackupHandlers(registry: OperationRegistry, _ctx: HostContext, _providers: BackupProviders): void {
  registry.registerArea('backup', {});
}
