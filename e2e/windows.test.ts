// The Windows lane: the win32-x64 release and its installer built here, installed silently into a
// fresh Wine prefix (Windows 10), and the installed Kestrum driven over the HostApi as a Windows
// user's would be — OBS Studio found through the registry, the sign-in hand-over through the named
// pipe, backups between Windows and Linux both ways, the update to the next version, the uninstaller.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MurvoSession } from '../shared/records';
import type { HostBridge } from '../ui/bridge/bridge';
import { listZipEntries } from '../host/archive/zip';
import { parseFeed } from '../host/shell/updateFeed';
import { keyPair } from '../host/testing/release';
import { startSandboxServices, type SandboxServices } from '../sandbox/services/index';
import { fetchSignInCallback } from '../sandbox/services/account';
import { connectTestBridge } from './support/hostApiClient';
import { startHostProcess, tempDir, waitFor, type HostProcess } from './support/processes';
import { buildRelease, type BuiltRelease } from './support/release';
import { createWinePrefix, wineMissing, type WinePrefix, type WineRun } from './support/wine';

/**
 * null means the lane can run; otherwise this is the reason, which is logged here and skips the
 * whole suite below.
 */
const missing = wineMissing();
if (missing) console.log(`Windows lane skipped: ${missing}`);

/**
 * Both keys lie under HKEY_CURRENT_USER, which fits an install for one user. The first holds the
 * command Windows runs for an address of the app's scheme, the second is what Apps & features
 * lists.
 */
const SCHEME_COMMAND = 'HKCU\\Software\\Classes\\kestrum\\shell\\open\\command';
const UNINSTALL_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\Kestrum';
/**
 * Written as the logo on both systems and compared byte for byte after each restore.
 */
const PNG_1X1 = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * The Subsystem values the PE format defines: 2 for a windowed program, 3 for a console one.
 */
const PE_GUI = 2;
const PE_CONSOLE = 3;

/** The subsystem field of a Windows program's PE header. */
function peSubsystem(file: string): number {
  const b = fs.readFileSync(file);
  if (b.toString('latin1', 0, 2) !== 'MZ') throw new Error(`${file} is not a Windows program`);
  // The four bytes at 0x3c hold the offset of the PE signature, which differs from program to
  // program.
  const pe = b.readUInt32LE(0x3c);
  if (b.toString('latin1', pe, pe + 4) !== 'PE\0\0') throw new Error(`${file} has no PE header`);
  // The optional header starts 24 bytes after the signature's offset (4 for the signature, 20 for
  // the COFF header), and Subsystem lies 68 bytes into it, in 32-bit and 64-bit programs alike.
  // With pe at 128 the read is at 220.
  return b.readUInt16LE(pe + 24 + 68);
}

/** OBS Studio's folder with one scene collection whose image source names `logo`, and that file. */
function writeObsConfig(base: string, collection: string, logo: string, logoOnDisk: string): void {
  // "Wine Show" becomes "Wine_Show": global.ini names the file without its extension, and the
  // scene file below is written as Wine_Show.json. The two have to agree.
  const file = collection.replace(/\s/g, '_');
  fs.mkdirSync(path.join(base, 'basic', 'scenes'), { recursive: true });
  fs.mkdirSync(path.join(base, 'basic', 'profiles', 'Main'), { recursive: true });
  fs.writeFileSync(
    path.join(base, 'global.ini'),
    `[Basic]\r\nProfile=Main\r\nProfileDir=Main\r\nSceneCollection=${collection}\r\nSceneCollectionFile=${file}\r\n`,
  );
  fs.writeFileSync(path.join(base, 'basic', 'profiles', 'Main', 'basic.ini'), '[General]\r\nName=Main\r\n');
  // The path goes in as the OBS of that system would see it, while logoOnDisk is where this Linux
  // process writes the image. For a Windows collection the two differ.
  const source = { name: 'Logo', id: 'image_source', versioned_id: 'image_source', settings: { file: logo } };
  // The scene refers to the image source by name, so "Logo" has to be the same in both.
  const scene = {
    name: 'Scene',
    id: 'scene',
    versioned_id: 'scene',
    settings: { items: [{ name: 'Logo' }] },
  };
  fs.writeFileSync(
    path.join(base, 'basic', 'scenes', `${file}.json`),
    JSON.stringify({
      name: collection,
      current_scene: 'Scene',
      current_program_scene: 'Scene',
      sources: [scene, source],
    }),
  );
  fs.mkdirSync(path.dirname(logoOnDisk), { recursive: true });
  fs.writeFileSync(logoOnDisk, PNG_1X1);
}

