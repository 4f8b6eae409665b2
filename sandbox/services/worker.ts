// The sandbox's stand-in for the worker service. Routes are added by the features that use it.
import type { Route } from './http';

export interface WorkerServiceOptions {
  /** Folder where the service keeps its files and database. */
  dataDir: string;
  /** The service's own base address, known once it listens. */
  baseUrl: () => string;
}

export function workerRoutes(_opts: WorkerServiceOptions): Route[] {
  return [];
}
