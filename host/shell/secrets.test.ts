import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../log';
import { createSecretStore, inCallOrder, secretServiceName, type SecretStore } from './secrets';
import { fakePowerShell, fakeSecurityTool } from '../testing/systemTools';
import { startDesktopSession, startSilentBus, type DesktopSession } from '../../e2e/support/desktopSession';
import { waitFor } from '../testing/basics';
import { createSecretServiceStore } from './secretsLinux';

const SECRET = 'pässwörd "with" \'quotes\' $HOME `x` \n second line';

function tmp(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'kestrum-secrets-'));
}

async function roundTrip(store: SecretStore) {
  expect(await store.get('obsHelperPassword')).toBeNull();
  await store.set('obsHelperPassword', 'first');
  await store.set('obsHelperPassword', SECRET);
  expect(await store.get('obsHelperPassword')).toBe(SECRET);
  await store.set('obsHelperPassword', null);
  expect(await store.get('obsHelperPassword')).toBeNull();
  await store.set('obsHelperPassword', null); // removing what is not there is no failure
}

describe('credential stores that cannot run here, against tools that behave as documented', () => {
  const cases = [
    { platform: 'darwin' as const, kind: 'keychain', make: () => fakeSecurityTool() },
    { platform: 'win32' as const, kind: 'dpapi', make: () => fakePowerShell() },
  ];

  it.each(cases)('$platform keeps secrets, and never puts one in a command line or a clear file', async ({ platform, kind, make }) => {
    const tool = make();
    const dataDir = tmp();
    const log = createMemoryLogger();
    const store = await createSecretStore({ platform, dataDir, env: { SystemRoot: 'C:\\Windows' }, log, run: tool.run });
    expect(store.kind).toBe(kind);
    expect(log.lines).toEqual([]);
    await roundTrip(store);
    await store.set('murvo-session', SECRET);
    for (const call of tool.calls) expect(call.args.join(' ')).not.toContain('second line');
    for (const f of fs.readdirSync(dataDir)) expect(fs.readFileSync(path.join(dataDir, f), 'utf8')).not.toContain('second line');
    // A second store over the same system finds what the first one wrote.
    const again = await createSecretStore({ platform, dataDir, env: { SystemRoot: 'C:\\Windows' }, log, run: tool.run });
    expect(await again.get('murvo-session')).toBe(SECRET);
  });

  it('a refused Keychain write fails and keeps the earlier secret', async () => {
    const tool = fakeSecurityTool();
    const store = await createSecretStore({ platform: 'darwin', dataDir: tmp(), env: {}, log: createMemoryLogger(), run: tool.run });
    await store.set('murvo-session', 'old');
    tool.state.refuseWrites = true;
    await expect(store.set('murvo-session', 'new')).rejects.toThrow('The Keychain did not keep the secret.');
    expect(await store.get('murvo-session')).toBe('old');
  });

  it('a refused DPAPI write keeps the earlier file; another user cannot read it', async () => {
    const tool = fakePowerShell();
    const store = await createSecretStore({ platform: 'win32', dataDir: tmp(), env: {}, log: createMemoryLogger(), run: tool.run });
    await store.set('murvo-session', 'old');
    tool.state.refuseProtect = true;
    await expect(store.set('murvo-session', 'new')).rejects.toThrow('Windows could not protect the data');
    tool.state.refuseProtect = false;
    expect(await store.get('murvo-session')).toBe('old');
    tool.state.user = 'someone-else';
    await expect(store.get('murvo-session')).rejects.toThrow('Windows could not unprotect the data');
  });

  it('falls back to memory with one warning when the tool is missing or refuses', async () => {
    const log = createMemoryLogger();
    const broken = fakeSecurityTool();
    broken.state.refuseWrites = true;
    const store = await createSecretStore({ platform: 'darwin', dataDir: tmp(), env: {}, log, run: broken.run });
    expect(store.kind).toBe('memory');
    await roundTrip(store);
    const noTool = await createSecretStore({ platform: 'freebsd', dataDir: tmp(), env: {}, log });
    expect(noTool.kind).toBe('memory');
    expect(log.lines.map((l) => l.level)).toEqual(['warn', 'warn']);
    expect(log.lines[0].line).toMatch(/^\[OBS Helper\] No credential store is reachable .*memory for this run only\.$/);
  });
});

