// Everything the Host's logic needs from the outside world, passed in so tests can give each run
// its own home folder, data folder, environment and servers without mocking modules.
import os from 'node:os';
import type { Logger } from './log';
import type { EventSink } from './registry';
import { readSettings, type HostSettings } from './config';
import { execPromise, type CommandRunner } from './obs_setup/exec';
import type { SecretStore } from './shell/secrets';
import type { OpenExternal } from './shell/openExternal';

export interface HostContext {
  platform: NodeJS.Platform;
  arch: string;
  env: Record<string, string | undefined>;
  homeDir: string;
  tmpDir: string;
  dataDir: string;
  settings: HostSettings;
  log: Logger;
  events: EventSink;
  exec: CommandRunner;
  fetch: typeof fetch;
  now: () => number;
  secrets: SecretStore;
  openExternal: OpenExternal;
  /** True in an installed release build. */
  isPackaged: boolean;
  version: string;
}

export function defaultContextParts(env: Record<string, string | undefined>) {
  return {
    platform: process.platform,
    arch: process.arch,
    env,
    homeDir: os.homedir(),
    tmpDir: os.tmpdir(),
    settings: readSettings(env),
    exec: execPromise,
    fetch: globalThis.fetch.bind(globalThis),
    now: Date.now,
  };
}
