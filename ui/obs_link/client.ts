// The one OBS client of the UI: obs-websocket-js (JSON encoding, "obswebsocket.json") with what the
// session needs on top: only the loopback address, a request that fails when the socket closes
// under it instead of waiting forever, time limits on connecting and on each request, and request
// batches, one message and one answer for a whole list of requests.
import {
  OBSWebSocket,
  OBSWebSocketError,
  RequestBatchExecutionType,
  type EventTypes,
  type OBSRequestTypes,
  type OBSResponseTypes,
  type RequestBatchRequest,
} from 'obs-websocket-js/json';
import { systemScheduler, type Scheduler } from './types';

export { OBSWebSocketError };
export type { OBSRequestTypes, OBSResponseTypes };

type Data = Record<string, unknown>;
export type EventHandler = (data: any) => void; // eslint-disable-line @typescript-eslint/no-explicit-any

/** An event obs-websocket 5 (or the client itself, for the connection) sends, by its name. */
export type ObsEventName = keyof EventTypes;

/** A request obs-websocket 5 knows, by its name; a misspelt name does not compile. */
export type ObsRequestType = keyof OBSRequestTypes;

/** One request of a batch, its data checked against the request's own (none for a request without). */
export type ObsRequest<T extends ObsRequestType = ObsRequestType> = T extends ObsRequestType
  ? { requestType: T; requestData?: OBSRequestTypes[T] }
  : never;

/** One request's answer within a batch. */
export type ObsResult = { ok: true; data: Data | undefined } | { ok: false; code: number; comment: string };

export interface BatchOptions {
  /** Stop at the first failing request; the answer then ends with that failure. */
  haltOnFailure?: boolean;
}

/** What the reader, writer and audio code need of the client. */
export interface ObsCaller {
  call<T extends ObsRequestType>(requestType: T, requestData?: OBSRequestTypes[T]): Promise<OBSResponseTypes[T]>;
  /**
   * Sends the requests as one serial batch and answers one result per request, in order (with
   * `haltOnFailure`, up to and including the first failure). An answer that leaves requests out
   * fails the whole call, so no caller takes a partial reading for a whole one.
   */
  callBatch(requests: ObsRequest[], options?: BatchOptions): Promise<ObsResult[]>;
}

export interface ObsLink extends ObsCaller {
  connect(port: string, password: string): Promise<void>;
  disconnect(): Promise<void>;
  on(event: ObsEventName, handler: EventHandler): void;
  off(event: ObsEventName, handler: EventHandler): void;
  readonly identified: boolean;
}

export const CONNECT_TIMEOUT_MS = 10000;
/** How long OBS Studio has to answer a request or a batch, counted from when it is sent. */
export const REQUEST_TIMEOUT_MS = 10000;
/** How long a request or batch may wait behind others before it is given up unsent. */
export const SEND_TIMEOUT_MS = 10000;
/** The close code of a server that does not know a message's kind (obs-websocket's UnknownOpCode);
 * also the code of the failure of a batch that such a server refused. */
export const BATCHES_REFUSED_CODE = 4006;

export interface ObsClientOptions {
  requestTimeoutMs?: number;
  sendTimeoutMs?: number;
}

/** The server address for a port typed by the user; only a plain port number is accepted, so the
 * text can never point the connection anywhere but this machine. */
export function obsServerUrl(port: string): string {
  const text = port.trim();
  const n = Number(text);
  if (!/^\d{1,5}$/.test(text) || n < 1 || n > 65535) throw new OBSWebSocketError(-1, `Invalid port: ${JSON.stringify(port)}`);
  return `ws://127.0.0.1:${n}`;
}

/** The failure of a batch that OBS Studio answered only in part. */
export function partialAnswerError(answered: number, sent: number): OBSWebSocketError {
  return new OBSWebSocketError(-1, `OBS answered ${answered} of ${sent} requests`);
}

const label = (requests: ObsRequest[]) =>
  requests.length === 1 ? requests[0].requestType : `${requests.length} requests (${requests[0]?.requestType ?? 'none'} first)`;

