// The Host as a process under hostile input: every operation of the HostApi with malformed
// arguments, junk frames, and page requests with broken escapes. The Host must answer each with a
// failure that names what was wrong, stay up, write and fetch nothing, and keep its log small and
// free of the secrets planted along the way.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import WebSocket from 'ws';
import type { OperationName } from '../shared/hostApi';
import catalog from '../data/plugin-catalog.json';
import { startSandboxServices, type SandboxServices } from '../sandbox/services/index';
import { fetchSignInCallback } from '../sandbox/services/account';
import { standInDownloadUrl } from '../sandbox/services/pluginReleases';
import { fakeOpener, type FakeOpener } from './support/fakeOpener';
import { startHostProcess, tempDir, tokenOf, waitFor, type HostProcess } from './support/processes';

/** What a parameter is, which decides the malformed values it must refuse. */
type Kind = 'text' | 'freeText' | 'name' | 'id' | 'path' | 'url' | 'number' | 'record' | 'list';
interface Param {
  name: string;
  kind: Kind;
  good: unknown;
  optional?: boolean;
  /** The operation's own refusal, for a value it checks itself (a path outside its folder). */
  refusal?: RegExp;
}

const STREAM_KEY = 'live_918273645_QwErTyUiOpAsDfGhJkLzXcVbNm';
const URL_TOKEN = 'tok_5f2a9c7e1b3d4a6f8e0c2b4d6f8a0c2e';
const OBS_PASSWORD = 'obs-pw-7Hq2LmX9vR4tK8sN';

let services: SandboxServices;
let host: HostProcess;
let home: string;
let tmp: string;
let opener: FakeOpener;
let trap: { url: string; hits: string[]; server: http.Server };
let socket: WebSocket;
let nextId = 1;
const answers = new Map<number, (message: Record<string, unknown>) => void>();

