// The whole sign-in road on Linux: a desktop session of the test's own (X display, D-Bus,
// gnome-keyring as the Secret Service, xdg-utils), the Host as a real process, the sandbox account
// service, and the system's URL-scheme hand-over through a second Kestrum.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MurvoSession } from '../shared/records';
import { secretServiceName } from '../host/shell/secrets';
import { DESKTOP_FILE_NAME } from '../host/shell/urlScheme';
import { startSandboxServices, type SandboxServices } from '../sandbox/services/index';
import { fetchSignInCallback } from '../sandbox/services/account';
import { startDesktopSession, type DesktopSession } from './support/desktopSession';
import { connectTestBridge } from './support/hostApiClient';
import { UI_STORE_FILE } from '../host/shell/uiStore';
import {
  HOST_ENTRY,
  hostEnv,
  ROOT,
  spawnHost,
  startHostProcess,
  startXvfb,
  stopProcess,
  tempDir,
  waitFor,
  type Display,
  type HostProcess,
} from './support/processes';

/**
 * Distinctive enough that finding it in the logs can only mean the stored password was printed.
 */
const OBS_PASSWORD = 'obs-pw-Zq81xLk2';

let desktop: DesktopSession;
let display: Display;
let services: SandboxServices;
let home: string;
let dataDir: string;
let env: Record<string, string>;
/**
 * Hosts to stop at the end. The later tests also empty this list when they need the data folder or
 * the start-up to themselves.
 */
const hosts: HostProcess[] = [];

/**
 * Lists regular files at any depth. Sockets, FIFOs and symbolic links are left out, since the
 * caller reads every path and the data folder holds the Host's socket.
 */
function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    return e.isDirectory() ? filesUnder(p) : e.isFile() ? [p] : [];
  });
}

/** Runs a program in the test's desktop session and collects what it printed. */
function runInSession(file: string, args: string[]): Promise<{ code: number | null; output: string }> {
  // Resolves for any exit code, so the caller judges the result; it rejects only when the program
  // can't be started. The code is null when a signal ended the process. The session's env is
  // spread last and therefore wins over the defaults.
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { env: { PATH: process.env.PATH!, LANG: 'C.UTF-8', ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    child.once('error', reject);
    child.once('exit', (code) => resolve({ code, output }));
  });
}

/**
 * Every call uses the same home and data folder, so a Host started after another was stopped finds
 * what the first one stored.
 */
async function startKestrum(): Promise<HostProcess> {
  const host = await startHostProcess({ home, dataDir, args: ['--no-window'], env });
  hosts.push(host);
  return host;
}

beforeAll(async () => {
  if (!fs.existsSync(HOST_ENTRY)) spawnSync(process.execPath, [path.join(ROOT, 'scripts', 'build.mjs')], { stdio: 'inherit' });
  home = tempDir('signin-home');
  dataDir = path.join(home, 'kestrum-data');
  desktop = await startDesktopSession(home);
  display = await startXvfb();
  services = await startSandboxServices({
    dataDir: tempDir('signin-services'),
    account: { name: 'Rowan Vale', email: 'rowan@sandbox.test' },
  });
  // Joins the keyring and D-Bus session, the display and the account service, so all three must
  // have started. Hosts and the desktop tools both run with it.
  env = { ...desktop.env, DISPLAY: display.display, MURVO_APP_URL: services.account };
});

afterAll(async () => {
  // Hosts stop first, while the service, display and keyring they use are still there.
  for (const h of hosts) await h.stop();
  await services?.close();
  await display?.stop();
  await desktop?.stop();
});

