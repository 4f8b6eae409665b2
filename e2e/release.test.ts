// Release builds end to end: `npm run release` builds 1.0.0 and 1.0.1, the installed 1.0.0 finds
// 1.0.1 on the sandbox's update feed through the HostApi, downloads, verifies and installs it, and
// 1.0.1 then runs from the same place; a bad feed never touches the installed release.
import { spawn, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppUpdateState } from '../shared/records';
import { closeServer, createRoutedServer, listen } from '../sandbox/services/http';
import { updateFeedRoutes } from '../sandbox/services/updateFeed';
import { versionPolicyRoutes } from '../sandbox/services/versionPolicy';
import { feedText, parseFeed, signArchive } from '../host/shell/updateFeed';
import { fingerprint, keyPair } from '../host/testing/release';
import { secretServiceName } from '../host/shell/secrets';
import { startDesktopSession } from './support/desktopSession';
import { connectTestBridge } from './support/hostApiClient';
import { buildRelease, pidsRunningFrom, type BuiltRelease } from './support/release';
import { hostEnv, startHostProcess, stopProcess, tempDir, waitFor, type HostProcess } from './support/processes';

/**
 * The offline test needs a network namespace, which unshare can only create as root on Linux. The
 * optional call covers platforms whose process object has no getuid.
 */
const IS_LINUX_ROOT = process.platform === 'linux' && process.getuid?.() === 0;
/**
 * One pair signs every build here, because the installed 1.0.0 refuses an archive signed with any
 * other key. The feed test makes a second pair to provoke exactly that refusal.
 */
const keys = keyPair();

/**
 * Returns the path of the first entry found in the target folder, so the target must be new or
 * empty and the archive must hold a single top folder. A failing tar throws with its own error
 * text.
 */
function unpack(archive: string, into: string): string {
  fs.mkdirSync(into, { recursive: true });
  const r = spawnSync('tar', ['-xzf', archive, '-C', into]);
  if (r.status !== 0) throw new Error(String(r.stderr));
  return path.join(into, fs.readdirSync(into)[0]);
}

