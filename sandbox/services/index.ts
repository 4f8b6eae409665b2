// The maker's services and GitHub's release API on loopback, for tests and for trying the app.
import fs from 'node:fs';
import path from 'node:path';
import { closeServer, createRoutedServer, listen } from './http';
import { defaultObsRelease, GithubReleaseStore, githubRoutes, OBS_REPO } from './github';
import { accountService, type AccountSettings } from './account';
import { seedPluginReleases } from './pluginReleases';
import { workerRoutes } from './worker';

export interface SandboxServicesOptions {
  dataDir: string;
  accountPort?: number;
  workerPort?: number;
  githubPort?: number;
  /** The account service's signed-in account and failure modes. */
  account?: Partial<AccountSettings>;
}

export interface SandboxServices {
  account: string;
  worker: string;
  github: string;
  /** The GitHub stand-in's releases and fault switches. */
  githubStore: GithubReleaseStore;
  close(): Promise<void>;
}

export async function startSandboxServices(opts: SandboxServicesOptions): Promise<SandboxServices> {
  fs.mkdirSync(opts.dataDir, { recursive: true });
  const urls = { account: '', worker: '', github: '' };
  const sub = (name: string) => {
    const dir = path.join(opts.dataDir, name);
    fs.mkdirSync(dir, { recursive: true });
    return dir;
  };
  const accounts = accountService({ dataDir: sub('account'), baseUrl: () => urls.account, settings: opts.account });
  const account = createRoutedServer(accounts.routes);
  // The worker takes the account service's session tokens, as the real services do.
  const worker = createRoutedServer(workerRoutes({ dataDir: sub('worker'), baseUrl: () => urls.worker, acceptToken: accounts.userOfToken }));
  const githubStore = new GithubReleaseStore(sub('github'));
  githubStore.setRelease(OBS_REPO, defaultObsRelease());
  await seedPluginReleases(githubStore);
  const github = createRoutedServer(githubRoutes({ dataDir: sub('github'), baseUrl: () => urls.github, store: githubStore }));
  urls.account = await listen(account, opts.accountPort ?? 0);
  urls.worker = await listen(worker, opts.workerPort ?? 0);
  urls.github = await listen(github, opts.githubPort ?? 0);
  return {
    ...urls,
    githubStore,
    async close() {
      await Promise.all([account, worker, github].map(closeServer));
    },
  };
}
