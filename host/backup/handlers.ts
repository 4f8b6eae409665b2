// Cloud backup and restore. The providers are asked afresh at each operation.
import type { HostContext } from '../context';
import type { OperationRegistry } from '../registry';
import { errorMessage } from '../errors';
import { createBackup, deleteBackup, listBackups, type BackupSession, type RetryOptions } from './protocol';
import { restoreBackup } from './restore';

export interface BackupProviders {
  getWorkerBaseUrl: () => string;
  getToken: () => Promise<string | null>;
}

class NotSignedIn extends Error {
  constructor() {
    super('Not signed in');
  }
}

export function registerBackupHandlers(
  registry: OperationRegistry,
  ctx: HostContext,
  providers: BackupProviders,
  /** Tests pass a delay that does not sleep. */
  retry?: RetryOptions,
): void {
  const session = async (): Promise<BackupSession> => {
    const token = await providers.getToken();
    if (!token) throw new NotSignedIn();
    return {
      fetch: ctx.fetch,
      baseUrl: providers.getWorkerBaseUrl(),
      token,
      platform: ctx.platform,
      homeDir: ctx.homeDir,
      tmpDir: ctx.tmpDir,
      log: ctx.log,
      now: ctx.now,
      progress: (p) => ctx.events.emit('onBackupProgress', p),
      retry,
    };
  };

  registry.registerArea('backup', {
    createBackup: async (name, description, obsInfo) => {
      try {
        const s = await session();
        return { success: true, ...(await createBackup(s, name ?? '', description ?? '', obsInfo ?? {})) };
      } catch (err) {
        const error = errorMessage(err, 'Backup failed');
        ctx.log.error('[Backup] Create failed:', error);
        return { success: false, error };
      }
    },
    listBackups: async (limit, offset) => {
      try {
        // The service's own members come first, so none of them can stand in for the flag.
        return { ...(await listBackups(await session(), limit ?? undefined, offset ?? undefined)), success: true };
      } catch (err) {
        return { success: false, error: errorMessage(err, 'Failed to list backups'), backups: [], total: 0 };
      }
    },
    restoreBackup: async (backupId, backupName) => {
      try {
        return { success: true, ...(await restoreBackup(await session(), String(backupId ?? ''), String(backupName ?? ''))) };
      } catch (err) {
        return { success: false, error: errorMessage(err, 'Restore failed') };
      }
    },
    deleteBackup: async (backupId) => {
      try {
        await deleteBackup(await session(), String(backupId ?? ''));
        return { success: true };
      } catch (err) {
        return { success: false, error: errorMessage(err, 'Delete failed') };
      }
    },
  });
}
