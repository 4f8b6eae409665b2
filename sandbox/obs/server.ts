// The sandbox's obs-websocket 5 server on the loopback address: Hello, Identify with the protocol's
// challenge, Identified, requests, request batches and events, with obs-websocket's close codes.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { Studio, type StudioOptions } from './studio';
import {
  authenticationString,
  CloseCode,
  OBS_WEBSOCKET_VERSION,
  OpCode,
  RequestError,
  RPC_VERSION,
  Status,
  SUBPROTOCOL,
  Subscription,
} from './protocol';

export interface SandboxObsOptions extends StudioOptions {
  /** 0 picks a free port. */
  port?: number;
  /** Empty: no authentication, as with AuthRequired=false. */
  password?: string;
  /** False: a server that does not know request batches and closes on one as an unknown message. */
  batches?: boolean;
}

export interface SandboxObs {
  port: number;
  url: string;
  studio: Studio;
  /** Number of identified sessions. */
  sessions(): number;
  /** Drops every connection without a close frame and stops listening, as when OBS Studio quits. */
  close(): Promise<void>;
}

type Data = Record<string, unknown>;
const isRecord = (v: unknown): v is Data => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Close reasons are limited to 123 bytes by the WebSocket protocol. */
function closeWith(ws: WebSocket, code: number, reason: string) {
  let r = reason;
  while (Buffer.byteLength(r) > 123) r = r.slice(0, -1);
  ws.close(code, r);
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export async function startSandboxObs(opts: SandboxObsOptions): Promise<SandboxObs> {
  const studio = new Studio(opts);
  const password = opts.password ?? '';
  const salt = randomBytes(32).toString('base64');
  const wss = new WebSocketServer({
    host: '127.0.0.1',
    port: opts.port ?? 0,
    // Only the JSON encoding is spoken; a client offering nothing else gets no subprotocol.
    handleProtocols: (protocols) => (protocols.has(SUBPROTOCOL) ? SUBPROTOCOL : false),
  });
  await new Promise<void>((resolve, reject) => {
    wss.once('listening', resolve);
    wss.once('error', reject);
  });
  const port = (wss.address() as AddressInfo).port;
  studio.setWebSocketConfig(port, password);

  const identified = new Map<WebSocket, { subscriptions: number }>();
  /** Messages each connection sent and was sent, as obs-websocket counts them for GetStats. */
  const messages = new Map<WebSocket, { incoming: number; outgoing: number }>();
  studio.onEvent((eventType, eventIntent, eventData) => {
    const text = JSON.stringify({ op: OpCode.Event, d: { eventType, eventIntent, eventData } });
    for (const [ws, session] of identified) {
      if (!(session.subscriptions & eventIntent) || ws.readyState !== ws.OPEN) continue;
      const counts = messages.get(ws);
      if (counts) counts.outgoing++;
      ws.send(text);
    }
  });

  const answer = (ws: WebSocket, requestType: string, requestData: unknown) => {
    try {
      const responseData = studio.handle(requestType, requestData);
      if (requestType === 'GetStats' && responseData) {
        const counts = messages.get(ws);
        responseData.webSocketSessionIncomingMessages = counts?.incoming ?? 0;
        responseData.webSocketSessionOutgoingMessages = counts?.outgoing ?? 0;
      }
      return { requestStatus: { result: true, code: Status.Success }, ...(responseData ? { responseData } : {}) };
    } catch (err) {
      const e = err instanceof RequestError ? err : new RequestError(Status.RequestProcessingFailed, String(err));
      return { requestStatus: { result: false, code: e.code, ...(e.comment ? { comment: e.comment } : {}) } };
    }
  };

  wss.on('connection', (ws) => {
    const challenge = randomBytes(32).toString('base64');
    const counts = { incoming: 0, outgoing: 0 };
    messages.set(ws, counts);
    const send = (op: number, d: unknown) => {
      if (ws.readyState !== ws.OPEN) return;
      counts.outgoing++;
      ws.send(JSON.stringify({ op, d }));
    };
    send(OpCode.Hello, {
      obsWebSocketVersion: OBS_WEBSOCKET_VERSION,
      rpcVersion: RPC_VERSION,
      ...(password ? { authentication: { challenge, salt } } : {}),
    });
    const gone = () => {
      identified.delete(ws);
      messages.delete(ws);
    };
    ws.on('close', gone);
    ws.on('error', gone);

    const subscriptionsOf = (d: Data): number | null => {
      if (d.eventSubscriptions === undefined) return Subscription.All;
      if (typeof d.eventSubscriptions !== 'number') {
        closeWith(ws, CloseCode.InvalidDataFieldType, 'Your `eventSubscriptions` is not a number.');
        return null;
      }
      return d.eventSubscriptions;
    };

    const identify = (d: Data) => {
      if (password) {
        if (typeof d.authentication !== 'string')
          return closeWith(
            ws,
            CloseCode.AuthenticationFailed,
            "Your payload's data is missing an `authentication` string, however authentication is required.",
          );
        if (!sameText(d.authentication, authenticationString(password, salt, challenge)))
          return closeWith(ws, CloseCode.AuthenticationFailed, 'Authentication failed.');
      }
      if (d.rpcVersion === undefined) return closeWith(ws, CloseCode.MissingDataField, "Your payload's data is missing an `rpcVersion`.");
      if (typeof d.rpcVersion !== 'number') return closeWith(ws, CloseCode.InvalidDataFieldType, 'Your `rpcVersion` is not a number.');
      if (d.rpcVersion !== RPC_VERSION)
        return closeWith(ws, CloseCode.UnsupportedRpcVersion, 'Your requested RPC version is not supported by this server.');
      const subscriptions = subscriptionsOf(d);
      if (subscriptions === null) return;
      identified.set(ws, { subscriptions });
      send(OpCode.Identified, { negotiatedRpcVersion: RPC_VERSION });
    };

    ws.on('message', (raw, isBinary) => {
      counts.incoming++;
      let msg: unknown;
      try {
        if (isBinary) throw new Error('binary messages are not JSON');
        msg = JSON.parse(String(raw));
      } catch (err) {
        return closeWith(ws, CloseCode.MessageDecodeError, `Unable to decode Json: ${(err as Error).message}`);
      }
      if (!isRecord(msg) || typeof msg.op !== 'number') return closeWith(ws, CloseCode.MissingDataField, 'Your payload is missing an `op`.');
      if (!isRecord(msg.d)) return closeWith(ws, CloseCode.MissingDataField, 'Your payload is missing data (`d`).');
      const d = msg.d;
      const session = identified.get(ws);
      if (!session) {
        if (msg.op !== OpCode.Identify)
          return closeWith(ws, CloseCode.NotIdentified, 'You attempted to send a non-Identify message while not identified.');
        return identify(d);
      }
      switch (msg.op) {
        case OpCode.Identify:
          return closeWith(ws, CloseCode.AlreadyIdentified, 'You are already Identified with the obs-websocket server.');
        case OpCode.Reidentify: {
          const subscriptions = subscriptionsOf(d);
          if (subscriptions === null) return;
          session.subscriptions = subscriptions;
          return send(OpCode.Identified, { negotiatedRpcVersion: RPC_VERSION });
        }
        case OpCode.Request: {
          if (d.requestType === undefined)
            return closeWith(ws, CloseCode.MissingDataField, "Your payload's data is missing an `requestType`.");
          if (d.requestId === undefined) return closeWith(ws, CloseCode.MissingDataField, 'Your payload data is missing a `requestId`.');
          const requestType = String(d.requestType);
          return send(OpCode.RequestResponse, { requestType, requestId: d.requestId, ...answer(ws, requestType, d.requestData) });
        }
        case OpCode.RequestBatch: {
          if (opts.batches === false) return closeWith(ws, CloseCode.UnknownOpCode, `Unknown OpCode: ${msg.op}`);
          if (d.requestId === undefined) return closeWith(ws, CloseCode.MissingDataField, 'Your payload data is missing a `requestId`.');
          if (!Array.isArray(d.requests)) return closeWith(ws, CloseCode.MissingDataField, "Your payload's data is missing an `requests`.");
          const results: Data[] = [];
          for (const r of d.requests) {
            const item = isRecord(r) ? r : {};
            const requestType = String(item.requestType ?? '');
            const result = { requestType, ...(item.requestId !== undefined ? { requestId: item.requestId } : {}), ...answer(ws, requestType, item.requestData) };
            results.push(result);
            if (d.haltOnFailure === true && !result.requestStatus.result) break;
          }
          return send(OpCode.RequestBatchResponse, { requestId: d.requestId, results });
        }
        default:
          return closeWith(ws, CloseCode.UnknownOpCode, `Unknown OpCode: ${msg.op}`);
      }
    });
  });

  return {
    port,
    url: `ws://127.0.0.1:${port}`,
    studio,
    sessions: () => identified.size,
    close: () =>
      new Promise<void>((resolve) => {
        for (const ws of wss.clients) ws.terminate();
        wss.close(() => resolve());
      }),
  };
}
