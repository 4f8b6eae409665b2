// The Host as a real process: start-up line, HostApi admission, data folder, OBS detection and the
// single-instance hand-over.
import { afterEach, describe, expect, it } from 'vitest';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import WebSocket from 'ws';
import { HOST_ENTRY, hostEnv, startHostProcess, tempDir, tokenOf, waitFor, type HostProcess } from './support/processes';
import { connectTestBridge } from './support/hostApiClient';
import { fakeOpener } from './support/fakeOpener';
import { startSilentBus } from './support/desktopSession';

const hosts: HostProcess[] = [];
afterEach(async () => {
  while (hosts.length) await hosts.pop()!.stop();
});

async function freshHost(env: Record<string, string | undefined> = {}) {
  const home = tempDir('home');
  const dataDir = path.join(home, 'data');
  const host = await startHostProcess({ home, dataDir, env });
  hosts.push(host);
  return { host, home, dataDir };
}

function upgradeStatus(url: string, headers: Record<string, string> = {}) {
  return new Promise<number>((resolve) => {
    const ws = new WebSocket(url, { headers });
    ws.once('unexpected-response', (_q, res) => resolve(res.statusCode ?? 0));
    ws.once('message', () => {
      ws.close();
      resolve(101);
    });
    ws.once('error', () => undefined);
  });
}

/** Our credential-store helpers (node -e with the keyring binding) that were given this bus. */
function processesOnBus(address: string): string[] {
  return fs.readdirSync('/proc').filter((pid) => {
    if (!/^\d+$/.test(pid)) return false;
    try {
      const argv = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      const environ = fs.readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');
      return argv[1] === '-e' && argv.some((a) => a.includes('keyring')) && environ.includes(`DBUS_SESSION_BUS_ADDRESS=${address}`);
    } catch {
      return false; // gone meanwhile
    }
  });
}

const HAS_OBS = fs.existsSync('/usr/bin/obs');
const IS_ROOT = process.getuid?.() === 0;

