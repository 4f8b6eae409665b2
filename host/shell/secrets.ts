// Protected per-user storage for secrets. The system credential store sits behind this interface;
// when none is reachable, secrets live in memory for this run only and are never written to a file.
import type { Logger } from '../log';

export interface SecretStore {
  get(name: string): Promise<string | null>;
  /** null removes the entry. */
  set(name: string, value: string | null): Promise<void>;
}

export function createMemorySecretStore(log?: Logger): SecretStore {
  const values = new Map<string, string>();
  log?.warn('[OBS Helper] No credential store is reachable: secrets are kept in memory for this run only.');
  return {
    async get(name) {
      return values.get(name) ?? null;
    },
    async set(name, value) {
      if (value === null) values.delete(name);
      else values.set(name, value);
    },
  };
}
