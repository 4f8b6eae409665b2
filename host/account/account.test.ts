import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { EventName, HostEvents } from '../../shared/hostApi';
import type { MurvoSession } from '../../shared/records';
import { readSettings } from '../config';
import type { HostContext } from '../context';
import { createMemoryLogger } from '../log';
import { execPromise } from '../obs_setup/exec';
import { OperationRegistry } from '../registry';
import { createMemorySecretStore, type SecretStore } from '../shell/secrets';
import { startSandboxServices, type SandboxServices } from '../../sandbox/services/index';
import { configureAccountService, fetchSignInCallback } from '../../sandbox/services/account';
import { signInStartUrl } from './auth';
import { registerMurvoAuth, type MurvoAuth } from './handlers';
import { SESSION_SECRET_NAME } from './session';

let services: SandboxServices;
beforeAll(async () => {
  services = await startSandboxServices({
    dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'kestrum-account-')),
    account: { name: 'Mira Quell', email: 'mira@sandbox.test' },
  });
});
afterAll(() => services?.close());
afterEach(() => configureAccountService(services.account, 'reset'));

interface Harness {
  ctx: HostContext;
  registry: OperationRegistry;
  auth: MurvoAuth;
  events: { name: EventName; value: unknown }[];
  requests: string[];
  opened: string[];
  log: ReturnType<typeof createMemoryLogger>;
  secrets: SecretStore;
}

function harness(opts: { base?: string; secrets?: SecretStore; argv?: string[] } = {}): Harness {
  const events: Harness['events'] = [];
  const requests: string[] = [];
  const opened: string[] = [];
  const log = createMemoryLogger();
  const secrets = opts.secrets ?? createMemorySecretStore();
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrum-account-home-'));
  const ctx: HostContext = {
    platform: 'linux',
    arch: 'x64',
    env: {},
    homeDir: home,
    tmpDir: os.tmpdir(),
    dataDir: home,
    settings: readSettings({ MURVO_APP_URL: opts.base ?? `${services.account}/ignored/path` }),
    log,
    events: { emit: <K extends EventName>(name: K, value: HostEvents[K]) => void events.push({ name, value }) },
    exec: execPromise,
    fetch: (input, init) => {
      requests.push(`${init?.method ?? 'GET'} ${new URL(String(input)).pathname}`);
      return fetch(input, init);
    },
    now: Date.now,
    secrets,
    openExternal: async (url) => void opened.push(url),
    isPackaged: false,
    version: '0.0.0',
  };
  const registry = new OperationRegistry();
  const auth = registerMurvoAuth(registry, ctx, opts.argv ?? [], { hostName: () => 'stream-pc' });
  return { ctx, registry, auth, events, requests, opened, log, secrets };
}

async function callbackFromSandbox(h: Harness): Promise<string> {
  return fetchSignInCallback(signInStartUrl(h.ctx, { hostName: () => 'stream-pc' }));
}

async function signIn(h: Harness): Promise<MurvoSession> {
  await h.auth.handleProtocolUrl(await callbackFromSandbox(h));
  const session = await h.registry.call('getMurvoSession');
  if (!session) throw new Error(`not signed in: ${JSON.stringify(h.events)}`);
  return session;
}

/** An address where nothing listens: a port the system gave out and took back. */
async function deadAddress(): Promise<string> {
  const server = net.createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise((r) => server.close(r));
  return `http://127.0.0.1:${port}`;
}

const storedSession = (s: Partial<MurvoSession> & Record<string, unknown>) => JSON.stringify(s);

