import { afterEach, describe, expect, it } from 'vitest';
import http from 'node:http';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { startHostServer, type HostServer } from './server';
import { OperationRegistry } from './registry';
import { UiStore } from './shell/uiStore';
import { createMemorySecretStore } from './shell/secrets';
import { createMemoryLogger } from './log';
import { connectBridge, type SocketLike } from '../ui/bridge/bridge';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

async function setup(extra: { devOrigin?: string } = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrum-server-'));
  const uiRoot = path.join(dir, 'ui');
  fs.mkdirSync(path.join(uiRoot, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(uiRoot, 'index.html'), '<!doctype html><title>Kestrum</title>');
  fs.writeFileSync(path.join(uiRoot, 'assets', 'app.js'), 'console.log(1)');
  fs.writeFileSync(path.join(dir, 'secret.txt'), 'outside');
  const log = createMemoryLogger();
  const registry = new OperationRegistry();
  registry.registerArea('test', {
    checkObsInstalled: async () => ({ installed: true, path: '/usr/bin/obs' }),
    configureObsWebSocket: async (password, port) => ({ success: true, password: String(password), port: port ?? -1 }),
    launchObs: async () => {
      throw new Error('OBS could not be started');
    },
  });
  const store = await UiStore.open(dir, log);
  const secrets = createMemorySecretStore();
  const server = await startHostServer({
    registry,
    store,
    secrets,
    log,
    uiRoot,
    flags: { isWindows: false, isMac: false },
    imageHosts: ['http://127.0.0.1:3000'],
    devOrigin: extra.devOrigin,
  });
  cleanups.push(() => server.close(), () => fs.rmSync(dir, { recursive: true, force: true }));
  return { server, store, secrets, log, dir };
}

function wsUrl(server: HostServer, token = server.token) {
  return `ws://127.0.0.1:${server.port}/host-api?token=${encodeURIComponent(token)}`;
}

/** Opens a raw socket; resolves with its first message, or the HTTP status that refused it. */
function openRaw(url: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; first?: unknown; ws?: WebSocket }>((resolve) => {
    const ws = new WebSocket(url, { headers });
    ws.once('unexpected-response', (_req, res) => resolve({ status: res.statusCode ?? 0 }));
    ws.once('message', (data) => resolve({ status: 101, first: JSON.parse(String(data)), ws }));
    ws.once('error', () => undefined);
    cleanups.push(() => ws.terminate());
  });
}

function httpGet(port: number, pathname: string, host = `127.0.0.1:${port}`) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port, path: pathname, headers: { Host: host } }, (res) => {
      let body = '';
      res.on('data', (d) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
  });
}

const bridgeFor = async (server: HostServer) => {
  const bridge = await connectBridge(wsUrl(server), (u) => new WebSocket(u) as unknown as SocketLike, 5000);
  if (!bridge) throw new Error('no bridge');
  cleanups.push(() => bridge.close());
  return bridge;
};

