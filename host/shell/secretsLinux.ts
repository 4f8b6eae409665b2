// Linux: the Secret Service (gnome-keyring, KWallet, KeePassXC) over D-Bus, through the keyring
// binding. The binding's default silently falls back to the kernel keyring, which forgets
// everything at logout and refuses writes in many containers, so every entry is pinned to the
// Secret Service: when it cannot be reached the call fails and the caller chooses what to do.
import type { SecretStore } from './secrets';

const CALL_TIMEOUT_MS = 10_000;

export async function createSecretServiceStore(service: string): Promise<SecretStore> {
  // Loaded here, not at the top: a system without a usable binary falls back instead of crashing.
  const { AsyncEntry } = await import('@napi-rs/keyring');
  const entry = (name: string) => new AsyncEntry(service, name, { linux: { store: 'secret-service' } });
  return {
    kind: 'secret-service',
    async get(name) {
      return entry(name).getPassword(AbortSignal.timeout(CALL_TIMEOUT_MS));
    },
    async set(name, value) {
      const e = entry(name);
      // Replacing an item is one call to the service, so a failure leaves the earlier value in place.
      if (value === null) await e.deleteCredential(AbortSignal.timeout(CALL_TIMEOUT_MS));
      else await e.setPassword(value, AbortSignal.timeout(CALL_TIMEOUT_MS));
    },
  };
}