export function createObsClient(scheduler: Scheduler = systemScheduler, options: ObsClientOptions = {}): ObsLink {
  const obs = new OBSWebSocket();
  const requestTimeoutMs = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  const sendTimeoutMs = options.sendTimeoutMs ?? SEND_TIMEOUT_MS;
  // Set when this OBS Studio turned a batch down; from then on batches go as single requests.
  let batchesRefused = false;
  let batchInFlight = false;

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

  /** Runs one exchange; it fails when the socket closes under it instead of waiting forever. */
  const guarded = <T>(exchange: () => Promise<T>) =>
    // The library forgets requests whose socket closes; answer them with the close instead.
    new Promise<T>((resolve, reject) => {
      let closed: ((e: OBSWebSocketError) => void) | null = (e) => reject(new OBSWebSocketError(e.code, e.message || 'Connection closed'));
      const done = () => {
        if (closed) obs.off('ConnectionClosed', closed);
        closed = null;
      };
      if (obs.identified) obs.once('ConnectionClosed', closed);
      exchange().then(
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

  const sendOne = <T extends ObsRequestType>(requestType: T, requestData?: OBSRequestTypes[T]) =>
    withTimeout(
      guarded(() => obs.call(requestType, requestData)),
      requestTimeoutMs,
      `OBS did not answer ${requestType}`,
    );

  obs.on('ConnectionClosed', (e: OBSWebSocketError) => {
    if (batchInFlight && e.code === BATCHES_REFUSED_CODE) batchesRefused = true;
  });

  // One exchange at a time: obs-websocket runs a client's requests and batches on a thread pool,
  // and OBS Studio 29 crashes when two of them change its settings at the same moment.
  let tail: Promise<void> = Promise.resolve();
  /** Runs `exchange` once every earlier one has ended. One that cannot start within the send limit
   * fails with nothing sent; the time limit for the answer counts from the sending. */
  const enqueue = <T>(what: string, exchange: () => Promise<T>): Promise<T> => {
    const previous = tail;
    let release!: () => void;
    tail = new Promise<void>((r) => (release = r));
    return new Promise<T>((resolve, reject) => {
      let expired = false;
      const timer = scheduler.setTimeout(() => {
        expired = true;
        reject(new OBSWebSocketError(-1, `OBS is busy: ${what} not sent in time`));
      }, sendTimeoutMs);
      void previous.then(() => {
        if (expired) return release();
        scheduler.clearTimeout(timer);
        Promise.resolve()
          .then(exchange)
          .then(resolve, reject)
          .finally(release);
      });
    });
  };

  const toResult = (r: { requestStatus?: { result?: boolean; code?: number; comment?: string }; responseData?: Data }): ObsResult =>
    r.requestStatus?.result === true
      ? { ok: true, data: r.responseData }
      : { ok: false, code: r.requestStatus?.code ?? -1, comment: r.requestStatus?.comment ?? 'Request failed' };

  /** The batch sent as single requests, one after another, in the same turn: nothing comes between them. */
  const sendSingly = async (requests: ObsRequest[], haltOnFailure: boolean): Promise<ObsResult[]> => {
    const results: ObsResult[] = [];
    for (const r of requests) {
      try {
        results.push({ ok: true, data: await sendOne(r.requestType, r.requestData) });
      } catch (err) {
        if (!(err instanceof OBSWebSocketError) || err.code === -1 || !obs.identified) throw err;
        results.push({ ok: false, code: err.code, comment: err.message });
        if (haltOnFailure) break;
      }
    }
    return results;
  };

  const sendBatch = async (requests: ObsRequest[], haltOnFailure: boolean): Promise<ObsResult[]> => {
    if (batchesRefused) return sendSingly(requests, haltOnFailure);
    batchInFlight = true;
    let answer: unknown;
    try {
      answer = await withTimeout(
        guarded(() =>
          // The library's type wants requestData on every request that takes data; obs-websocket
          // itself takes a missing one as empty, which is what a request without data means here.
          obs.callBatch(requests as RequestBatchRequest[], { executionType: RequestBatchExecutionType.SerialRealtime, haltOnFailure }),
        ),
        requestTimeoutMs,
        `OBS did not answer ${label(requests)}`,
      );
    } catch (err) {
      if (batchesRefused) throw new OBSWebSocketError(BATCHES_REFUSED_CODE, 'OBS does not take request batches; connect again to use single requests');
      throw err;
    } finally {
      batchInFlight = false;
    }
    // An answer without a result list is a server that does not do batches: ask again one by one.
    if (!Array.isArray(answer) || (answer.length === 0 && requests.length > 0)) {
      batchesRefused = true;
      return sendSingly(requests, haltOnFailure);
    }
    const results = (answer as Parameters<typeof toResult>[0][]).map(toResult);
    const halted = haltOnFailure && results.length > 0 && !results[results.length - 1].ok;
    if (results.length > requests.length || (results.length < requests.length && !halted)) throw partialAnswerError(results.length, requests.length);
    return results;
  };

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
    call: (requestType, requestData) => enqueue(requestType, () => sendOne(requestType, requestData)),
    callBatch(requests, batchOptions = {}) {
      if (requests.length === 0) return Promise.resolve([]);
      return enqueue(label(requests), () => sendBatch(requests, batchOptions.haltOnFailure === true));
    },
    // Handlers read each event's data defensively, so they take it untyped; the name is checked.
    on: (event, handler) => void obs.on(event, handler as never),
    off: (event, handler) => void obs.off(event, handler as never),
  };
}

/** A batch result's data, or null when the request failed. */
export const resultData = (r: ObsResult | undefined): Data | null => (r?.ok ? (r.data ?? {}) : null);
