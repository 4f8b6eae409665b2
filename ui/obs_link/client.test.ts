import { afterEach, describe, expect, it } from 'vitest';
import { WebSocketServer, type WebSocket } from 'ws';
import { createObsClient, REQUEST_TIMEOUT_MS, SEND_TIMEOUT_MS, type ObsLink, type ObsRequest } from './client';
import { ManualScheduler } from '../testing/obsLink';

type Message = { op: number; d: Record<string, unknown> };
const ok = { result: true, code: 100 };

/**
 * An obs-websocket 5 server whose answers the test gives by hand: every request and batch it
 * receives is kept, and `answer` replies to the oldest one still open.
 */
async function handServer() {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, handleProtocols: () => 'obswebsocket.json' });
  await new Promise((r) => wss.once('listening', r));
  const received: Message[] = [];
  const open: Message[] = [];
  let socket: WebSocket | null = null;
  let arrived: (() => void) | null = null;
  wss.on('connection', (ws) => {
    socket = ws;
    open.length = 0;
    ws.send(JSON.stringify({ op: 0, d: { obsWebSocketVersion: '5.1.0', rpcVersion: 1 } }));
    ws.on('message', (raw) => {
      const msg = JSON.parse(String(raw)) as Message;
      if (msg.op === 1) return ws.send(JSON.stringify({ op: 2, d: { negotiatedRpcVersion: 1 } }));
      received.push(msg);
      open.push(msg);
      arrived?.();
    });
  });
  const server = {
    port: String((wss.address() as { port: number }).port),
    received,
    /** Waits until `n` messages have come in. */
    async receivedCount(n: number) {
      while (received.length < n) await new Promise<void>((r) => (arrived = r));
    },
    /** Answers the oldest open message: a request with its data, a batch with the results given (default: all succeed). */
    answer(results?: unknown[]) {
      const msg = open.shift();
      if (!msg || !socket) throw new Error('nothing to answer');
      if (msg.op === 6)
        socket.send(JSON.stringify({ op: 7, d: { requestType: msg.d.requestType, requestId: msg.d.requestId, requestStatus: ok, responseData: { n: received.indexOf(msg) } } }));
      else {
        const requests = msg.d.requests as { requestType: string }[];
        const all = requests.map((r, i) => ({ requestType: r.requestType, requestStatus: ok, responseData: { i } }));
        socket.send(JSON.stringify({ op: 9, d: { requestId: msg.d.requestId, results: results ?? all } }));
      }
    },
    close: (code: number, reason: string) => socket?.close(code, reason),
    dispose: () => new Promise<void>((r) => wss.close(() => r())),
  };
  return server;
}

const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c().catch(() => undefined);
});

async function connected(options?: Parameters<typeof createObsClient>[1]) {
  const server = await handServer();
  const clock = new ManualScheduler();
  const client: ObsLink = createObsClient(clock, options);
  cleanups.push(() => server.dispose(), () => client.disconnect());
  await client.connect(server.port, '');
  return { server, clock, client };
}

const settle = () => new Promise((r) => setTimeout(r, 20));

