// The sandbox's stand-in for the worker service. Each feature's routes live in their own module.
import path from 'node:path';
import type { Route } from './http';
import { backupRoutes } from './backups';
import { versionPolicyRoutes } from './versionPolicy';
import { updateFeedRoutes } from './updateFeed';

export interface WorkerServiceOptions {
  /** Folder where the service keeps its files and database. */
  dataDir: string;
  /** The service's own base address, known once it listens. */
  baseUrl: () => string;
  /** The user a bearer token belongs to (the account service's sessions), or null. */
  acceptToken?: (token: string) => string | null;
}

export function workerRoutes(opts: WorkerServiceOptions): Route[] {
  return [
    ...versionPolicyRoutes(opts),
    ...updateFeedRoutes({ dir: path.join(opts.dataDir, 'updates') }),
    ...backupRoutes(opts),
  ];
}
