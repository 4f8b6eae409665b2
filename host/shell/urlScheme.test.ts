import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { execPromise } from '../obs_setup/exec';
import { DESKTOP_FILE_NAME, desktopExecArgument, registerUrlScheme, WINDOWS_SCHEME_KEY } from './urlScheme';
import { fakeReg } from '../testing/systemTools';
import { startSilentBus } from '../../e2e/support/desktopSession';
import { waitFor } from '../testing/basics';

function tempHome() {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrum-scheme-'));
  const env = {
    PATH: process.env.PATH,
    HOME: home,
    XDG_DATA_HOME: path.join(home, '.local', 'share'),
    XDG_CONFIG_HOME: path.join(home, '.config'),
    XDG_DATA_DIRS: path.join(home, 'no-system-dirs'),
  };
  return { home, env };
}

describe('URL scheme registration', () => {
  it('Linux: a desktop file and the default handler through the real xdg-mime, once', async () => {
    const { home, env } = tempHome();
    const deps = {
      platform: 'linux' as const,
      env,
      homeDir: home,
      exec: execPromise,
      command: ['/usr/bin/node', '/opt/kestrum/dist/host/main.mjs'],
      dataDirOverride: '/tmp/kestrum data',
    };
    expect(await registerUrlScheme(deps)).toBe('registered');
    const file = fs.readFileSync(path.join(env.XDG_DATA_HOME, 'applications', DESKTOP_FILE_NAME), 'utf8');
    expect(file).toContain('MimeType=x-scheme-handler/kestrum;\n');
    expect(file).toContain('Exec=env "KESTRUM_DATA_DIR=/tmp/kestrum data" /usr/bin/node /opt/kestrum/dist/host/main.mjs %u\n');
    const handler = await execPromise('xdg-mime', ['query', 'default', 'x-scheme-handler/kestrum'], { env });
    expect(handler.trim()).toBe(DESKTOP_FILE_NAME);
    expect(await registerUrlScheme(deps)).toBe('unchanged');
    // Another install of Kestrum takes the scheme over.
    expect(await registerUrlScheme({ ...deps, command: ['/usr/bin/node', '/srv/k/main.mjs'], dataDirOverride: null })).toBe('registered');
  });

  it('Linux with a session bus that never answers: registration ends in time and leaves no xdg-mime behind', async () => {
    const { home, env } = tempHome();
    const bus = await startSilentBus(home);
    try {
      const busEnv = { ...env, DBUS_SESSION_BUS_ADDRESS: bus.address };
      const deps = { platform: 'linux' as const, env: busEnv, homeDir: home, exec: execPromise, command: ['/usr/bin/kestrum'], xdgTimeLimitMs: 500 };
      // The query that hangs is ended; the handler is set all the same.
      expect(await registerUrlScheme(deps)).toBe('registered');
      // dbus-send, xdg-mime's own helper, ended with the group: nothing holds the bus any more.
      await waitFor('the bus to be let go', () => bus.connections() === 0, 5000);
    } finally {
      await bus.close();
    }
  });

  it.each([
    ['/usr/bin/node', '/usr/bin/node'],
    ['/home/a b/node', '"/home/a b/node"'],
    ['/x/100%/$HOME/"q"', '"/x/100%%/\\\\$HOME/\\\\"q\\\\""'],
    ['C:\\path', '"C:\\\\\\\\path"'],
  ])('Exec argument %s is written %s', (arg, written) => {
    expect(desktopExecArgument(arg)).toBe(written);
  });

  it('Windows: the HKCU class key with its marker and open command, through reg with argument arrays', async () => {
    const reg = fakeReg();
    const deps = {
      platform: 'win32' as const,
      env: {},
      homeDir: 'C:\\Users\\s',
      exec: reg.run,
      command: ['C:\\Program Files\\nodejs\\node.exe', 'C:\\Kestrum\\dist\\host\\main.mjs'],
    };
    expect(await registerUrlScheme(deps)).toBe('registered');
    const key = reg.keys.get(WINDOWS_SCHEME_KEY.replace('HKCU', 'HKEY_CURRENT_USER').toLowerCase());
    expect(key?.get('URL Protocol')).toBe('');
    const command = reg.keys.get(`${WINDOWS_SCHEME_KEY}\\shell\\open\\command`.replace('HKCU', 'HKEY_CURRENT_USER').toLowerCase());
    expect(command?.get('')).toBe('"C:\\Program Files\\nodejs\\node.exe" "C:\\Kestrum\\dist\\host\\main.mjs" "%1"');
    const adds = reg.calls.filter((c) => c.args[0] === 'add').length;
    expect(await registerUrlScheme(deps)).toBe('unchanged');
    expect(reg.calls.filter((c) => c.args[0] === 'add').length).toBe(adds);
  });

  it('macOS: nothing to do at run time', async () => {
    const reg = fakeReg();
    expect(await registerUrlScheme({ platform: 'darwin', env: {}, homeDir: '/Users/s', exec: reg.run, command: ['x'] })).toBe('not-needed');
    expect(reg.calls).toEqual([]);
  });
});