describe('the OBS client sends one exchange at a time', () => {
  it('times a request from its sending, so one queued behind a slow answer still gets its full time', async () => {
    const { server, clock, client } = await connected();
    const slow = client.call('GetVersion');
    const queued = client.call('GetStats');
    await server.receivedCount(1);
    clock.advance(REQUEST_TIMEOUT_MS - 1000);
    await settle();
    // The second request has not gone out while the first is open.
    expect(server.received.map((m) => m.d.requestType)).toEqual(['GetVersion']);
    server.answer();
    await expect(slow).resolves.toEqual({ n: 0 });
    await server.receivedCount(2);
    clock.advance(REQUEST_TIMEOUT_MS - 1000);
    server.answer();
    await expect(queued).resolves.toEqual({ n: 1 });
  });

  it('gives up a group that cannot be sent in time, whole and unsent, and the next one goes once OBS answers', async () => {
    const sendTimeoutMs = SEND_TIMEOUT_MS / 2;
    const { server, clock, client } = await connected({ sendTimeoutMs });
    const slow = client.call('GetVersion');
    await server.receivedCount(1);
    const group = client.callBatch(
      [
        { requestType: 'SetProfileParameter', requestData: { parameterCategory: 'AdvOut', parameterName: 'Encoder', parameterValue: 'obs_x264' } },
        { requestType: 'SetProfileParameter', requestData: { parameterCategory: 'Output', parameterName: 'Mode', parameterValue: 'Advanced' } },
      ],
      { haltOnFailure: true },
    );
    clock.advance(sendTimeoutMs);
    await expect(group).rejects.toThrow('OBS is busy: 2 requests (SetProfileParameter first) not sent in time');
    // Only once the slow request is answered does anything else go, and the group never does.
    const after = client.call('GetStats');
    await settle();
    expect(server.received.length).toBe(1);
    server.answer();
    await slow;
    await server.receivedCount(2);
    expect(server.received.map((m) => [m.op, m.d.requestType])).toEqual([
      [6, 'GetVersion'],
      [6, 'GetStats'],
    ]);
    server.answer();
    await expect(after).resolves.toEqual({ n: 1 });
  });

  it('sends a batch serially in one message and takes a partial answer for a failure', async () => {
    const { server, client } = await connected();
    const requests: ObsRequest[] = [{ requestType: 'GetVersion' }, { requestType: 'GetStats' }, { requestType: 'GetSceneList' }];
    const whole = client.callBatch(requests);
    await server.receivedCount(1);
    expect(server.received[0]).toMatchObject({ op: 8, d: { executionType: 0, haltOnFailure: false, requests } });
    server.answer();
    expect(await whole).toEqual([
      { ok: true, data: { i: 0 } },
      { ok: true, data: { i: 1 } },
      { ok: true, data: { i: 2 } },
    ]);

    const partial = client.callBatch(requests);
    await server.receivedCount(2);
    server.answer([{ requestType: 'GetVersion', requestStatus: ok, responseData: {} }]);
    await expect(partial).rejects.toThrow('OBS answered 1 of 3 requests');

    // A halted batch ends with its failure; that is a whole answer.
    const halted = client.callBatch(requests, { haltOnFailure: true });
    await server.receivedCount(3);
    server.answer([
      { requestType: 'GetVersion', requestStatus: ok, responseData: {} },
      { requestType: 'GetStats', requestStatus: { result: false, code: 600, comment: 'no' } },
    ]);
    expect(await halted).toEqual([
      { ok: true, data: {} },
      { ok: false, code: 600, comment: 'no' },
    ]);
  });

  it('falls back to single requests, in one turn, for a server that does not answer batches with results', async () => {
    const { server, client } = await connected();
    const batch = client.callBatch([{ requestType: 'GetVersion' }, { requestType: 'GetStats' }]);
    const behind = client.call('GetSceneList');
    await server.receivedCount(1);
    server.answer([]);
    await server.receivedCount(2);
    server.answer();
    await server.receivedCount(3);
    server.answer();
    expect(await batch).toEqual([
      { ok: true, data: { n: 1 } },
      { ok: true, data: { n: 2 } },
    ]);
    await server.receivedCount(4);
    server.answer();
    await behind;
    expect(server.received.map((m) => [m.op, m.d.requestType])).toEqual([
      [8, undefined],
      [6, 'GetVersion'],
      [6, 'GetStats'],
      [6, 'GetSceneList'],
    ]);
    // Later batches go as single requests at once.
    const later = client.callBatch([{ requestType: 'GetVersion' }]);
    await server.receivedCount(5);
    expect(server.received[4].op).toBe(6);
    server.answer();
    await later;
  });

  it('a server that closes on a batch as an unknown message gets single requests after the next connect', async () => {
    const { server, client } = await connected();
    const batch = client.callBatch([{ requestType: 'GetVersion' }]);
    await server.receivedCount(1);
    server.close(4006, 'Unknown OpCode: 8');
    await expect(batch).rejects.toThrow('OBS does not take request batches; connect again to use single requests');
    await client.connect(server.port, '');
    const again = client.callBatch([{ requestType: 'GetVersion' }]);
    await server.receivedCount(2);
    expect(server.received[1]).toMatchObject({ op: 6, d: { requestType: 'GetVersion' } });
    server.answer();
    expect(await again).toEqual([{ ok: true, data: { n: 1 } }]);
  });
});

// Checked by the type checker, never run: the client takes only requests obs-websocket knows, each
// with its own data, alone or in a batch, and only events it sends.
export function typingProbes(client: ObsLink): void {
  // @ts-expect-error a misspelt request
  void client.call('GetVideoSetings');
  // @ts-expect-error SetVideoSettings takes numbers
  void client.call('SetVideoSettings', { baseWidth: '1920' });
  // @ts-expect-error a misspelt request in a batch
  void client.callBatch([{ requestType: 'GetVideoSetings' }]);
  void client.call('GetVideoSettings').then((video) => video.baseWidth.toFixed());
  // @ts-expect-error a misspelt event
  client.on('StreamStateChange', () => undefined);
}