beforeAll(async () => {
  services = await startSandboxServices({ dataDir: tempDir('sandbox') });
  // A loopback server that no valid request ever reaches: any hit is a request the Host should not have made.
  const hits: string[] = [];
  const server = http.createServer((req, res) => {
    hits.push(req.url ?? '');
    res.end('trap');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  trap = { url: `http://127.0.0.1:${(server.address() as { port: number }).port}`, hits, server };
  home = tempDir('hostile');
  tmp = path.join(home, 'tmp');
  fs.mkdirSync(tmp);
  opener = fakeOpener();
  const start = new URL('/api/desktop-auth/start', services.account);
  start.search = new URLSearchParams({
    redirect_uri: 'kestrum://auth/callback',
    device_name: 'e2e',
    platform: 'linux',
  }).toString();
  const callback = await fetchSignInCallback(start.href);
  host = await startHostProcess({
    home,
    dataDir: path.join(home, 'data'),
    args: ['--no-window', callback],
    env: {
      PATH: `${opener.binDir}:${process.env.PATH}`,
      TMPDIR: tmp,
      MURVO_APP_URL: services.account,
      KESTRUM_WORKER_URL: services.worker,
      KESTRUM_GITHUB_API_URL: services.github,
    },
  });
  await waitFor('the sign-in at start', () => host.logs.some((l) => l.includes('[MurvoAuth] Signed in.')));
  socket = await new Promise<WebSocket>((resolve, reject) => {
    const ws = new WebSocket(
      `ws://127.0.0.1:${host.ready.port}/host-api?token=${encodeURIComponent(tokenOf(host.ready))}`,
      {
        maxPayload: 64 * 1024 * 1024,
      },
    );
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
  socket.on('message', (data) => {
    const message = JSON.parse(data.toString()) as Record<string, unknown>;
    if (typeof message.id === 'number') answers.get(message.id)?.(message);
  });
}, 60_000);

afterAll(async () => {
  socket?.close();
  await host?.stop();
  await services?.close();
  await new Promise<void>((r) => (trap ? trap.server.close(() => r()) : r()));
});

/** Sends one frame; `args` is spliced in raw, so it can hold what JSON.stringify cannot make. */
function sendRaw(op: string, argsJson: string): Promise<Record<string, unknown>> {
  const id = nextId++;
  return new Promise((resolve) => {
    answers.set(id, (message) => {
      answers.delete(id);
      resolve(message);
    });
    socket.send(`{"type":"call","id":${id},"op":${JSON.stringify(op)},"args":${argsJson}}`);
  });
}

const call = (op: string, args: unknown[]) => sendRaw(op, JSON.stringify(args));

/** The text of a failure: a failed call, or a result record that carries `error`. */
function failureText(answer: Record<string, unknown>): string | null {
  if (answer.type === 'failure') return String(answer.message);
  const value = answer.value as Record<string, unknown> | null;
  if (value && typeof value.error === 'string' && value.success !== true) return value.error;
  return null;
}

const pluginId = catalog.plugins[0].id;
const SERVICE_ID = 'b0c1d2e3-aaaa-bbbb-cccc-000011112222';

/** Each operation's parameters with a good value each; built once the trap's address is known. */
function paramsTable(): { [K in OperationName]: Param[] } {
  return {
    getMurvoSession: [],
    startMurvoSignIn: [],
    signOutMurvo: [],
    listMurvoPresets: [],
    saveMurvoPreset: [
      { name: 'preset', kind: 'record', good: { name: 'Evening', presetJson: { bitrate: '6000' } } },
    ],
    deleteMurvoPreset: [{ name: 'presetId', kind: 'id', good: SERVICE_ID }],
    getHardwareInfo: [],
    updateStreamEncoder: [
      { name: 'profileName', kind: 'text', good: 'Untitled' },
      { name: 'settings', kind: 'record', good: { bitrate: 6000 } },
    ],
    readStreamEncoder: [{ name: 'profileName', kind: 'text', good: 'Untitled' }],
    getObsProfileDir: [],
    getPluginDownloadsDir: [],
    downloadPlugin: [
      { name: 'pluginId', kind: 'name', good: pluginId },
      // Never fetched, since another argument is always wrong; a fetch would show as a trap hit.
      { name: 'url', kind: 'url', good: `${trap.url}/never`, refusal: /^The download address/ },
      { name: 'fileName', kind: 'name', good: 'setup.exe' },
    ],
    openPluginInstaller: [{ name: 'pluginId', kind: 'name', good: pluginId }],
    checkPluginUpdates: [{ name: 'plugins', kind: 'list', good: [] }],
    getLastUpdateCheck: [],
    getAppUpdateState: [],
    checkForAppUpdates: [],
    downloadAppUpdate: [],
    quitAndInstallAppUpdate: [],
    openExternalUrl: [
      { name: 'url', kind: 'text', good: 'https://example.invalid/', refusal: /^Missing URL$/ },
    ],
    checkObsInstalled: [],
    downloadObs: [],
    installObs: [
      {
        name: 'installerPath',
        kind: 'path',
        good: '/nowhere/obs.deb',
        refusal: /^The installer must be a file that Kestrum downloaded/,
      },
    ],
    configureObsWebSocket: [
      { name: 'password', kind: 'text', good: 'pw', optional: true },
      { name: 'port', kind: 'number', good: 4455, optional: true },
    ],
    launchObs: [],
    findRunningObs: [{ name: 'port', kind: 'number', good: 4455, optional: true }],
    shutdownObs: [],
    setupObsFull: [
      { name: 'wsPort', kind: 'number', good: 4455, optional: true },
      { name: 'wsPassword', kind: 'text', good: 'pw', optional: true },
    ],
    installPluginSilent: [
      { name: 'pluginDir', kind: 'path', good: '/nowhere', refusal: /^pluginDir must be a folder inside/ },
    ],
    createBackup: [
      { name: 'name', kind: 'text', good: 'Saturday', optional: true },
      { name: 'description', kind: 'freeText', good: 'notes', optional: true },
      { name: 'obsInfo', kind: 'record', good: {}, optional: true },
    ],
    listBackups: [
      { name: 'limit', kind: 'number', good: 20, optional: true },
      { name: 'offset', kind: 'number', good: 0, optional: true },
    ],
    restoreBackup: [
      { name: 'backupId', kind: 'id', good: SERVICE_ID },
      { name: 'backupName', kind: 'text', good: 'Restored' },
    ],
    deleteBackup: [{ name: 'backupId', kind: 'id', good: SERVICE_ID }],
  };
}

const TEN_MB = 'x'.repeat(10 * 1024 * 1024);
const DEEP = 100_000;
const DEEP_MARK = '__deeply_nested__';
const TEXTS: Kind[] = ['text', 'freeText', 'name', 'id', 'path', 'url'];

interface Case {
  label: string;
  value: () => unknown;
  /** The kinds of parameter that take this value as a good one, or that it does not apply to. */
  skip: Kind[];
}

const CASES: Case[] = [
  { label: 'wrong type', value: () => 42, skip: ['number'] },
  { label: 'a text for a number', value: () => '42', skip: TEXTS },
  { label: '10 MB text', value: () => TEN_MB, skip: [] },
  { label: 'deep nesting', value: () => DEEP_MARK, skip: [] },
  { label: 'path traversal', value: () => '../../../../etc/passwd', skip: ['text', 'freeText'] },
  { label: 'NUL', value: () => 'a\u0000b', skip: [] },
  { label: 'CR/LF', value: () => 'a\r\nSet-Cookie: x', skip: ['freeText'] },
  {
    label: 'a data: address',
    value: () => 'data:application/octet-stream;base64,TVo=',
    skip: ['text', 'freeText', 'path'],
  },
  {
    label: 'another loopback page',
    value: () => `${trap.url}/steal`,
    skip: ['text', 'freeText', 'path', 'number', 'record', 'list'],
  },
  {
    label: 'a prototype key',
    value: () => JSON.parse('{"__proto__":{"polluted":true},"name":"x","presetJson":{"constructor":1}}'),
    skip: TEXTS.concat(['number', 'list']),
  },
];

/** Every malformed argument list of one operation, with the name its failure must carry. */
function casesOf(op: OperationName, params: Param[]): { label: string; args: string; names: RegExp }[] {
  const out: { label: string; args: string; names: RegExp }[] = [];
  const frame = (values: unknown[]) =>
    JSON.stringify(values).replace(`"${DEEP_MARK}"`, '['.repeat(DEEP) + ']'.repeat(DEEP));
  if (params.length === 0) {
    for (const c of CASES)
      out.push({
        label: `an extra argument: ${c.label}`,
        args: frame([c.value()]),
        names: new RegExp(`^${op} takes no arguments$`),
      });
    return out;
  }
  const good = params.map((p) => p.good);
  params.forEach((p, i) => {
    const names = new RegExp(`^${p.name}\\b${p.refusal ? `|${p.refusal.source}` : ''}`);
    if (!p.optional) {
      out.push({ label: `${p.name} missing`, args: frame(good.slice(0, i)), names });
      out.push({ label: `${p.name} null`, args: frame(good.map((g, j) => (j === i ? null : g))), names });
    }
    for (const c of CASES) {
      if (c.skip.includes(p.kind)) continue;
      out.push({
        label: `${p.name}: ${c.label}`,
        args: frame(good.map((g, j) => (j === i ? c.value() : g))),
        names,
      });
    }
  });
  return out;
}

/** Every file under a folder with its size and change time, to see that nothing was written. */
function snapshot(dir: string): Map<string, string> {
  const files = new Map<string, string>();
  for (const rel of fs.readdirSync(dir, { recursive: true }) as string[]) {
    const full = path.join(dir, rel);
    const st = fs.lstatSync(full);
    if (st.isFile()) files.set(rel, `${st.size}:${st.mtimeMs}`);
  }
  return files;
}

describe('hostile HostApi calls', () => {
  it('refuses malformed arguments of every operation, naming the argument, and does nothing else', async () => {
    const before = snapshot(home);
    const wrong: string[] = [];
    let count = 0;
    const table = paramsTable();
    for (const op of Object.keys(table) as OperationName[]) {
      for (const c of casesOf(op, table[op])) {
        count++;
        const answer = await sendRaw(op, c.args);
        const text = failureText(answer);
        if (text === null || !c.names.test(text) || text.length > 300) {
          wrong.push(`${op} (${c.label}): ${JSON.stringify(answer).slice(0, 200)}`);
        }
        // The Host still answers the next call.
        expect((await call('getLastUpdateCheck', [])).type).toBe('result');
      }
    }
    expect(wrong).toEqual([]);
    expect(count).toBeGreaterThan(300);
    expect(trap.hits).toEqual([]);
    expect(opener.opened()).toEqual([]);
    const after = snapshot(home);
    const changed = [...after].filter(([f, v]) => before.get(f) !== v);
    expect(changed.map(([f]) => f)).toEqual([]);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  }, 300_000);

  it('survives junk frames and still answers', async () => {
    const junk = [
      Buffer.from([0xff, 0x00, 0x13]),
      'not json',
      '[]',
      'null',
      JSON.stringify({ type: TEN_MB }),
      JSON.stringify({ type: 'call', id: 1.5, op: 'getAppUpdateState' }),
      JSON.stringify({ type: 'store-set', key: TEN_MB, value: 'x' }),
      JSON.stringify({ type: 'secret-set', name: 'obsHelperPassword', value: TEN_MB }),
      `{"type":"call","id":999999,"op":"getAppUpdateState","args":${'['.repeat(DEEP)}${']'.repeat(DEEP)}}`,
    ];
    for (const frame of junk) socket.send(frame);
    expect(await call(TEN_MB, [])).toEqual({
      type: 'failure',
      id: expect.any(Number),
      message: `Unknown operation: ${'x'.repeat(100)}…`,
    });
    expect((await call('getLastUpdateCheck', [])).type).toBe('result');
  }, 60_000);

  it('keeps its log small and free of the secrets planted in good and bad calls', async () => {
    const session = (await call('getMurvoSession', [])).value as { token: string };
    expect(session.token).toEqual(expect.any(String));
    socket.send(JSON.stringify({ type: 'secret-set', name: 'obsHelperPassword', value: OBS_PASSWORD }));
    expect((await call('configureObsWebSocket', [OBS_PASSWORD, 4455])).value).toMatchObject({
      success: true,
    });
    const download = standInDownloadUrl(services.github, catalog.plugins[0].win.url);
    await call('downloadPlugin', [STREAM_KEY, `${download}?token=${URL_TOKEN}`, 'a.exe']);
    await call('downloadPlugin', [pluginId, `https://user:${URL_TOKEN}@127.0.0.1:1/x`, 'a.exe']);
    await call('openPluginInstaller', [STREAM_KEY]);
    await call('checkPluginUpdates', [[{ id: STREAM_KEY, repo: 'a/b', currentVersion: '1' }]]);
    await call('updateStreamEncoder', ['Untitled', { x264opts: STREAM_KEY }]);
    await call('deleteMurvoPreset', [STREAM_KEY]);
    await call('restoreBackup', [`${STREAM_KEY}/..`, STREAM_KEY]);
    await call('getLastUpdateCheck', []);
    const log = host.logs.join('\n');
    expect(Buffer.byteLength(log)).toBeLessThan(1024 * 1024);
    for (const secret of [session.token, STREAM_KEY, URL_TOKEN, OBS_PASSWORD])
      expect(log).not.toContain(secret);
  }, 60_000);
});

describe('page requests with broken paths', () => {
  function get(rawPath: string): Promise<{ status: number; body: string }> {
    return new Promise((resolve, reject) => {
      const req = http.request(
        {
          host: '127.0.0.1',
          port: host.ready.port,
          path: rawPath,
          headers: { Host: `127.0.0.1:${host.ready.port}` },
        },
        (res) => {
          let body = '';
          res.on('data', (d) => (body += d));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        },
      );
      req.once('error', reject);
      req.end();
    });
  }

  it.each([
    '/%00',
    '/index.html%00.js',
    '/assets/%00/x.js',
    '/%2e%2e/%2e%2e/%2e%2e/etc/passwd',
    '/..%2f..%2f..%2fetc%2fpasswd',
    '/%2e%2e%5c%2e%2e%5cetc%5cpasswd',
    '/%c0%ae%c0%ae/%c0%ae%c0%ae/etc/passwd',
    '/%e0%80%ae%e0%80%ae/etc/passwd',
    '/%',
    '/%zz',
    '/%ff%fe.js',
  ])('%s is refused or answered with the page, and the Host stays up', async (rawPath) => {
    const index = await get('/');
    expect(index.status).toBe(200);
    const answer = await get(rawPath);
    expect([200, 400, 404]).toContain(answer.status);
    if (answer.status === 200) expect(answer.body).toBe(index.body);
    expect(answer.body).not.toContain('root:');
    expect((await get('/')).status).toBe(200);
    expect(host.child.exitCode).toBeNull();
  });
});