/** The image file the restored collection (found by its name) names. */
function restoredLogo(base: string, collection: string): string {
  // The collection is found by the name inside the JSON, so the test does not depend on how the
  // restore names its file. If none matches, the error lists what the folder does hold.
  const dir = path.join(base, 'basic', 'scenes');
  for (const f of fs.readdirSync(dir).filter((n) => n.endsWith('.json'))) {
    const json = JSON.parse(fs.readFileSync(path.join(dir, f), 'utf8'));
    if (json.name === collection)
      return json.sources.find((s: { name: string }) => s.name === 'Logo').settings.file;
  }
  throw new Error(`No restored collection "${collection}" in ${dir}: ${fs.readdirSync(dir).join(', ')}`);
}

// The tests build on each other and share the prefix, the running app and its connection: install,
// first start, sign-in, backups, update, uninstall. They have to run in this order, and one picked
// out alone would lack what the earlier ones set up.
describe.skipIf(missing !== null)('Kestrum for Windows, under Wine', () => {
  const keys = keyPair();
  let wine: WinePrefix;
  let services: SandboxServices;
  let out: string;
  let v100: BuiltRelease;
  let v101: BuiltRelease;
  let env: Record<string, string>;
  let installDir: string;
  let launcher: string;
  // The latest start through the launcher and the connection to it. The tests hand them on to each
  // other; the update test closes the connection and sets it to null before the app quits.
  let kestrum: WineRun | null = null;
  let bridge: HostBridge | null = null;
  const linuxHosts: HostProcess[] = [];

  beforeAll(async () => {
    out = tempDir('win-release');
    const servicesDir = tempDir('win-services');
    services = await startSandboxServices({
      dataDir: servicesDir,
      account: { name: 'Rowan Vale', email: 'rowan@sandbox.test' },
    });
    // The sandbox worker serves the update feed from its data folder.
    const feedDir = path.join(servicesDir, 'worker', 'updates');
    // Both releases are built for Windows, whatever system runs the tests.
    const win = ['--platform', 'win32', '--arch', 'x64'];
    // The prefix and the two builds do not need each other, so they run side by side. 1.0.1 is
    // built straight into the feed folder, which makes it the version on offer, while 1.0.0 goes
    // to a folder of its own for the first install.
    [wine, v100, v101] = await Promise.all([
      createWinePrefix(),
      buildRelease('1.0.0', out, keys.privateKey, win),
      buildRelease('1.0.1', feedDir, keys.privateKey, win),
    ]);
    // Passed to the app under Wine and to the Linux Host alike, so both use the same sandbox
    // account service, worker and update feed.
    env = {
      MURVO_APP_URL: services.account,
      KESTRUM_WORKER_URL: services.worker,
      OBS_HELPER_UPDATE_BASE_URL: `${services.worker}/updates`,
    };
    // These are Windows paths, for use inside Wine; wine.unix turns them into paths that fs can
    // open.
    installDir = `${wine.localAppData}\\Programs\\Kestrum`;
    launcher = `${installDir}\\Kestrum.exe`;
  }, 400_000);

  afterAll(async () => {
    // Clients go first and the services they talk to last. The optional calls and the check on out
    // cover a setup that failed before everything was assigned.
    bridge?.close();
    for (const h of linuxHosts) await h.stop();
    await wine?.close();
    await services?.close();
    if (out) fs.rmSync(out, { recursive: true, force: true });
  }, 60_000);

  /** Starts the installed Kestrum through its launcher and connects to it. */
  async function startKestrum(args: string[] = []): Promise<HostBridge> {
    const run = wine.start(launcher, ['--no-window', ...args], env);
    // Kept before the wait, so the run is already recorded if the ready line does not come.
    kestrum = run;
    // The output may hold other lines, so the m flag lets the marker match at the start of any
    // line. The rest of that line is the JSON with the connection details, parsed below.
    const line = await waitFor(
      `the ready line under Wine`,
      () => /^KESTRUM_READY (.*)$/m.exec(run.output())?.[1],
      90_000,
      200,
    );
    return connectTestBridge(JSON.parse(line));
  }

  async function signInLinux(home: string): Promise<HostBridge> {
    // The callback address is passed as an argument to the first launch, so this Host signs itself
    // in. The Windows test instead sends it through a second launch.
    const callback = await fetchSignInCallback(signInStart('linux'));
    const host = await startHostProcess({
      home,
      dataDir: path.join(home, 'data'),
      args: ['--no-window', callback],
      env,
      timeoutMs: 30_000,
    });
    linuxHosts.push(host);
    // The ready line does not tell that the sign-in is done, so the log is watched for it before a
    // bridge is handed out.
    await waitFor('the Linux sign-in', () => host.logs.some((l) => l.includes('[MurvoAuth] Signed in.')));
    return connectTestBridge(host.ready);
  }

  function signInStart(platform: string): string {
    const start = new URL('/api/desktop-auth/start', services.account);
    // URLSearchParams escapes the redirect address, turning its "://" into "%3A%2F%2F", so it
    // stays a single query value.
    start.search = new URLSearchParams({
      redirect_uri: 'kestrum://auth/callback',
      device_name: 'e2e',
      platform,
    }).toString();
    return start.href;
  }

  it('one command on Linux builds the Windows folder, its .zip, latest.yml and the installer', async () => {
    const top = path.basename(v100.folder);
    expect(top).toBe('Kestrum-1.0.0-win32-x64');
    const entries = await listZipEntries(v100.archive);
    for (const name of [
      'Kestrum.exe',
      'current',
      'app-1.0.0/node.exe',
      'app-1.0.0/host/main.mjs',
      'app-1.0.0/host/installer.mjs',
      'app-1.0.0/launcher/Kestrum.exe',
    ]) {
      // The archive holds one top folder named like the release, so entries are looked up below
      // it. The second argument puts the entry's name in the failure message.
      expect(entries, name).toContain(`${top}/${name}`);
    }
    // Windows programs: the launcher is a GUI program (it opens no console window), node.exe the
    // console program it starts hidden.
    expect(peSubsystem(path.join(v100.folder, 'Kestrum.exe'))).toBe(PE_GUI);
    expect(peSubsystem(path.join(v100.folder, 'app-1.0.0', 'node.exe'))).toBe(PE_CONSOLE);
    const feed = parseFeed(fs.readFileSync(v101.feed, 'utf8'));
    expect(path.basename(v101.feed)).toBe('latest.yml');
    // toMatchObject ignores further fields but needs arrays of equal length, so the feed must list
    // exactly one file. Its url is a bare file name, without a host or folder.
    expect(feed).toMatchObject({
      version: '1.0.1',
      files: [{ url: 'Kestrum-1.0.1-win32-x64.zip', signature: expect.any(String) }],
    });
    expect(path.basename(v100.installer!)).toBe('Kestrum-Setup-1.0.0.exe');
    console.log(
      `win32-x64: installer ${(v100.installerBytes! / 2 ** 20).toFixed(1)} MiB, release folder ${(v100.folderBytes / 2 ** 20).toFixed(1)} MiB, archive ${(v100.archiveBytes / 2 ** 20).toFixed(1)} MiB`,
    );
  });

  it('installs silently per user: files, Start-menu shortcut, kestrum:// to the launcher, an Apps & features entry', async () => {
    const r = await wine.run(v100.installer!, ['/S']);
    // The output is passed along so that a failed install shows what the installer printed.
    expect(r.code, r.output).toBe(0);
    const dir = wine.unix(installDir);
    // The sorted listing is compared in full, so a leftover temporary file in the install folder
    // would fail here too.
    expect(fs.readdirSync(dir).sort()).toEqual([
      'Kestrum.exe',
      'Uninstall Kestrum.exe',
      'app-1.0.0',
      'current',
    ]);
    // current holds just the name of the app folder in use. The update tests below watch it change
    // to see which version is active.
    expect(fs.readFileSync(path.join(dir, 'current'), 'utf8')).toBe('app-1.0.0');
    expect(
      fs.existsSync(wine.unix(`${wine.appData}\\Microsoft\\Windows\\Start Menu\\Programs\\Kestrum.lnk`)),
    ).toBe(true);
    // null asks for the key's default value. Launcher and address are quoted separately, so a path
    // with spaces still arrives as one argument.
    expect(await wine.regValue(SCHEME_COMMAND, null)).toBe(`"${launcher}" "%1"`);
    expect(await wine.regValue('HKCU\\Software\\Classes\\kestrum', 'URL Protocol')).toBe('');
    const entry = Object.fromEntries(
      await Promise.all(
        ['DisplayName', 'DisplayVersion', 'Publisher', 'DisplayIcon', 'UninstallString'].map(async (v) => [
          v,
          await wine.regValue(UNINSTALL_KEY, v),
        ]),
      ),
    );
    expect(entry).toEqual({
      DisplayName: 'Kestrum',
      DisplayVersion: '1.0.0',
      Publisher: 'Vorlane Gaming',
      DisplayIcon: `"${launcher}",0`,
      UninstallString: `"${installDir}\\Uninstall Kestrum.exe"`,
    });
  });

  it('the installed Kestrum runs as Windows: hello, its data folder, OBS Studio through the registry, OBS files under %APPDATA%', async () => {
    // This start stays running and connected for the sign-in, backup and update tests.
    bridge = await startKestrum();
    expect(bridge.isWindows).toBe(true);
    expect(bridge.isMac).toBe(false);
    expect(fs.statSync(wine.unix(`${wine.appData}\\Kestrum`)).isDirectory()).toBe(true);
    // The Host registers the scheme at start in the same form as the installer: nothing changes.
    expect(await wine.regValue(SCHEME_COMMAND, null)).toBe(`"${launcher}" "%1"`);

    expect(await bridge.call('checkObsInstalled')).toEqual({ installed: false, path: null });
    // A stand-in obs64.exe where OBS Studio's installer puts it, and its registry key.
    const obsDir = 'C:\\Program Files\\obs-studio';
    const obsExe = `${obsDir}\\bin\\64bit\\obs64.exe`;
    fs.mkdirSync(path.dirname(wine.unix(obsExe)), { recursive: true });
    fs.copyFileSync(path.join(v100.folder, 'Kestrum.exe'), wine.unix(obsExe));
    // /ve writes the key's default value and /f skips the question before overwriting. The key
    // holds only the install folder, so the expected obs64.exe path shows that the app adds
    // \bin\64bit\obs64.exe to it.
    expect(
      (
        await wine.run('reg', [
          'add',
          'HKLM\\SOFTWARE\\OBS Studio',
          '/ve',
          '/t',
          'REG_SZ',
          '/d',
          obsDir,
          '/f',
        ])
      ).code,
    ).toBe(0);
    expect(await bridge.call('checkObsInstalled')).toMatchObject({ installed: true, path: obsExe });

    const configured = await bridge.call('configureObsWebSocket', 'wine-pw-4Kq9', 4466);
    expect(configured).toMatchObject({ success: true });
    const config = wine.unix(`${wine.appData}\\obs-studio\\plugin_config\\obs-websocket\\config.json`);
    // Read from disk rather than through the bridge, which shows that the settings reached the
    // folder under %APPDATA%.
    expect(JSON.parse(fs.readFileSync(config, 'utf8'))).toMatchObject({
      server_enabled: true,
      server_port: 4466,
    });
  });

  it('a second launch with a kestrum:// callback hands over through the named pipe, exits 0 and signs the first in', async () => {
    const sessions: (MurvoSession | null)[] = [];
    // The listener is in place before the callback is sent, so the session event cannot slip by.
    bridge!.on('onMurvoAuthSession', (s) => sessions.push(s));
    const callback = await fetchSignInCallback(signInStart('win32'));
    const second = await wine.run(launcher, [callback], env, 60_000);
    expect(second.code, second.output).toBe(0);
    // Without a ready line the second launch did not become a Host of its own; exit code 0 then
    // means that it handed the address over.
    expect(second.output).not.toContain('KESTRUM_READY');
    // sessions[0] is undefined until the first event, so the wait goes on until a session is
    // there.
    const session = await waitFor('the session event', () => sessions[0], 30_000);
    expect(session.user?.name).toBe('Rowan Vale');
    expect(kestrum!.output()).toContain('[MurvoAuth] Signed in.');
  });

  it('a backup made under Windows restores on Linux, and one made on Linux restores under Windows', async () => {
    const winBase = wine.unix(`${wine.appData}\\obs-studio`);
    const winLogo = `C:\\users\\${wine.user}\\Videos\\stream\\logo.png`;
    // The scene file gets the path with forward slashes, as OBS writes it on Windows, while the
    // image itself goes to the matching place inside the prefix.
    writeObsConfig(winBase, 'Wine Show', winLogo.replaceAll('\\', '/'), wine.unix(winLogo));
    const made = await bridge!.call('createBackup', 'From Windows');
    // The counts are the one scene collection and its one logo. The whole answer is the failure
    // message, so an error returned by the call can be read there.
    expect(made, JSON.stringify(made)).toMatchObject({ success: true, collections: 1, assets: 1 });

    const home = tempDir('win-linux-home');
    const linuxBase = path.join(home, '.config', 'obs-studio');
    const linuxLogo = path.join(home, 'Videos', 'logo.png');
    // On Linux the path OBS sees and the path on disk are the same, so linuxLogo is passed twice.
    writeObsConfig(linuxBase, 'Linux Show', linuxLogo, linuxLogo);
    const linux = await signInLinux(home);
    const fromLinux = await linux.call('createBackup', 'From Linux');
    expect(fromLinux, JSON.stringify(fromLinux)).toMatchObject({ success: true, collections: 1, assets: 1 });
    // The Linux Host gets only the backupId made under Windows, so the content has to come through
    // the shared sandbox services. The new name sets the restored collection apart from "Linux
    // Show", and restoredLogo searches for it.
    const fromWindows = await linux.call(
      'restoreBackup',
      (made as { backupId: string }).backupId,
      'Restored From Windows',
    );
    expect(fromWindows, JSON.stringify(fromWindows)).toMatchObject({
      success: true,
      restoredCollections: 1,
      restoredAssets: 1,
    });
    linux.close();
    const onLinux = restoredLogo(linuxBase, 'Restored From Windows');
    // A Windows path would mean nothing here, so the restored source must name a file under this
    // home. The added slash keeps a sibling out: "/tmp/home-ab/x" does not count as inside
    // "/tmp/home-a".
    expect(onLinux.startsWith(home + '/')).toBe(true);
    expect(fs.readFileSync(onLinux)).toEqual(PNG_1X1);

    const restored = await bridge!.call(
      'restoreBackup',
      (fromLinux as { backupId: string }).backupId,
      'Restored From Linux',
    );
    expect(restored, JSON.stringify(restored)).toMatchObject({
      success: true,
      restoredCollections: 1,
      restoredAssets: 1,
    });
    const onWindows = restoredLogo(winBase, 'Restored From Linux');
    // Either slash and any letter case will do, as Windows treats them alike; a Linux path left in
    // the collection would not match.
    expect(onWindows).toMatch(/^C:[\\/]users[\\/]/i);
    expect(fs.readFileSync(wine.unix(onWindows))).toEqual(PNG_1X1);
  });

  it('updates 1.0.0 to 1.0.1 through the feed; 1.0.1 then starts from the same place (not while the folder is read-only)', async () => {
    const updates = wine.unix(`${wine.appData}\\Kestrum\\updates`);
    const result = path.join(updates, 'install-result.json');
    // One full round: check, download, quit, then wait for the installer's result file. It needs a
    // connected 1.0.0 and leaves bridge null, so whoever calls it again must start the app first.
    const update = async () => {
      const checked = await bridge!.call('checkForAppUpdates');
      expect(checked).toMatchObject({ currentVersion: '1.0.0', isPackaged: true, canAutoUpdate: true });
      expect(checked.updater).toMatchObject({ status: 'available', info: { version: '1.0.1' } });
      expect(await bridge!.call('downloadAppUpdate')).toEqual({ success: true });
      // The failed attempt below leaves a result file. Without this removal the second round would
      // find it at once and read the old failure.
      fs.rmSync(result, { force: true });
      expect(await bridge!.call('quitAndInstallAppUpdate')).toEqual({ success: true });
      bridge!.close();
      bridge = null;
      // The result is awaited only after the app itself has quit, since the installing goes on
      // after its exit.
      expect(await kestrum!.exited).toBe(0);
      await waitFor('the installer to finish', () => fs.existsSync(result), 120_000, 200);
      return JSON.parse(fs.readFileSync(result, 'utf8'));
    };

    // A folder nobody may write to (immutable, which holds for root too): a clear error, 1.0.0 stays.
    const dir = wine.unix(installDir);
    // chattr fails without the needed rights or on a file system without the flag. That branch
    // only logs a note, and the same running 1.0.0 goes on to the real update.
    if (spawnSync('chattr', ['+i', dir]).status === 0) {
      try {
        expect(await update()).toMatchObject({
          ok: false,
          started: false,
          message: expect.stringMatching(/cannot be written to/),
        });
      } finally {
        // The flag must go even when an expectation failed, or nothing could be written to or
        // removed from the folder afterwards.
        spawnSync('chattr', ['-i', dir]);
      }
      // started was false, so nothing runs now. The version is asked of the launcher first, then
      // 1.0.0 is started again to give the next update() a connection.
      expect((await wine.run(launcher, ['--version'], env)).output.trim()).toBe('1.0.0');
      bridge = await startKestrum();
      await waitFor('the warning at start', () =>
        kestrum!.output().includes('The last update was not installed'),
      );
    } else {
      console.log(
        'The read-only install folder case is skipped: this file system has no immutable flag (chattr +i).',
      );
    }

    expect(await update()).toMatchObject({ ok: true, version: '1.0.1', started: true });
    const restart = fs.readFileSync(path.join(updates, 'restart.log'), 'utf8');
    // The installer started 1.0.1 itself, so there is no WineRun for it; its ready line is found
    // in restart.log instead.
    expect(restart).toMatch(/^KESTRUM_READY .*"version":"1\.0\.1"/m);
    expect(fs.readFileSync(path.join(dir, 'current'), 'utf8').trim()).toBe('app-1.0.1');
    // Once 1.0.1 runs, the previous version goes.
    await waitFor('the old app folder to go', () => !fs.existsSync(path.join(dir, 'app-1.0.0')), 60_000);
    const version = await wine.run(launcher, ['--version'], env);
    expect(version.output.trim()).toBe('1.0.1');
    // Apps & features shows the version that now runs.
    expect(await wine.regValue(UNINSTALL_KEY, 'DisplayVersion')).toBe('1.0.1');
  });

  it('the installer and the uninstaller wait for a running Kestrum; the uninstaller leaves no file, shortcut or key; installs over an older version, also after a stopped one; data goes only when asked', async () => {
    // 1.0.1, started by the update, still runs: the installer run now waits for it to quit.
    const reinstall = wine.start(v101.installer!, ['/S']);
    let reinstalled = false;
    void reinstall.exited.then(() => (reinstalled = true));
    // Three seconds in which an installer that did not wait would have had the chance to end and
    // set the flag.
    await new Promise((r) => setTimeout(r, 3000));
    expect(reinstalled).toBe(false);
    // The app runs as node.exe, so that is the process to end. taskkill reports success only if it
    // found one, which also shows the app was still running.
    expect((await wine.run('taskkill', ['/F', '/IM', 'node.exe'])).code).toBe(0);
    expect(await reinstall.exited).toBe(0);

    // So does the uninstaller (which runs from a copy of itself in the temporary folder), removing
    // nothing meanwhile.
    (await startKestrum()).close();
    const uninstaller = `${installDir}\\Uninstall Kestrum.exe`;
    // The exit code comes back while the app still runs, because the copy does the real work. It
    // therefore says nothing about the end, and the registry entry is polled for that below.
    expect((await wine.run(uninstaller, ['/S'])).code).toBe(0);
    await new Promise((r) => setTimeout(r, 3000));
    expect(fs.existsSync(wine.unix(`${installDir}\\app-1.0.1\\node.exe`))).toBe(true);
    expect((await wine.run('taskkill', ['/F', '/IM', 'node.exe'])).code).toBe(0);
    // Its last step removes the Apps & features entry.
    const uninstalled = async () => !(await wine.regKeyExists(UNINSTALL_KEY));
    await waitFor('the uninstaller to finish', uninstalled, 60_000, 200);
    // The entry goes last, so once it is gone the files, shortcut and scheme key can be checked
    // without further waiting.
    expect(fs.existsSync(wine.unix(installDir))).toBe(false);
    expect(
      fs.existsSync(wine.unix(`${wine.appData}\\Microsoft\\Windows\\Start Menu\\Programs\\Kestrum.lnk`)),
    ).toBe(false);
    expect(await wine.regKeyExists('HKCU\\Software\\Classes\\kestrum')).toBe(false);
    expect(await wine.regKeyExists(UNINSTALL_KEY)).toBe(false);
    const data = wine.unix(`${wine.appData}\\Kestrum`);
    // A plain uninstall keeps the user's data; only /REMOVEDATA, at the end of this test, takes it
    // away.
    expect(fs.existsSync(data)).toBe(true);

    // A marker that has to survive the installs and the stopped installer below.
    fs.writeFileSync(path.join(data, 'kept.txt'), 'mine');

    // Again into a folder with spaces and non-ASCII characters. /D= takes the rest of the command
    // line unquoted, which only a shell's command line gives.
    const other = `C:\\users\\${wine.user}\\Streaming Tools\\Kestrüm`;
    // Since /D= swallows the rest of the line, it has to come last, and further switches must go
    // in before it.
    const setup = (release: BuiltRelease) => `${wine.windowsPath(release.installer!)} /S /D=${other}`;
    const current = () => fs.readFileSync(wine.unix(`${other}\\current`), 'utf8');
    const version = async () => (await wine.run(`${other}\\Kestrum.exe`, ['--version'], env)).output.trim();
    const desktopLink = wine.unix(`C:\\users\\${wine.user}\\Desktop\\Kestrum.lnk`);
    expect(fs.existsSync(desktopLink)).toBe(false);
    const first = await wine.run('cmd', ['/c', setup(v100).replace(' /D=', ' /DESKTOP /D=')]);
    expect(first.code, first.output).toBe(0);
    // Waiting for the file avoids relying on cmd staying until the installer it started has ended.
    await waitFor('the install', () => fs.existsSync(wine.unix(`${other}\\current`)), 60_000, 200);
    expect(await version()).toBe('1.0.0');
    expect(fs.existsSync(desktopLink)).toBe(true);
    // The scheme now has to lead to the new folder, not to the one removed above.
    expect(await wine.regValue(SCHEME_COMMAND, null)).toBe(`"${other}\\Kestrum.exe" "%1"`);

    // 1.0.1's installer stopped part-way: 1.0.0 still starts.
    const stopped = wine.start('cmd', ['/c', setup(v101)]);
    // The .partial folder exists only while the new version is being written, so the check repeats
    // every 10 ms to catch it in time.
    await waitFor(
      'the new app folder to be written',
      () => fs.existsSync(wine.unix(`${other}\\app-1.0.1.partial`)),
      60_000,
      10,
    );
    await wine.run('taskkill', ['/F', '/IM', 'Kestrum-Setup-1.0.1.exe']);
    await stopped.exited;
    // The new files go into a folder of their own and current is not switched until later, so a
    // stop at this point leaves 1.0.0 in use.
    expect(current()).toBe('app-1.0.0');
    expect(await version()).toBe('1.0.0');
    // Run again to its end (and a third time, over the same version): 1.0.1, the user's data kept.
    for (let i = 0; i < 2; i++) {
      // The first pass starts from what the stopped installer left behind, the second from a
      // finished 1.0.1. In the second, current already reads app-1.0.1, so the wait passes at once
      // and the exit code is what counts.
      const done = await wine.run('cmd', ['/c', setup(v101)]);
      expect(done.code, done.output).toBe(0);
      await waitFor('the update by installer', () => current() === 'app-1.0.1', 60_000, 200);
    }
    expect(await version()).toBe('1.0.1');
    // The full listing shows that neither app-1.0.1.partial nor app-1.0.0 stayed behind.
    expect(fs.readdirSync(wine.unix(other)).sort()).toEqual([
      'Kestrum.exe',
      'Uninstall Kestrum.exe',
      'app-1.0.1',
      'current',
    ]);
    expect(fs.readFileSync(path.join(data, 'kept.txt'), 'utf8')).toBe('mine');
    expect(await wine.regValue(UNINSTALL_KEY, 'DisplayVersion')).toBe('1.0.1');

    expect((await wine.run(`${other}\\Uninstall Kestrum.exe`, ['/S', '/REMOVEDATA'])).code).toBe(0);
    // As before, the exit code does not mark the end, so the entry's removal is awaited before
    // looking at the folders.
    await waitFor('the second uninstall to finish', uninstalled, 60_000, 200);
    expect(fs.existsSync(wine.unix(other))).toBe(false);
    expect(fs.existsSync(desktopLink)).toBe(false);
    // The data folder with kept.txt in it is gone this time, unlike after the first uninstall.
    expect(fs.existsSync(data)).toBe(false);
    expect(await wine.regKeyExists(UNINSTALL_KEY)).toBe(false);
  });
});