describe('the HostApi socket', () => {
  it('greets an authorised page with the flags and the store', async () => {
    const { server, store } = await setup();
    store.set('obsHelperPort', '4455');
    const ok = await openRaw(wsUrl(server), { Origin: server.origin });
    expect(ok.status).toBe(101);
    expect(ok.first).toEqual({ type: 'hello', isWindows: false, isMac: false, store: { obsHelperPort: '4455' } });
  });

  it.each([
    ['no token', (s: HostServer) => `ws://127.0.0.1:${s.port}/host-api`, {}],
    ['a wrong token', (s: HostServer) => wsUrl(s, s.token.slice(0, -1) + (s.token.endsWith('A') ? 'B' : 'A')), {}],
    ['a token of another length', (s: HostServer) => wsUrl(s, s.token + 'x'), {}],
    ['a foreign origin', (s: HostServer) => wsUrl(s), { Origin: 'http://evil.example' }],
    ['a foreign Host header', (s: HostServer) => wsUrl(s), { Host: 'evil.example:1234' }],
    ['another path', (s: HostServer) => `ws://127.0.0.1:${s.port}/other?token=${s.token}`, {}],
  ])('refuses %s with 403 and no hello', async (_name, url, headers) => {
    const { server } = await setup();
    const refused = await openRaw(url(server), headers);
    expect(refused).toEqual({ status: 403 });
    expect(server.connectionCount()).toBe(0);
  });

  it('admits the development server origin only when one is set', async () => {
    const { server } = await setup({ devOrigin: 'http://127.0.0.1:5173' });
    expect((await openRaw(wsUrl(server), { Origin: 'http://127.0.0.1:5173' })).status).toBe(101);
    const plain = await setup();
    expect((await openRaw(wsUrl(plain.server), { Origin: 'http://127.0.0.1:5173' })).status).toBe(403);
  });

  it('answers calls with results and failures, absent arguments arriving as undefined', async () => {
    const { server } = await setup();
    const bridge = await bridgeFor(server);
    expect(await bridge.call('checkObsInstalled')).toEqual({ installed: true, path: '/usr/bin/obs' });
    expect(await bridge.call('configureObsWebSocket', 'pw', null)).toEqual({ success: true, password: 'pw', port: -1 });
    await expect(bridge.call('launchObs')).rejects.toThrow('OBS could not be started');
    await expect(bridge.call('downloadObs')).rejects.toThrow('Unknown operation: downloadObs');
    await expect(bridge.call('__proto__' as 'downloadObs')).rejects.toThrow('Unknown operation: __proto__');
  });

  it('survives malformed messages: failures where an id is known, log lines otherwise', async () => {
    const { server, log } = await setup();
    const { ws } = await openRaw(wsUrl(server));
    const answers: unknown[] = [];
    ws!.on('message', (d) => answers.push(JSON.parse(String(d))));
    for (const frame of [
      'not json',
      '[1,2]',
      '{"type":"call","op":"checkObsInstalled"}',
      '{"type":"mystery","id":7}',
      '{"type":"call","id":8,"op":42}',
      '{"type":"call","id":9,"op":"checkObsInstalled","args":"x"}',
    ]) {
      ws!.send(frame);
    }
    ws!.send(Buffer.from([1, 2, 3]), { binary: true });
    ws!.send('{"type":"call","id":10,"op":"checkObsInstalled"}');
    await expect.poll(() => answers.length).toBe(4);
    expect(answers).toEqual([
      { type: 'failure', id: 7, message: 'Unknown message type: mystery' },
      { type: 'failure', id: 8, message: 'A call needs an operation name' },
      { type: 'failure', id: 9, message: 'A call needs an argument list' },
      { type: 'result', id: 10, value: { installed: true, path: '/usr/bin/obs' } },
    ]);
    expect(log.lines.filter((l) => l.level === 'warn').length).toBeGreaterThanOrEqual(4);
  });

  it('sends events only to the connection authenticated last; unsubscribing removes exactly one', async () => {
    const { server } = await setup();
    const first = await bridgeFor(server);
    const second = await bridgeFor(server);
    const seen: string[] = [];
    first.on('onMurvoAuthError', (v) => seen.push(`first:${v}`));
    const offA = second.on('onMurvoAuthError', (v) => seen.push(`a:${v}`));
    const handler = (v: string) => seen.push(`b:${v}`);
    second.on('onMurvoAuthError', handler);
    const offB2 = second.on('onMurvoAuthError', handler);
    server.emit('onMurvoAuthError', 'one');
    await expect.poll(() => seen.length).toBe(3);
    offA();
    offB2();
    server.emit('onMurvoAuthError', 'two');
    await expect.poll(() => seen.length).toBe(4);
    expect(seen).toEqual(['a:one', 'b:one', 'b:one', 'b:two']);
  });

  it('keeps the store and secrets the page writes', async () => {
    const { server, store, secrets } = await setup();
    const bridge = await bridgeFor(server);
    bridge.store.set('obsHelperQuality', '1080p60');
    bridge.store.set('gone', 'x');
    bridge.store.set('gone', null);
    bridge.setSecret('obsHelperPassword', 'hunter2hunter2xx');
    await expect.poll(() => store.snapshot()).toEqual({ obsHelperQuality: '1080p60' });
    expect(await bridge.getSecret('obsHelperPassword')).toBe('hunter2hunter2xx');
    bridge.setSecret('obsHelperPassword', '');
    await expect.poll(() => secrets.get('obsHelperPassword')).toBe(null);
    await store.flush();
    const reopened = await UiStore.open(path.dirname((store as unknown as { file: string }).file), createMemoryLogger());
    expect(reopened.snapshot()).toEqual({ obsHelperQuality: '1080p60' });
  });

  it('is told a stored value or a secret only when it changes, and a set made during a read still counts', async () => {
    const { server, store, secrets } = await setup();
    store.set('obsHelperPort', '4455');
    await secrets.set('obsHelperPassword', 'first-password');
    const told: string[] = [];
    const storeSet = store.set.bind(store);
    store.set = (key, value) => (told.push(`${key}=${value}`), storeSet(key, value));
    const secretSet = secrets.set.bind(secrets);
    secrets.set = (name, value) => (told.push(`${name}=${value}`), secretSet(name, value));
    const bridge = await bridgeFor(server);

    bridge.store.set('obsHelperPort', '4455'); // the hello's value
    bridge.store.set('obsHelperQuality', '1080p60');
    bridge.store.set('obsHelperQuality', '1080p60');
    const read = bridge.getSecret('obsHelperPassword');
    bridge.setSecret('obsHelperPassword', 'second-password');
    expect(await read).toBe('first-password');
    // The Host holds the second password now, whatever the read answered.
    bridge.setSecret('obsHelperPassword', 'first-password');
    bridge.setSecret('obsHelperPassword', 'first-password');
    bridge.setSecret('obsHelperPassword', '');
    bridge.setSecret('obsHelperPassword', null);
    bridge.store.set('done', '1');

    await expect.poll(() => told.at(-1)).toBe('done=1');
    expect(told).toEqual([
      'obsHelperQuality=1080p60',
      'obsHelperPassword=second-password',
      'obsHelperPassword=first-password',
      'obsHelperPassword=null',
      'done=1',
    ]);
    expect(await secrets.get('obsHelperPassword')).toBe(null);
  });
});