describe('the Host process', () => {
  it('prints the ready line, admits only its own page, and keeps its data folder private', async () => {
    const { host, dataDir } = await freshHost();
    expect(host.ready.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/#token=[A-Za-z0-9_-]{43}$/);
    expect(host.ready.version).toMatch(/^\d+\.\d+\.\d+/);
    const base = `ws://127.0.0.1:${host.ready.port}/host-api`;
    const token = tokenOf(host.ready);
    expect(await upgradeStatus(`${base}?token=${token}`, { Origin: `http://127.0.0.1:${host.ready.port}` })).toBe(101);
    expect(await upgradeStatus(base)).toBe(403);
    expect(await upgradeStatus(`${base}?token=wrong`)).toBe(403);
    expect(await upgradeStatus(`${base}?token=${token}`, { Origin: 'http://evil.example' })).toBe(403);
    expect(await upgradeStatus(`${base}?token=${token}`, { Host: `evil.example:${host.ready.port}` })).toBe(403);
    const status = await new Promise<number>((resolve) => {
      http.get({ host: '127.0.0.1', port: host.ready.port, path: '/', headers: { Host: `evil.example:${host.ready.port}` } }, (res) =>
        resolve(res.statusCode ?? 0),
      );
    });
    expect(status).toBe(403);
    expect(fs.statSync(dataDir).mode & 0o777).toBe(0o700);
    expect(fs.statSync(path.join(dataDir, 'plugin-downloads')).isDirectory()).toBe(true);
  });

  it.skipIf(!HAS_OBS)('finds Debian\'s OBS Studio through the HostApi', async () => {
    const { host } = await freshHost();
    const bridge = await connectTestBridge(host.ready);
    // The release comes from "obs --version" ("OBS Studio - 29.0.2.1-1+b1 (linux)").
    expect(await bridge.call('checkObsInstalled')).toEqual({ installed: true, path: '/usr/bin/obs', version: expect.stringMatching(/^\d+\.\d+\.\d+$/) });
    bridge.close();
  });

  it.skipIf(!IS_ROOT)('answers not installed when OBS is in no candidate place and not on the search path', async () => {
    // A private mount namespace where /usr/bin holds only node and which, so /usr/bin/obs is gone
    // for this Host alone.
    const home = tempDir('home');
    const real = tempDir('realbin');
    const script = [
      'set -e',
      `mount --bind /usr/bin ${real}`,
      'mount -t tmpfs tmpfs /usr/bin',
      `${real}/ln -s ${real}/node /usr/bin/node`,
      `${real}/ln -s ${real}/which /usr/bin/which`,
      `${real}/ln -s ${real}/dash /usr/bin/sh`,
      `exec ${real}/node ${HOST_ENTRY} --no-window`,
    ].join('\n');
    const child = spawn('unshare', ['--mount', '--propagation', 'private', '/bin/sh', '-c', script], {
      env: { ...hostEnv({ home, dataDir: path.join(home, 'data') }), PATH: '/usr/bin' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (err += d));
    try {
      const line = await waitFor(`the ready line (${err})`, () => out.split('\n').find((l) => l.startsWith('KESTRUM_READY ')));
      const bridge = await connectTestBridge(JSON.parse(line.slice('KESTRUM_READY '.length)));
      expect(await bridge.call('checkObsInstalled')).toEqual({ installed: false, path: null });
      bridge.close();
    } finally {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
    }
  });

  it('hands a second launch over: the second exits 0 and the first gets its arguments', async () => {
    const { host, home, dataDir } = await freshHost();
    const second = spawnSync(process.execPath, [HOST_ENTRY, 'kestrum://auth/callback?code=handover-code', '--no-window'], {
      env: hostEnv({ home, dataDir }),
      encoding: 'utf8',
      timeout: 10000,
    });
    expect(second.status).toBe(0);
    expect(second.stdout).not.toContain('KESTRUM_READY');
    await waitFor('the sign-in hand-over', () => host.logs.some((l) => l.includes('[MurvoAuth]')));
    // The callback's code is a credential and never reaches the log.
    expect(host.logs.join('\n')).not.toContain('handover-code');
  });

  it('with a session bus that accepts and never answers: ready, one warning, secrets in memory, a clean exit', async () => {
    const bus = await startSilentBus(tempDir('bus'));
    try {
      const { host } = await freshHost({ DBUS_SESSION_BUS_ADDRESS: bus.address });
      await waitFor('the credential-store helper on the hung bus', () => processesOnBus(bus.address).length > 0);
      const bridge = await connectTestBridge(host.ready);
      expect(await bridge.call('getMurvoSession')).toBeNull();
      bridge.setSecret('obsHelperPassword', 'pw-in-memory');
      expect(await bridge.getSecret('obsHelperPassword')).toBe('pw-in-memory');
      bridge.close();
      const warnings = host.logs.filter((l) => l.includes('No credential store is reachable'));
      expect(warnings).toEqual([
        'WARN [OBS Helper] No credential store is reachable (it did not answer within 5 s): secrets are kept in memory for this run only.',
      ]);
      expect(host.logs.join('\n')).not.toContain('pw-in-memory');
      // The hung helper does not hold the Host: it quits on SIGTERM by itself.
      host.child.kill('SIGTERM');
      expect(await host.exited).toBe(0);
      expect(processesOnBus(bus.address)).toEqual([]);
    } finally {
      await bus.close();
    }
  });

  it('takes over from an instance that was killed and left its socket behind', async () => {
    const home = tempDir('home');
    const dataDir = path.join(home, 'data');
    const first = await startHostProcess({ home, dataDir });
    first.child.kill('SIGKILL');
    await first.exited;
    expect(fs.existsSync(path.join(dataDir, 'kestrum.sock'))).toBe(true);
    const second = await startHostProcess({ home, dataDir });
    hosts.push(second);
    expect(second.ready.port).toBeGreaterThan(0);
  });

  it('prints its version with --version and starts nothing', () => {
    const r = spawnSync(process.execPath, [HOST_ENTRY, '--version'], { encoding: 'utf8' });
    expect(r.status).toBe(0);
    expect(r.stdout.trim()).toMatch(/^\d+\.\d+\.\d+$/);
  });

  it('a launch without --no-window and without a browser still starts and says how to open it', async () => {
    const home = tempDir('home');
    const opener = fakeOpener();
    const host = await startHostProcess({
      home,
      dataDir: path.join(home, 'data'),
      args: [],
      env: { KESTRUM_BROWSER: 'no-such-browser', PATH: `${opener.binDir}:${process.env.PATH}` },
    });
    hosts.push(host);
    await waitFor('the opener', () => opener.opened().length > 0);
    const [address] = opener.opened();
    expect(address).toMatch(/^file:\/\/.*launch-[0-9a-f]+\.html$/);
    // The opener can run before the Host's log line has been read from its output.
    await waitFor('the log line', () => host.logs.join('\n').includes('No Chromium-family browser was found'));
    expect(host.logs.join('\n')).not.toContain(tokenOf(host.ready));
  });
});

