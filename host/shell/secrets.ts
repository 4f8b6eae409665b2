// Protected per-user storage for secrets: the system credential store behind one narrow interface,
// one implementation per system beside this file, chosen by a platform value so every branch can
// run anywhere. When no store is reachable, secrets live in memory for this run only and are never
// written to a file.
import { createHash, randomBytes } from 'node:crypto';
import type { Logger } from '../log';
import { runWithInput, type InputCommandRunner } from './runWithInput';
import { createSecretServiceStore } from './secretsLinux';
import { createKeychainStore } from './secretsMac';
import { createDpapiStore } from './secretsWindows';
import { errorMessage } from '../errors';

export interface SecretStore {
  /** Which facility holds the secrets; "memory" means they are lost at exit. */
  readonly kind?: 'secret-service' | 'keychain' | 'dpapi' | 'memory';
  get(name: string): Promise<string | null>;
  /** null removes the entry. */
  set(name: string, value: string | null): Promise<void>;
  /** Ends whatever helper the store keeps running; later calls may start it again. */
  close?(): void | Promise<void>;
}

/** Names and services are ours; keeping them to plain characters keeps every command line unambiguous. */
export function assertPlainName(value: string): string {
  if (!/^[A-Za-z0-9._-]+$/.test(value)) throw new Error(`Not a usable credential name: ${value}`);
  return value;
}

export function createMemorySecretStore(log?: Logger, reason?: string): SecretStore {
  const values = new Map<string, string>();
  log?.warn(
    `[OBS Helper] No credential store is reachable${reason ? ` (${reason})` : ''}: secrets are kept in memory for this run only.`,
  );
  return {
    kind: 'memory',
    async get(name) {
      return values.get(name) ?? null;
    },
    async set(name, value) {
      if (value === null) values.delete(name);
      else values.set(name, value);
    },
  };
}

export interface SecretStoreOptions {
  platform: NodeJS.Platform;
  /** The data folder; Windows keeps its protected files here. */
  dataDir: string;
  env: Record<string, string | undefined>;
  log: Logger;
  /**
   * Set when this run uses a data folder of its own (KESTRUM_DATA_DIR): its secrets are kept apart
   * from those of the user's ordinary Kestrum.
   */
  scope?: string | null;
  /** Runs `security` and PowerShell; replaced in tests where those programs do not exist. */
  run?: InputCommandRunner;
  /** How long the store may take to answer its first probe; tests shorten it. */
  probeTimeoutMs?: number;
}

/** A store that has not answered its probe by then is given up on for this run. */
export const STARTUP_PROBE_TIMEOUT_MS = 5_000;

export const SECRET_SERVICE_NAME = 'Kestrum';
const PROBE_NAME = 'kestrum-probe';

export function secretServiceName(scope?: string | null): string {
  if (!scope) return SECRET_SERVICE_NAME;
  return `${SECRET_SERVICE_NAME}-${createHash('sha256').update(scope).digest('hex').slice(0, 12)}`;
}

async function openPlatformStore(o: SecretStoreOptions): Promise<SecretStore> {
  const service = secretServiceName(o.scope);
  const run = o.run ?? runWithInput;
  switch (o.platform) {
    case 'linux':
      return createSecretServiceStore(service, { env: o.env });
    case 'darwin':
      return createKeychainStore(service, run);
    case 'win32':
      return createDpapiStore(o.dataDir, o.env, run);
    default:
      throw new Error(`no credential store is known for ${o.platform}`);
  }
}

/** A write, a read and a removal: a store that is present but locked or read-only fails here, not later. */
async function probe(store: SecretStore): Promise<void> {
  const value = randomBytes(12).toString('base64url');
  await store.set(PROBE_NAME, value);
  const back = await store.get(PROBE_NAME);
  await store.set(PROBE_NAME, null);
  if (back !== value) throw new Error('the store did not give back what was written');
}

/**
 * The system's credential store when it answers a probe in time; else memory, with one warning.
 * Nothing is written to the system's store after it was given up on, so what it holds is kept for
 * the next start, which probes it again.
 */
export async function createSecretStore(o: SecretStoreOptions): Promise<SecretStore> {
  const limitMs = o.probeTimeoutMs ?? STARTUP_PROBE_TIMEOUT_MS;
  let store: SecretStore | null = null;
  let timer: NodeJS.Timeout | undefined;
  const tooLate = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`it did not answer within ${limitMs / 1000} s`)), limitMs);
  });
  const attempt = (async () => {
    store = await openPlatformStore(o);
    await probe(store);
  })();
  // A probe that loses the race may still fail later; that is already answered.
  attempt.catch(() => undefined);
  try {
    await Promise.race([attempt, tooLate]);
    return store!;
  } catch (err) {
    (store as SecretStore | null)?.close?.();
    return createMemorySecretStore(o.log, errorMessage(err));
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The credential store at once, without waiting for its probe: start-up goes on, and each call
 * waits until the probe has chosen the system's store or memory (at most the probe's time limit).
 */
export function openSecretStore(o: SecretStoreOptions): SecretStore {
  let chosen: SecretStore | null = null;
  const settled = createSecretStore(o).then((s) => (chosen = s));
  return {
    get kind() {
      return chosen?.kind;
    },
    get: async (name) => (await settled).get(name),
    set: async (name, value) => (await settled).set(name, value),
    // Before the probe has chosen, the probe's own time limit (or the process's exit) ends its helper.
    close: () => chosen?.close?.(),
  };
}

/**
 * The same store with its calls run one after another, in the order they were made: a page that
 * stores a secret and reads it back at once must read what it stored, even from a slow store.
 */
export function inCallOrder(store: SecretStore): SecretStore {
  let tail: Promise<unknown> = Promise.resolve();
  const queue = <T>(work: () => Promise<T>): Promise<T> => {
    const run = tail.then(work, work);
    tail = run.catch(() => undefined);
    return run;
  };
  return {
    get kind() {
      return store.kind;
    },
    get: (name) => queue(() => store.get(name)),
    set: (name, value) => queue(() => store.set(name, value)),
    // After the calls already made, so a secret stored just before quitting is not cut off.
    close: () => queue(async () => store.close?.()),
  };
}
