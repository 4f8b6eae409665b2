// The page's only way to the Host: one WebSocket to /host-api with the launch token taken from the
// page's address fragment. Everything here may be missing (a page opened without a token); callers
// treat a null bridge and a failed call alike.
import type {
  EventName,
  HostEvents,
  HostFlags,
  HostToUiMessage,
  OperationArgs,
  OperationName,
  OperationResult,
  SecretName,
  UiToHostMessage,
} from '../../shared/hostApi';

export interface HostBridge extends HostFlags {
  call<K extends OperationName>(op: K, ...args: OperationArgs<K>): Promise<OperationResult<K>>;
  /** Subscribes to an event; the returned function removes exactly this subscription. */
  on<E extends EventName>(event: E, callback: (value: HostEvents[E]) => void): () => void;
  store: UiLocalStore;
  getSecret(name: SecretName): Promise<string | null>;
  setSecret(name: SecretName, value: string | null): void;
  /** Tells the Host that the window gained focus. */
  notifyFocus(): void;
  close(): void;
}

export interface UiLocalStore {
  get(key: string): string | null;
  /** null removes the key. */
  set(key: string, value: string | null): void;
  keys(): string[];
}

/** The part of the browser's WebSocket that the bridge uses; tests pass Node's `ws`. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}
export type SocketFactory = (url: string) => SocketLike;

export interface LaunchParams {
  token: string;
  /** The Host's port when the page is not served by the Host (development server). */
  port: number | null;
}

/** Reads `#token=...` (and `&port=...` in development) from an address fragment. */
export function parseLaunchFragment(hash: string): LaunchParams | null {
  const params = new URLSearchParams(hash.replace(/^#/, ''));
  const token = params.get('token');
  if (!token) return null;
  const port = Number(params.get('port'));
  return { token, port: Number.isInteger(port) && port > 0 && port < 65536 ? port : null };
}

export function memoryStore(initial: Record<string, string> = {}): UiLocalStore {
  const values = new Map(Object.entries(initial));
  return {
    get: (k) => values.get(k) ?? null,
    set: (k, v) => (v === null ? values.delete(k) : values.set(k, v)),
    keys: () => [...values.keys()],
  };
}

const OPEN = 1;

/**
 * Opens the bridge and resolves once the Host's hello has arrived, or with null when the Host
 * cannot be reached within `timeoutMs`.
 */
export function connectBridge(url: string, socketFactory: SocketFactory, timeoutMs = 10000): Promise<HostBridge | null> {
  return new Promise((resolve) => {
    let socket: SocketLike;
    try {
      socket = socketFactory(url);
    } catch {
      resolve(null);
      return;
    }
    let nextId = 1;
    let hello: (HostFlags & { store: Record<string, string> }) | null = null;
    const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
    const listeners = new Map<string, Set<(value: never) => void>>();
    const timer = setTimeout(() => {
      if (!hello) {
        socket.close();
        resolve(null);
      }
    }, timeoutMs);

    const send = (message: UiToHostMessage) => {
      if (socket.readyState === OPEN) socket.send(JSON.stringify(message));
    };
    const request = (message: UiToHostMessage & { id: number }) =>
      new Promise<unknown>((res, rej) => {
        if (socket.readyState !== OPEN) {
          rej(new Error('Kestrum is not connected to its Host'));
          return;
        }
        pending.set(message.id, { resolve: res, reject: rej });
        send(message);
      });

    socket.onmessage = (ev) => {
      let msg: HostToUiMessage;
      try {
        msg = JSON.parse(String(ev.data));
      } catch {
        return;
      }
      switch (msg.type) {
        case 'hello': {
          hello = msg;
          clearTimeout(timer);
          resolve(bridge(msg));
          return;
        }
        case 'result':
        case 'failure': {
          const waiter = pending.get(msg.id);
          if (!waiter) return;
          pending.delete(msg.id);
          if (msg.type === 'result') waiter.resolve(msg.value);
          else waiter.reject(new Error(msg.message));
          return;
        }
        case 'event': {
          // A copy of the set, so a callback that unsubscribes does not disturb this delivery.
          for (const cb of [...(listeners.get(msg.name) ?? [])]) {
            try {
              cb(msg.value as never);
            } catch (err) {
              console.error(`[OBS Helper] A ${msg.name} subscriber failed:`, err);
            }
          }
          return;
        }
      }
    };
    socket.onclose = () => {
      clearTimeout(timer);
      for (const { reject } of pending.values()) reject(new Error('Kestrum lost the connection to its Host'));
      pending.clear();
      if (!hello) resolve(null);
    };
    socket.onerror = () => undefined;

    function bridge(h: HostFlags & { store: Record<string, string> }): HostBridge {
      const local = memoryStore(h.store);
      /** What protected storage holds, as far as this page has read or set it. */
      const secrets = new Map<SecretName, string | null>();
      let secretSets = 0;
      return {
        isWindows: h.isWindows === true,
        isMac: h.isMac === true,
        call(op, ...args) {
          return request({ type: 'call', id: nextId++, op, args }) as Promise<never>;
        },
        on(event, callback) {
          let set = listeners.get(event);
          if (!set) listeners.set(event, (set = new Set()));
          // Wrap so that subscribing the same function twice gives two independent subscriptions.
          const entry = (value: never) => callback(value);
          set.add(entry);
          return () => {
            set.delete(entry);
          };
        },
        store: {
          get: local.get,
          keys: local.keys,
          // The Host holds what it sent in its hello and every value set since: the same value again is not news.
          set(key, value) {
            if (local.get(key) === value) return;
            local.set(key, value);
            send({ type: 'store-set', key, value });
          },
        },
        async getSecret(name) {
          const setsBefore = secretSets;
          const value = (await request({ type: 'secret-get', id: nextId++, name })) as string | null;
          // A set sent meanwhile is newer than this answer.
          if (secretSets === setsBefore) secrets.set(name, value ?? null);
          return value;
        },
        setSecret(name, value) {
          // The Host stores an empty secret as none.
          const stored = value === '' ? null : value;
          if (secrets.has(name) && secrets.get(name) === stored) return;
          secrets.set(name, stored);
          secretSets++;
          send({ type: 'secret-set', name, value });
        },
        notifyFocus() {
          send({ type: 'window-focus' });
        },
        close() {
          socket.close();
        },
      };
    }
  });
}

/** The bridge of this page, from its own address; null when the page was opened without a token. */
export async function connectFromLocation(
  win: Pick<Window, 'location' | 'history'> = window,
  socketFactory: SocketFactory = (url) => new WebSocket(url) as unknown as SocketLike,
): Promise<HostBridge | null> {
  const launch = parseLaunchFragment(win.location.hash);
  if (!launch) return null;
  // The token leaves the address bar at once, so it is not kept in the history or shown.
  win.history.replaceState(null, '', win.location.pathname + win.location.search);
  const host = launch.port ? `127.0.0.1:${launch.port}` : win.location.host;
  return connectBridge(`ws://${host}/host-api?token=${encodeURIComponent(launch.token)}`, socketFactory);
}