describe('desktop sign-in against the sandbox account service', () => {
  it('opens the start page, exchanges a padded code once, keeps the session and never logs it', async () => {
    const h = harness();
    expect(await h.registry.call('startMurvoSignIn')).toEqual({ success: true });
    const start = new URL(h.opened[0]);
    expect(start.pathname).toBe('/api/desktop-auth/start'); // the base address's own path is replaced
    expect(Object.fromEntries(start.searchParams)).toEqual({
      redirect_uri: 'kestrum://auth/callback',
      device_name: 'stream-pc',
      platform: 'linux',
    });
    const callback = await fetchSignInCallback(h.opened[0]);
    const code = new URL(callback).searchParams.get('code')!;
    await h.auth.handleProtocolUrl(`kestrum://auth/callback?code=%20%20${code}%20`);
    const session = await h.registry.call('getMurvoSession');
    expect(session?.user?.name).toBe('Mira Quell');
    expect(session?.user?.image).toMatch(new RegExp(`^${services.account}/`));
    expect(session?.plan).toBe('free'); // fields the service adds are kept
    expect(h.events).toEqual([{ name: 'onMurvoAuthSession', value: session }]);
    expect(JSON.parse((await h.secrets.get(SESSION_SECRET_NAME))!)).toEqual(session);
    const avatar = await fetch(session!.user!.image!);
    expect(avatar.headers.get('content-type')).toBe('image/svg+xml');
    // The code is single-use.
    await h.auth.handleProtocolUrl(callback);
    expect(h.events[1]).toEqual({ name: 'onMurvoAuthError', value: 'This sign-in code is invalid or has expired. Please sign in again.' });
    expect(await h.registry.call('getMurvoSession')).toEqual(session);
    const logged = h.log.lines.map((l) => l.line).join('\n');
    expect(logged).not.toContain(session!.token);
    expect(logged).not.toContain(code);
    expect(logged).not.toContain('Mira');
  });

  it('a launch that carries the callback on its own command line signs in at registration', async () => {
    const first = harness();
    const callback = await callbackFromSandbox(first);
    const h = harness({ argv: ['--no-window', callback] });
    await expect.poll(() => h.events.map((e) => e.name)).toEqual(['onMurvoAuthSession']);
    expect(await h.registry.call('getMurvoSession')).not.toBeNull();
  });

  it.each([
    ['no code', 'kestrum://auth/callback', 'Missing desktop sign-in code.'],
    ['only spaces', 'kestrum://auth/callback?code=%20%20', 'Missing desktop sign-in code.'],
    ['an address that does not parse', 'kestrum://[oops/callback?code=1', 'Invalid URL'],
    ['another scheme', 'https://auth/callback?code=abc', null],
  ])('a callback with %s sends no request', async (_, address, error) => {
    const h = harness();
    await h.auth.handleProtocolUrl(address);
    expect(h.requests).toEqual([]);
    expect(h.events).toEqual(error === null ? [] : [{ name: 'onMurvoAuthError', value: error }]);
  });

  it.each([
    ['refused with a text', { refuseExchange: { status: 400, error: 'Your account is suspended.' } }, 'Your account is suspended.'],
    ['refused without a text', { refuseExchange: { status: 403, error: null } }, 'Sign-in failed'],
    ['answered without a token', { exchangeAnswer: 'without-token' as const }, 'Sign-in failed'],
    ['answered with a huge body', { exchangeAnswer: 'huge' as const }, 'Sign-in failed'],
    ['answered with binary data', { exchangeAnswer: 'binary' as const }, 'Sign-in failed'],
  ])('an exchange %s gives the error event and stores nothing', async (_, settings, error) => {
    const h = harness();
    const callback = await callbackFromSandbox(h);
    await configureAccountService(services.account, settings);
    await h.auth.handleProtocolUrl(callback);
    expect(h.events).toEqual([{ name: 'onMurvoAuthError', value: error }]);
    expect(await h.secrets.get(SESSION_SECRET_NAME)).toBeNull();
  });

  it('an unreachable service gives the failure as the error event', async () => {
    const h = harness({ base: await deadAddress() });
    await h.auth.handleProtocolUrl('kestrum://auth/callback?code=abc');
    expect(h.events).toEqual([{ name: 'onMurvoAuthError', value: expect.stringContaining('ECONNREFUSED') }]);
  });

  it('a session without expiresAt is announced, then found invalid and deleted at the next read', async () => {
    const h = harness();
    const callback = await callbackFromSandbox(h);
    await configureAccountService(services.account, { exchangeAnswer: 'without-expiry' });
    await h.auth.handleProtocolUrl(callback);
    expect(h.events.map((e) => e.name)).toEqual(['onMurvoAuthSession']);
    expect(await h.registry.call('getMurvoSession')).toBeNull();
    expect(await h.secrets.get(SESSION_SECRET_NAME)).toBeNull();
  });

  it('a credential store that fails mid-write keeps the previous session and announces nothing', async () => {
    const inner = createMemorySecretStore();
    let refuse = false;
    const secrets: SecretStore = {
      get: (n) => inner.get(n),
      set: async (n, v) => {
        if (refuse) throw new Error('The keyring is locked');
        await inner.set(n, v);
      },
    };
    const h = harness({ secrets });
    const before = await signIn(h);
    refuse = true;
    await h.auth.handleProtocolUrl(await callbackFromSandbox(h));
    expect(h.events.at(-1)).toEqual({
      name: 'onMurvoAuthError',
      value: "The session could not be kept in the system's credential store: The keyring is locked",
    });
    expect(await h.registry.call('getMurvoSession')).toEqual(before);
  });

  it('signing out forgets the session, also when there is none', async () => {
    const h = harness();
    await signIn(h);
    expect(await h.registry.call('signOutMurvo')).toEqual({ success: true });
    expect(await h.registry.call('signOutMurvo')).toEqual({ success: true });
    expect(h.events.slice(1)).toEqual([
      { name: 'onMurvoAuthSession', value: null },
      { name: 'onMurvoAuthSession', value: null },
    ]);
    expect(await h.secrets.get(SESSION_SECRET_NAME)).toBeNull();
  });
});

