// The sandbox's stand-in for the worker service. Each feature's routes live in their own module.
import type { Route } from './http';
import { backupRoutes } from './backups';

export interface WorkerServiceOptions {
  /** Folder where the service keeps its files and database. */
  dataDir: string;
  /** The service's own base address, known once it listens. */
  baseUrl: () => string;
  /** The user a bearer token belongs to (the account service's sessions), or null. */
  acceptToken?: (token: string) => string | null;
}

export function workerRoutes(opts: WorkerServiceOptions): Route[] {
  return [...backupRoutes(opts)];
}