describe('sign-in through the browser, the kestrum:// scheme and the Secret Service', () => {
  it('a second launch hands the callback over; the session lives in the keyring and survives a restart', async () => {
    const first = await startKestrum();
    // The Host registers itself as the scheme's handler in the background at start.
    await waitFor('the kestrum:// handler', async () => {
      const r = await runInSession('xdg-mime', ['query', 'default', 'x-scheme-handler/kestrum']);
      return r.output.trim() === DESKTOP_FILE_NAME;
    });
    const bridge = await connectTestBridge(first.ready);
    const sessions: (MurvoSession | null)[] = [];
    // Subscribed before the sign-in begins, so the session event can't pass unheard.
    bridge.on('onMurvoAuthSession', (s) => sessions.push(s));
    bridge.setSecret('obsHelperPassword', OBS_PASSWORD);
    expect(await bridge.getSecret('obsHelperPassword')).toBe(OBS_PASSWORD);

    // The browser's part: the sandbox's page offers "Continue as <name>" with the callback address.
    const start = new URL('/api/desktop-auth/start', services.account);
    start.search = new URLSearchParams({ redirect_uri: 'kestrum://auth/callback', device_name: 'e2e', platform: 'linux' }).toString();
    const callback = await fetchSignInCallback(start.href);
    // The system looks up the scheme's handler and launches it with the callback, so this also
    // tests the registered desktop file and not just the hand-over.
    const opened = await runInSession('xdg-open', [callback]);
    expect(opened.code).toBe(0); // xdg-open waits for the second Kestrum, which handed over and exited 0

    // sessions[0] is undefined until the first event arrives, which keeps the wait going.
    const session = await waitFor('the session event', () => sessions[0]);
    expect(session.user?.name).toBe('Rowan Vale');
    expect(await bridge.call('getMurvoSession')).toEqual(session);

    // In the Secret Service, and in no file of the data folder.
    const service = secretServiceName(dataDir);
    // Looks the entry up with a separate tool rather than through the Host, under a service name
    // derived from the data folder.
    const lookup = await runInSession('secret-tool', ['lookup', 'service', service, 'username', 'murvo-session']);
    expect(JSON.parse(lookup.output)).toEqual(session);
    // The files are read as raw bytes, so the token would be found in a binary file as well as in
    // text.
    for (const f of filesUnder(dataDir)) expect(fs.readFileSync(f).includes(session.token), f).toBe(false);

    // The user's presets in the sandbox database.
    await fetch(new URL('/api/desktop/presets', services.account), {
      method: 'POST',
      headers: { authorization: `Bearer ${session.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'Saturday', presetJson: { bitrate: '8000' } }),
    });
    bridge.close();
    // The first Host has to be gone before the next start; otherwise that launch would hand over
    // to it and exit.
    await first.stop();

    const second = await startKestrum();
    const again = await connectTestBridge(second.ready);
    expect(await again.call('getMurvoSession')).toEqual(session);
    expect(await again.getSecret('obsHelperPassword')).toBe(OBS_PASSWORD);
    const listed = await again.call('listMurvoPresets');
    expect(listed).toEqual({ presets: [{ id: expect.any(String), name: 'Saturday', presetJson: { bitrate: '8000' } }] });
    again.close();

    // Takes in both Hosts and the output of xdg-open, so what the handing-over process printed is
    // searched for secrets too.
    const logs = [...first.logs, ...second.logs, opened.output].join('\n');
    expect(logs).toContain('[MurvoAuth] Signed in.');
    expect(logs).not.toContain('No credential store is reachable');
    expect(logs).not.toContain(session.token);
    expect(logs).not.toContain(OBS_PASSWORD);
    expect(logs).not.toContain(new URL(callback).searchParams.get('code')!);
  });

  it('a callback handed over while the Host is still starting is kept and signs the user in', async () => {
    // splice(0) returns the running Hosts and empties the list in one step, so afterAll won't stop
    // them a second time.
    for (const h of hosts.splice(0)) await h.stop();
    const early = tempDir('early-home');
    const earlyData = path.join(early, 'kestrum-data');
    // The folder is made here because the FIFO must be in place before the Host starts. Mode 0o700
    // opens it to the owner only.
    fs.mkdirSync(earlyData, { recursive: true, mode: 0o700 });
    // Start-up reads the UI store; as a FIFO it holds start-up there until the test writes it.
    const storeFile = path.join(earlyData, UI_STORE_FILE);
    // Opening a FIFO for reading waits until some process opens it for writing, and that is what
    // holds the Host at this point.
    spawnSync('mkfifo', [storeFile]);
    // startHostProcess would wait for the ready line, which can't come while start-up is held, so
    // the process is spawned directly and its output is read here.
    const first = spawnHost({ home: early, dataDir: earlyData, env });
    const logs: string[] = [];
    readline.createInterface({ input: first.stderr! }).on('line', (l) => logs.push(l));
    // Listens from the beginning so the line can't be missed. It resolves with the whole line,
    // whose prefix is cut off later to get the JSON.
    const ready = new Promise<string>((resolve) =>
      readline.createInterface({ input: first.stdout! }).on('line', (l) => l.startsWith('KESTRUM_READY ') && resolve(l)),
    );
    try {
      const start = new URL('/api/desktop-auth/start', services.account);
      start.search = new URLSearchParams({ redirect_uri: 'kestrum://auth/callback', device_name: 'e2e', platform: 'linux' }).toString();
      const callback = await fetchSignInCallback(start.href);
      // The second launch can hand over only if the first already listens. Started earlier, it
      // would find no instance to give the callback to.
      await waitFor('the single-instance socket', () => fs.existsSync(path.join(earlyData, 'kestrum.sock')));
      const second = spawn(process.execPath, [HOST_ENTRY, callback, '--no-window'], { env: hostEnv({ home: early, dataDir: earlyData, env }) });
      // The exit is watched from the moment of launch, because it may happen before the test gets
      // round to awaiting it.
      const secondExit = new Promise<number | null>((r) => second.once('exit', r));
      // Start-up may continue only after the callback has been kept. Releasing it sooner would
      // turn this into an ordinary hand-over to a running Host.
      await waitFor('the launch to be kept', () => logs.some((l) => l.includes('A launch arrived during start-up')));
      // Writing releases the waiting read, and closing the FIFO afterwards marks the end of the
      // data, so the Host reads '{}', a store without entries.
      fs.writeFileSync(storeFile, '{}'); // start-up goes on
      const line = await ready;
      expect(await secondExit).toBe(0);
      await waitFor('the sign-in', () => logs.some((l) => l.includes('[MurvoAuth] Signed in.')));
      const bridge = await connectTestBridge(JSON.parse(line.slice('KESTRUM_READY '.length)));
      expect((await bridge.call('getMurvoSession'))?.user?.email).toBe('rowan@sandbox.test');
      bridge.close();
      expect(logs.join('\n')).not.toContain(new URL(callback).searchParams.get('code')!);
    } finally {
      // This process was never added to hosts, so afterAll wouldn't stop it.
      await stopProcess(first);
    }
  });

  it('a first launch made by the system to deliver the callback signs in during start-up', async () => {
    // With no Host running, the launch below becomes the first instance and has to deal with its
    // callback argument itself.
    for (const h of hosts.splice(0)) await h.stop();
    const start = new URL('/api/desktop-auth/start', services.account);
    start.search = new URLSearchParams({ redirect_uri: 'kestrum://auth/callback', device_name: 'e2e', platform: 'linux' }).toString();
    const callback = await fetchSignInCallback(start.href);
    const host = await startHostProcess({ home, dataDir, args: ['--no-window', callback], env });
    hosts.push(host);
    // The ready line doesn't wait for the sign-in, so the log is polled before the session is
    // asked for.
    await waitFor('the sign-in at start', () => host.logs.some((l) => l.includes('[MurvoAuth] Signed in.')));
    const bridge = await connectTestBridge(host.ready);
    const session = await bridge.call('getMurvoSession');
    expect(session?.user?.email).toBe('rowan@sandbox.test');
    bridge.close();
  });
});