describe('the Secret Service on Linux (gnome-keyring in a private D-Bus session)', () => {
  let session: DesktopSession;
  const saved = process.env.DBUS_SESSION_BUS_ADDRESS;
  beforeAll(async () => {
    session = await startDesktopSession(tmp());
    // The keyring binding finds the bus through this process's own environment.
    process.env.DBUS_SESSION_BUS_ADDRESS = session.env.DBUS_SESSION_BUS_ADDRESS;
  });
  afterAll(async () => {
    if (saved === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
    else process.env.DBUS_SESSION_BUS_ADDRESS = saved;
    await session?.stop();
  });

  it('keeps secrets across stores, apart per data folder scope', async () => {
    const log = createMemoryLogger();
    const store = await createSecretStore({ platform: 'linux', dataDir: tmp(), env: process.env, log });
    expect(store.kind).toBe('secret-service');
    await roundTrip(store);
    await store.set('murvo-session', SECRET);
    const reopened = await createSecretStore({ platform: 'linux', dataDir: tmp(), env: process.env, log });
    expect(await reopened.get('murvo-session')).toBe(SECRET);
    const scoped = await createSecretStore({ platform: 'linux', dataDir: tmp(), env: process.env, log, scope: '/tmp/other' });
    expect(await scoped.get('murvo-session')).toBeNull();
    expect(log.lines).toEqual([]);
  });

  it('gives up on a bus that never answers, with one warning, and loses nothing the keyring holds', async () => {
    const dataDir = tmp();
    const real = await createSecretStore({ platform: 'linux', dataDir, env: process.env, log: createMemoryLogger() });
    await real.set('murvo-session', 'kept');
    const bus = await startSilentBus(tmp());
    try {
      const hungEnv = { ...process.env, DBUS_SESSION_BUS_ADDRESS: bus.address };
      const log = createMemoryLogger();
      // A timer of this process keeps running meanwhile: the bus blocks the helper, not the Host.
      let ticks = 0;
      const ticker = setInterval(() => ticks++, 20);
      const store = await createSecretStore({ platform: 'linux', dataDir, env: hungEnv, log, probeTimeoutMs: 600 });
      clearInterval(ticker);
      expect(ticks).toBeGreaterThan(5);
      expect(store.kind).toBe('memory');
      expect(log.lines).toEqual([
        { level: 'warn', line: '[OBS Helper] No credential store is reachable (it did not answer within 0.6 s): secrets are kept in memory for this run only.' },
      ]);
      await store.set('murvo-session', 'memory only');
      expect(await store.get('murvo-session')).toBe('memory only');
      // The helper that hung was ended, and its connection with it.
      await waitFor('the hung helper to end', () => bus.connections() === 0);

      // A later call that hangs fails on its own time limit, and the next one starts afresh.
      const direct = createSecretServiceStore(secretServiceName(dataDir), { env: hungEnv, callTimeoutMs: 300 });
      await expect(direct.get('murvo-session')).rejects.toThrow('The Secret Service did not answer within 0.3 s');
      await expect(direct.get('murvo-session')).rejects.toThrow('The Secret Service did not answer within 0.3 s');
      direct.close?.();
    } finally {
      await bus.close();
    }
    const again = await createSecretStore({ platform: 'linux', dataDir, env: process.env, log: createMemoryLogger() });
    expect(again.kind).toBe('secret-service');
    expect(await again.get('murvo-session')).toBe('kept');
  });

  it('does not fall back to the kernel keyring when the Secret Service is gone', () => {
    // The binding keeps its bus address once connected, so the check runs in a process of its own.
    const script = path.join(tmp(), 'probe.mts');
    fs.writeFileSync(
      script,
      `import { createSecretStore } from ${JSON.stringify(path.join(import.meta.dirname, 'secrets.ts'))};
const lines = [];
const log = { info() {}, error() {}, warn: (...p) => lines.push(p.join(' ')) };
const store = await createSecretStore({ platform: 'linux', dataDir: ${JSON.stringify(tmp())}, env: process.env, log });
console.log(JSON.stringify({ kind: store.kind, warnings: lines.length }));`,
    );
    const r = spawnSync(process.execPath, ['--import', 'tsx', script], {
      env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/kestrum-bus' },
      encoding: 'utf8',
    });
    expect(JSON.parse(r.stdout.trim())).toEqual({ kind: 'memory', warnings: 1 });
  });
});

describe('inCallOrder', () => {
  it('answers a read made right after a write with the written value, even from a slow store', async () => {
    const values = new Map<string, string>();
    // A store whose writes take longer than its reads, as a D-Bus round trip may.
    const slow: SecretStore = {
      get: async (name) => values.get(name) ?? null,
      set: (name, value) =>
        new Promise((resolve) =>
          setTimeout(() => {
            if (value === null) values.delete(name);
            else values.set(name, value);
            resolve();
          }, 20),
        ),
    };
    const ordered = inCallOrder(slow);
    void ordered.set('obsHelperPassword', 'first');
    expect(await ordered.get('obsHelperPassword')).toBe('first');
    // Closing waits for a write still under way.
    let closedWith: string | undefined;
    const closing = inCallOrder({ ...slow, close: () => void (closedWith = values.get('murvo-session')) });
    void closing.set('murvo-session', 'stored at quit');
    await closing.close?.();
    expect(closedWith).toBe('stored at quit');
    const failing = inCallOrder({ ...slow, set: async () => Promise.reject(new Error('locked')) });
    await expect(failing.set('obsHelperPassword', 'x')).rejects.toThrow('locked');
    expect(await failing.get('obsHelperPassword')).toBe('first');
  });
});
