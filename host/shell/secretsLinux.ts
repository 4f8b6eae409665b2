// Linux: the Secret Service (gnome-keyring, KWallet, KeePassXC) over D-Bus, through the keyring
// binding. The binding's default silently falls back to the kernel keyring, which forgets
// everything at logout and refuses writes in many containers, so every entry is pinned to the
// Secret Service: when it cannot be reached the call fails and the caller chooses what to do.
//
// The binding connects to the bus synchronously, so a bus that accepts and never answers (a hung
// or locked keyring daemon) would freeze whichever thread calls it; a blocked worker thread would
// even keep the process from exiting. Every call therefore runs in a Node child process of its
// own, started on first use and kept for the calls after; a call that takes too long ends that
// child, and the next call starts a fresh one.
import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import type { SecretStore } from './secrets';

const CALL_TIMEOUT_MS = 10_000;

// Plain CommonJS for `node -e`: no file to find, in a development tree, a build or a release. The
// binding's path comes as the first argument; secrets travel only over the IPC channel.
const HELPER_SOURCE = `
const { AsyncEntry } = require(process.argv[1]);
process.on('disconnect', () => process.exit(0));
process.on('message', async (m) => {
  try {
    const entry = new AsyncEntry(m.service, m.name, { linux: { store: 'secret-service' } });
    let value = null;
    if (m.op === 'get') value = (await entry.getPassword()) ?? null;
    else if (m.value === null) await entry.deleteCredential();
    else await entry.setPassword(m.value);
    process.send({ id: m.id, value });
  } catch (err) {
    process.send({ id: m.id, error: String((err && err.message) || err) });
  }
});
`;

interface Reply {
  id: number;
  value?: string | null;
  error?: string;
}

interface Pending {
  resolve: (value: string | null) => void;
  reject: (err: Error) => void;
  timer: NodeJS.Timeout;
}

export interface SecretServiceOptions {
  /** The environment the bus is found from (DBUS_SESSION_BUS_ADDRESS, XDG_RUNTIME_DIR). */
  env: Record<string, string | undefined>;
  /** How long one call may take before its helper is ended; tests shorten it. */
  callTimeoutMs?: number;
}

interface Helper {
  child: ChildProcess;
  /** The calls sent to this helper and not answered yet. */
  pending: Map<number, Pending>;
}

export function createSecretServiceStore(service: string, o: SecretServiceOptions): SecretStore {
  // Resolved here, where this file's own folder (or the bundle's) leads to the package.
  const binding = createRequire(import.meta.url).resolve('@napi-rs/keyring');
  const timeoutMs = o.callTimeoutMs ?? CALL_TIMEOUT_MS;
  let current: Helper | null = null;
  let nextId = 1;

  const settle = (h: Helper, id: number): Pending | undefined => {
    const p = h.pending.get(id);
    if (p) {
      clearTimeout(p.timer);
      h.pending.delete(id);
    }
    return p;
  };
  const end = (h: Helper, why: string) => {
    if (current === h) current = null;
    for (const id of [...h.pending.keys()]) settle(h, id)?.reject(new Error(why));
    h.child.kill('SIGKILL');
  };

  const start = (): Helper => {
    const child = spawn(process.execPath, ['-e', HELPER_SOURCE, binding], {
      env: o.env as NodeJS.ProcessEnv,
      stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
      serialization: 'json',
    });
    const h: Helper = { child, pending: new Map() };
    child.on('message', (reply: Reply) => {
      const p = settle(h, reply.id);
      if (!p) return;
      if (typeof reply.error === 'string') p.reject(new Error(`The Secret Service refused: ${reply.error}`));
      else p.resolve(reply.value ?? null);
    });
    child.once('error', (err) => end(h, `The Secret Service helper could not start: ${err.message}`));
    child.once('exit', () => end(h, 'The Secret Service helper ended'));
    // The helper never keeps the Host alive; a pending call's own timer does, until it answers.
    child.unref();
    child.channel?.unref();
    const killAtExit = () => child.kill('SIGKILL');
    process.once('exit', killAtExit);
    child.once('exit', () => process.off('exit', killAtExit));
    return h;
  };

  const call = (msg: { op: 'get' | 'set'; name: string; value?: string | null }): Promise<string | null> =>
    new Promise((resolve, reject) => {
      const h = current ?? (current = start());
      const id = nextId++;
      const timer = setTimeout(() => end(h, `The Secret Service did not answer within ${timeoutMs / 1000} s`), timeoutMs);
      h.pending.set(id, { resolve, reject, timer });
      h.child.send({ ...msg, id, service }, (err) => {
        if (err) settle(h, id)?.reject(new Error(`The Secret Service helper could not be reached: ${err.message}`));
      });
    });

  return {
    kind: 'secret-service',
    get: (name) => call({ op: 'get', name }),
    async set(name, value) {
      // Replacing an item is one call to the service, so a failure leaves the earlier value in place.
      await call({ op: 'set', name, value });
    },
    close() {
      if (current) end(current, 'The credential store was closed');
    },
  };
}