describe.skipIf(process.platform !== 'linux')('a release build', () => {
  let out: string;
  let feedDir: string;
  let v100: BuiltRelease;
  let v101: BuiltRelease;
  let server: http.Server;
  let serviceUrl: string;
  // Both lists exist for afterAll. A Host started directly is stopped through its handle, but the
  // 1.0.1 that the installer launches has no handle here and is found by the folder it runs from.
  const started: HostProcess[] = [];
  const installs: string[] = [];

  beforeAll(async () => {
    out = tempDir('release-out');
    feedDir = tempDir('release-feed');
    // The two builds go to different folders because the server offers whatever lies in feedDir.
    // With only 1.0.1 there, an installed 1.0.0 has exactly one newer version to find.
    [v100, v101] = await Promise.all([buildRelease('1.0.0', out, keys.privateKey), buildRelease('1.0.1', feedDir, keys.privateKey)]);
    // One server answers both the version policy and the update feed, so a single base URL serves
    // both settings in installAndStart. Port 0 asks for any free port, so the address is known
    // only once listen returns it.
    server = createRoutedServer([...versionPolicyRoutes({ dataDir: tempDir('worker') }), ...updateFeedRoutes({ dir: feedDir })]);
    serviceUrl = await listen(server, 0);
  }, 180_000);

  afterAll(async () => {
    // Processes go before the server and the folders they use. The second loop catches what
    // outlived its starter, such as the updated release still running from its install folder.
    for (const h of started) await h.stop();
    for (const dir of installs) for (const pid of pidsRunningFrom(dir)) process.kill(pid, 'SIGTERM');
    await closeServer(server);
    fs.rmSync(out, { recursive: true, force: true });
    fs.rmSync(feedDir, { recursive: true, force: true });
  });

  /** Installs 1.0.0 as a person would (unpacks the archive) and starts it with --no-window. */
  async function installAndStart() {
    // Each call gets a home, data folder and unpacked copy of its own, so a test that updates or
    // damages its install cannot affect another.
    const home = tempDir('release-home');
    const dataDir = path.join(home, 'data');
    const top = unpack(v100.archive, path.join(home, 'Apps'));
    installs.push(top);
    const env = { OBS_HELPER_UPDATE_BASE_URL: `${serviceUrl}/updates`, KESTRUM_WORKER_URL: serviceUrl };
    const host = await startHostProcess({ home, dataDir, program: path.join(top, 'kestrum'), env, timeoutMs: 30_000 });
    started.push(host);
    const bridge = await connectTestBridge(host.ready);
    // The release checks the feed as it starts; a check asked for meanwhile shares that one, so let
    // it end before a test changes the feed.
    await waitFor('the start-up feed check', async () => (await bridge.call('getAppUpdateState')).updater.checkedAt !== null, 30_000);
    return { home, dataDir, top, env, host, bridge };
  }

  it('updates 1.0.0 to 1.0.1 through the HostApi; 1.0.1 then runs from the same place', async () => {
    const { home, dataDir, top, env, host, bridge } = await installAndStart();
    expect(host.ready.version).toBe('1.0.0');
    const states: AppUpdateState[] = [];
    // Subscribed before the check and the download, since progress is pushed while
    // downloadAppUpdate is still pending and could not be collected afterwards.
    bridge.on('onAppUpdateStatus', (s) => states.push(s));

    const checked = await bridge.call('checkForAppUpdates');
    expect(checked).toMatchObject({ currentVersion: '1.0.0', isPackaged: true, canAutoUpdate: true });
    expect(checked.updater).toMatchObject({ status: 'available', info: { version: '1.0.1' }, error: null });

    expect(await bridge.call('downloadAppUpdate')).toEqual({ success: true });
    // A downloading state may carry no percentage yet, so only states with a number count as
    // progress. The final 100 is read from the stored state below, not from these pushes.
    const progress = states.filter((s) => s.updater.status === 'downloading' && s.updater.progressPercent !== null);
    expect(progress.length).toBeGreaterThan(0);
    expect((await bridge.call('getAppUpdateState')).updater).toMatchObject({ status: 'downloaded', progressPercent: 100 });

    // The call is answered before the Host goes away. Its exit code is awaited next, so everything
    // after that point looks at files and new processes, no longer at this bridge.
    expect(await bridge.call('quitAndInstallAppUpdate')).toEqual({ success: true });
    expect(await host.exited).toBe(0);

    // The launcher lies beside the versioned app folders and keeps its path across the update. The
    // result file lies in the data folder, outside the install being replaced.
    const launcher = path.join(top, 'kestrum');
    const result = path.join(dataDir, 'updates', 'install-result.json');
    await waitFor('the installer to finish', () => fs.existsSync(result), 60_000);
    expect(JSON.parse(fs.readFileSync(result, 'utf8'))).toMatchObject({ ok: true, version: '1.0.1', started: true });
    expect(spawnSync(launcher, ['--version'], { encoding: 'utf8' }).stdout.trim()).toBe('1.0.1');
    // The log may hold other output, so the m flag lets the ready line match at the start of any
    // line. The escaped dots keep the version literal.
    expect(fs.readFileSync(path.join(dataDir, 'updates', 'restart.log'), 'utf8')).toMatch(/^KESTRUM_READY .*"version":"1\.0\.1"/m);

    // A second launch hands over to the running 1.0.1 and exits 0 without starting a Host of its own.
    const second = spawnSync(launcher, ['--no-window'], { env: hostEnv({ home, dataDir, env }), encoding: 'utf8', timeout: 20_000 });
    expect(second.status).toBe(0);
    expect(second.stdout).not.toContain('KESTRUM_READY');
    // Once 1.0.1 has started, the previous release goes.
    await waitFor('the old app folder to go', () => !fs.existsSync(path.join(top, 'app-1.0.0')));
    // The exact list also catches leftovers of the installation, such as a half-unpacked folder.
    // Sorting makes it independent of the order in which the file system returns names.
    expect(fs.readdirSync(top).sort()).toEqual(['app-1.0.1', 'current', 'kestrum']);
    // The release's first start put it in the desktop menu, with the URL scheme.
    const entry = fs.readFileSync(path.join(home, '.local', 'share', 'applications', 'kestrum.desktop'), 'utf8');
    // The entry names the launcher, not a path inside app-1.0.0, so the entry written by the first
    // release still works after that folder has gone.
    expect(entry).toContain(`Exec=${launcher} %u`);
    expect(entry).toContain('MimeType=x-scheme-handler/kestrum;');
    bridge.close();
  });

  it('a feed with a wrong checksum, a missing or foreign signature, or a download that breaks off ends in an error; the release is untouched', async () => {
    const { top, bridge } = await installAndStart();
    // Taken once before the four cases and compared once after them, so a change made by any of
    // them shows up.
    const before = fingerprint(top);
    const feedFile = v101.feed;
    const good = fs.readFileSync(feedFile, 'utf8');
    const feed = parseFeed(good);
    const bytes = fs.readFileSync(v101.archive);
    const otherKey = keyPair().privateKey;
    // Copies the good feed and replaces fields of its first file only. With signature null, for
    // example, the version and checksum stay right, so the refusal can only come from the
    // signature.
    const variant = (file: Partial<(typeof feed.files)[0]>) => feedText({ ...feed, files: [{ ...feed.files[0], ...file }] });
    // Makes the feed server cut a download after the given number of bytes; null restores whole
    // downloads.
    const fault = (cutAfterBytes: number | null) =>
      fetch(`${serviceUrl}/_sandbox/updates/fault`, { method: 'PUT', body: JSON.stringify({ cutAfterBytes }) });
    // Each row holds a name, the feed text, the expected error and whether to cut the download.
    // The wrong checksum is a real SHA-512 of other bytes, so its form is right and only the
    // comparison fails. The foreign signature covers the right archive, so the checksum passes and
    // only the key is wrong.
    const cases: [string, string, RegExp, boolean][] = [
      ['wrong checksum', variant({ sha512: crypto.createHash('sha512').update('other').digest('base64') }), /does not match its SHA-512/, false],
      ['foreign signature', variant({ signature: signArchive(bytes, otherKey) }), /not signed with Kestrum's release key/, false],
      ['missing signature', variant({ signature: null }), /is not signed/, false],
      ['broken-off download', good, /broke off after \d+ of \d+ bytes/, true],
    ];
    try {
      for (const [what, text, error, cut] of cases) {
        fs.writeFileSync(feedFile, text);
        // Cutting at a third leaves a download that has clearly begun but cannot complete: an
        // archive of 9,000,000 bytes would stop after 3,000,000.
        if (cut) await fault(Math.floor(bytes.length / 3));
        const checked = await bridge.call('checkForAppUpdates');
        // A feed can be refused by the check itself or only once the archive is fetched. In the
        // first case there is nothing to download, and the state read below carries the case
        // alone.
        if (checked.updater.status === 'available') {
          const res = await bridge.call('downloadAppUpdate');
          expect(res, what).toMatchObject({ error: expect.stringMatching(error) });
        }
        const state = await bridge.call('getAppUpdateState');
        expect(state.updater.status, what).toBe('error');
        expect(state.updater.error, what).toMatch(error);
        // Cleared within the loop so the next case starts from whole downloads; the finally block
        // does it again for a case that failed midway.
        await fault(null);
      }
    } finally {
      // The feed file is shared by the whole suite, so the good text goes back even when an
      // expectation throws.
      fs.writeFileSync(feedFile, good);
      await fault(null);
    }
    expect(fingerprint(top)).toEqual(before);
    bridge.close();
  });

  it.skipIf(!IS_LINUX_ROOT)('starts with no network and no npm: only its own runtime', async () => {
    // installAndStart does not fit here: it waits for a feed check and a bridge connection, and
    // the loopback of a separate namespace cannot be reached from this process.
    const home = tempDir('release-offline');
    const top = unpack(v100.archive, path.join(home, 'Apps'));
    installs.push(top);
    // A network namespace of its own, with only the loopback interface up, and an empty PATH.
    const script = `/usr/sbin/ip link set lo up && PATH= exec "$1" --no-window`;
    // The argument after the script becomes $0 and the launcher path $1, so the path needs no
    // quoting inside the script. The PATH given in env serves to find unshare; the script empties
    // it for the launcher alone, and exec puts the launcher in the shell's place, so stopping the
    // child stops the release.
    const child = spawn('unshare', ['--net', '/bin/sh', '-c', script, 'sh', path.join(top, 'kestrum')], {
      env: hostEnv({ home, dataDir: path.join(home, 'data'), env: { PATH: '/usr/bin:/bin' } }),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Output arrives in pieces of any size, so the ready line is searched for in the collected
    // text, not in single chunks.
    let text = '';
    child.stdout.on('data', (d) => (text += d));
    child.stderr.on('data', (d) => (text += d));
    try {
      await waitFor(`the ready line (${text})`, () => /^KESTRUM_READY .*"version":"1\.0\.0"/m.test(text), 30_000);
    } finally {
      await stopProcess(child);
    }
    console.log(`release folder ${(v100.folderBytes / 1024 / 1024).toFixed(1)} MiB, archive ${(v100.archiveBytes / 1024 / 1024).toFixed(1)} MiB`);
    expect(v100.folderBytes).toBeGreaterThan(v100.archiveBytes);
  });

  it('--install-desktop-entry writes the menu entry for the launcher and makes it the kestrum:// handler', () => {
    const home = tempDir('release-desktop');
    const top = unpack(v100.archive, path.join(home, 'Apps'));
    // The system-wide data folders are replaced by one that does not exist, so xdg-mime can only
    // find the entry written into this home.
    const env = { ...hostEnv({ home, dataDir: path.join(home, 'data') }), XDG_DATA_DIRS: path.join(home, 'none') };
    const r = spawnSync(path.join(top, 'kestrum'), ['--install-desktop-entry'], { env, encoding: 'utf8' });
    expect(r.status, r.stderr).toBe(0);
    const file = r.stdout.trim();
    expect(file).toBe(path.join(home, '.local', 'share', 'applications', 'kestrum.desktop'));
    const entry = fs.readFileSync(file, 'utf8');
    expect(entry).toContain('Name=Kestrum\n');
    expect(entry).toMatch(/^Icon=\/.*kestrum\.png$/m);
    // The expectation above has already matched an Icon line, so the match here is not null. The
    // icon must exist on disk, not just be named.
    expect(fs.existsSync(/^Icon=(.*)$/m.exec(entry)![1])).toBe(true);
    const handler = spawnSync('xdg-mime', ['query', 'default', 'x-scheme-handler/kestrum'], { env, encoding: 'utf8' });
    expect(handler.stdout.trim()).toBe('kestrum.desktop');
  });

  it('keeps secrets in the Secret Service: the release finds its credential-store helper', async () => {
    const home = tempDir('release-secrets');
    // Started before the release because its environment goes to both the Host and secret-tool;
    // they must reach the same Secret Service.
    const desktop = await startDesktopSession(home);
    try {
      const top = unpack(v100.archive, path.join(home, 'Apps'));
      const dataDir = path.join(home, 'data');
      const host = await startHostProcess({ home, dataDir, program: path.join(top, 'kestrum'), env: desktop.env, timeoutMs: 30_000 });
      started.push(host);
      const bridge = await connectTestBridge(host.ready);
      bridge.setSecret('obsHelperPassword', 'release-pw');
      // setSecret returns nothing to wait for, so this round trip comes before the lookup from
      // outside.
      expect(await bridge.getSecret('obsHelperPassword')).toBe('release-pw');
      bridge.close();
      // Reads the entry with a separate program, which shows that the value is in the Secret
      // Service and not merely held by the Host. The service name derives from dataDir, so it must
      // be the folder the Host was started with.
      const lookup = spawnSync('secret-tool', ['lookup', 'service', secretServiceName(dataDir), 'username', 'obsHelperPassword'], {
        env: { PATH: process.env.PATH, ...desktop.env },
        encoding: 'utf8',
      });
      expect(lookup.stdout).toBe('release-pw');
      expect(host.logs.join('\n')).not.toContain('No credential store is reachable');
      // Stopped while the desktop session is still up, since the finally block takes away the
      // service the Host uses.
      await host.stop();
    } finally {
      await desktop.stop();
    }
  });

  // The Windows release (built here too, with its own runtime) is checked by the Windows lane.
  it('has the macOS form: an app bundle declaring the URL scheme', async () => {
    const forms = tempDir('release-forms');
    const mac = await buildRelease('2.3.4', forms, keys.privateKey, ['--platform', 'darwin', '--arch', 'arm64']);
    const contents = path.join(mac.folder, 'Kestrum.app', 'Contents');
    const plist = fs.readFileSync(path.join(contents, 'Info.plist'), 'utf8');
    expect(plist).toMatch(/<key>CFBundleIdentifier<\/key>\s*<string>com\.vorlanegaming\.kestrum<\/string>/);
    expect(plist).toMatch(/<key>CFBundleURLSchemes<\/key>\s*<array>\s*<string>kestrum<\/string>/);
    expect(plist).toMatch(/<key>CFBundleExecutable<\/key>\s*<string>kestrum<\/string>/);
    // In the bundle, current is a plain file whose whole text is the app folder's name, without a
    // line break.
    expect(fs.readFileSync(path.join(contents, 'Resources', 'current'), 'utf8')).toBe('app-2.3.4');
    expect(path.basename(mac.feed)).toBe('latest-mac.yml');
    // The bundle's launcher is a plain shell script; with this machine's runtime inside, it runs here too.
    expect(spawnSync(path.join(contents, 'MacOS', 'kestrum'), ['--version'], { encoding: 'utf8' }).stdout.trim()).toBe('2.3.4');
    fs.rmSync(forms, { recursive: true, force: true });
  }, 120_000);
});