describe('the stored session', () => {
  const now = Date.now();
  it.each([
    ['expired one millisecond ago', storedSession({ token: 't', expiresAt: now - 1 })],
    ['without expiresAt', storedSession({ token: 't' })],
    ['with expiresAt 0', storedSession({ token: 't', expiresAt: 0 })],
    ['with an empty token', storedSession({ token: '', expiresAt: now + 60_000 })],
  ])('%s reads as null and is deleted', async (_, text) => {
    const h = harness();
    h.ctx.now = () => now;
    await h.secrets.set(SESSION_SECRET_NAME, text);
    expect(await h.registry.call('getMurvoSession')).toBeNull();
    expect(await h.secrets.get(SESSION_SECRET_NAME)).toBeNull();
  });

  it('an unreadable one reads as null with a warning that quotes none of it, and is kept', async () => {
    const h = harness();
    await h.secrets.set(SESSION_SECRET_NAME, '{"token":"tok-secret-123",');
    expect(await h.registry.call('getMurvoSession')).toBeNull();
    expect(await h.secrets.get(SESSION_SECRET_NAME)).not.toBeNull();
    expect(h.log.lines).toEqual([{ level: 'warn', line: expect.stringMatching(/^\[MurvoAuth\] Failed to read session/) }]);
    expect(h.log.lines[0].line).not.toContain('tok-secret');
  });
});

describe('cloud presets', () => {
  it('list, save and delete one user\'s presets in the service database', async () => {
    const h = harness();
    await signIn(h);
    expect(await h.registry.call('listMurvoPresets')).toEqual({ presets: [] });
    const saved = await h.registry.call('saveMurvoPreset', { name: 'Night stream', presetJson: { bitrate: '6000' } });
    const preset = 'preset' in saved ? saved.preset : null;
    expect(preset).toEqual({ id: expect.any(String), name: 'Night stream', presetJson: { bitrate: '6000' } });
    expect(await h.registry.call('listMurvoPresets')).toEqual({ presets: [preset] });
    // Another account sees none of them.
    await configureAccountService(services.account, { name: 'Other', email: 'other@sandbox.test' });
    const other = harness();
    await signIn(other);
    expect(await other.registry.call('listMurvoPresets')).toEqual({ presets: [] });
    expect(await other.registry.call('deleteMurvoPreset', preset!.id)).toEqual({ error: 'Preset not found' });
    expect(await h.registry.call('deleteMurvoPreset', preset!.id)).toEqual({ success: true });
    expect(await h.registry.call('listMurvoPresets')).toEqual({ presets: [] });
  });

  it('answers "Not signed in" without a request; an expired session is removed on the way', async () => {
    const h = harness();
    await h.secrets.set(SESSION_SECRET_NAME, storedSession({ token: 't', expiresAt: Date.now() - 1 }));
    expect(await h.registry.call('listMurvoPresets')).toEqual({ error: 'Not signed in', presets: [] });
    expect(await h.registry.call('saveMurvoPreset', { name: 'x', presetJson: {} })).toEqual({ error: 'Not signed in' });
    expect(await h.registry.call('deleteMurvoPreset', 'x')).toEqual({ error: 'Not signed in' });
    expect(h.requests).toEqual([]);
    expect(await h.secrets.get(SESSION_SECRET_NAME)).toBeNull();
  });

  it('a token the service does not know gives its 401 text with an empty list', async () => {
    const h = harness();
    await h.secrets.set(SESSION_SECRET_NAME, storedSession({ token: 'unknown-token', expiresAt: Date.now() + 60_000 }));
    expect(await h.registry.call('listMurvoPresets')).toEqual({ error: 'Invalid or expired token', presets: [] });
  });

  it('a 500 with an HTML page gives each fallback text; an empty success gives the defaults', async () => {
    const h = harness();
    await signIn(h);
    await configureAccountService(services.account, { presetsAnswer: 'html-500' });
    expect(await h.registry.call('listMurvoPresets')).toEqual({ error: 'Failed to load cloud presets', presets: [] });
    expect(await h.registry.call('saveMurvoPreset', { name: 'x', presetJson: {} })).toEqual({ error: 'Failed to save cloud preset' });
    expect(await h.registry.call('deleteMurvoPreset', 'x')).toEqual({ error: 'Failed to delete cloud preset' });
    await configureAccountService(services.account, { presetsAnswer: 'empty-object' });
    expect(await h.registry.call('listMurvoPresets')).toEqual({ presets: [] });
    expect(await h.registry.call('saveMurvoPreset', { name: 'x', presetJson: {} })).toEqual({ preset: null });
    expect(await h.registry.call('deleteMurvoPreset', 'x')).toEqual({ success: true });
  });

  it('an unreachable service fails the operation as a whole', async () => {
    const h = harness({ base: await deadAddress() });
    await h.secrets.set(SESSION_SECRET_NAME, storedSession({ token: 't', expiresAt: Date.now() + 60_000 }));
    await expect(h.registry.call('listMurvoPresets')).rejects.toThrow(/ECONNREFUSED/);
  });
});
