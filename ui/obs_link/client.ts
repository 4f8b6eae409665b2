// The one OBS client of the UI: obs-websocket-js (JSON encoding, "obswebsocket.json") with what the
// session needs on top: only the loopback address, a request that fails when the socket closes
// under it instead of waiting forever, and time limits on connecting and on each request.
import { OBSWebSocket, OBSWebSocketError } from 'obs-websocket-js/json';
import { systemScheduler, type Scheduler } from './types';

export { OBSWebSocketError };

type Data = Record<string, unknown>;
export type EventHandler = (data: any) => void; // eslint-disable-line @typescript-eslint/no-explicit-any

/** What the reader, writer and audio code need of the client. */
export interface ObsCaller {
  call(requestType: string, requestData?: Data): Promise<Data | undefined>;
}

export interface ObsLink extends ObsCaller {
  connect(port: string, password: string): Promise<void>;
  disconnect(): Promise<void>;
  on(event: string, handler: EventHandler): void;
  off(event: string, handler: EventHandler): void;
  readonly identified: boolean;
}

export const CONNECT_TIMEOUT_MS = 10000;
export const REQUEST_TIMEOUT_MS = 10000;

/** The server address for a port typed by the user; only a plain port number is accepted, so the
 * text can never point the connection anywhere but this machine. */
export function obsServerUrl(port: string): string {
  const text = port.trim();
  const n = Number(text);
  if (!/^\d{1,5}$/.test(text) || n < 1 || n > 65535) throw new OBSWebSocketError(-1, `Invalid port: ${JSON.stringify(port)}`);
  return `ws://127.0.0.1:${n}`;
}

export function createObsClient(scheduler: Scheduler = systemScheduler): ObsLink {
  const obs = new OBSWebSocket();

  const withTimeout = <T>(p: Promise<T>, ms: number, message: string, onTimeout?: () => void) =>
    new Promise<T>((resolve, reject) => {
      const timer = scheduler.setTimeout(() => {
        onTimeout?.();
        reject(new OBSWebSocketError(-1, message));
      }, ms);
      p.then(
        (v) => {
          scheduler.clearTimeout(timer);
          resolve(v);
        },
        (e) => {
          scheduler.clearTimeout(timer);
          reject(e);
        },
      );
    });

  /** Sends one request; it fails when the socket closes under it instead of waiting forever. */
  const send = (requestType: string, requestData?: Data) =>
    // The library forgets requests whose socket closes; answer them with the close instead.
    new Promise<Data | undefined>((resolve, reject) => {
      let closed: ((e: OBSWebSocketError) => void) | null = (e) => reject(new OBSWebSocketError(e.code, e.message || 'Connection closed'));
      const done = () => {
        if (closed) obs.off('ConnectionClosed', closed);
        closed = null;
      };
      if (obs.identified) obs.once('ConnectionClosed', closed);
      (obs.call(requestType as never, requestData as never) as Promise<Data | undefined>).then(
        (v) => {
          done();
          resolve(v);
        },
        (e) => {
          done();
          reject(e);
        },
      );
    });
  let queue: Promise<void> = Promise.resolve();

  return {
    get identified() {
      return obs.identified;
    },
    async connect(port, password) {
      const url = obsServerUrl(port);
      await withTimeout(obs.connect(url, password || undefined), CONNECT_TIMEOUT_MS, 'Timed out connecting to OBS', () => {
        void obs.disconnect().catch(() => undefined);
      });
    },
    disconnect: () => obs.disconnect(),
    call(requestType, requestData) {
      // One request at a time: obs-websocket runs a client's requests on a thread pool, and OBS
      // Studio 29 crashes when several of them change its settings at the same moment.
      let expired = false;
      const turn = queue.then(() => {
        if (expired) throw new OBSWebSocketError(-1, `OBS did not answer ${requestType}`);
        return send(requestType, requestData);
      });
      // The time limit counts from the call; when it ends, the next request goes even if OBS never answers this one.
      const answer = withTimeout(turn, REQUEST_TIMEOUT_MS, `OBS did not answer ${requestType}`, () => {
        expired = true;
      });
      queue = answer.then(
        () => undefined,
        () => undefined,
      );
      return answer;
    },
    on: (event, handler) => void obs.on(event as never, handler as never),
    off: (event, handler) => void obs.off(event as never, handler as never),
  };
}
