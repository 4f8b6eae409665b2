// The sandbox's stand-in for the github service. Routes are added by the features that use it.
import type { Route } from './http';

export interface GithubServiceOptions {
  /** Folder where the service keeps its files and database. */
  dataDir: string;
  /** The service's own base address, known once it listens. */
  baseUrl: () => string;
}

export function githubRoutes(_opts: GithubServiceOptions): Route[] {
  return [];
}