describe('the page server', () => {
  it('serves the page with the content policy and refuses foreign Host headers', async () => {
    const { server } = await setup();
    const page = await httpGet(server.port, '/');
    expect(page.status).toBe(200);
    expect(page.body).toContain('<title>Kestrum</title>');
    expect(page.headers['content-security-policy']).toBe(
      "default-src 'none'; script-src 'self'; style-src 'self'; font-src 'self'; img-src 'self' data: http://127.0.0.1:3000; " +
        "connect-src ws://127.0.0.1:* ws://localhost:*; manifest-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
    );
    expect((await httpGet(server.port, '/', `localhost:${server.port}`)).status).toBe(200);
    expect((await httpGet(server.port, '/', `evil.example:${server.port}`)).status).toBe(403);
    expect((await httpGet(server.port, '/', `127.0.0.1:${server.port + 1}`)).status).toBe(403);
  });

  it.each([
    ['/assets/app.js', 200, 'console.log(1)'],
    ['/obs-setup/settings', 200, '<title>Kestrum</title>'],
    ['/assets/missing.js', 404, ''],
    ['/../secret.txt', 404, ''],
    ['/%2e%2e/secret.txt', 404, ''],
    ['/assets/%2e%2e/%2e%2e/secret.txt', 404, ''],
  ])('GET %s answers %i', async (pathname, status, body) => {
    const { server } = await setup();
    const res = await httpGet(server.port, pathname);
    expect(res.status).toBe(status);
    if (body) expect(res.body).toContain(body);
    expect(res.body).not.toContain('outside');
  });
});
