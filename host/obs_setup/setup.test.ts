import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { OBS_REPO, type GithubStandIn } from '../../sandbox/services/github';
import { OperationRegistry } from '../registry';
import { registerObsSetupOperations } from './handlers';
import type { ObsSetupDeps } from './setup';
import { getObsWebSocketConfigPath } from './websocket';
import { collectEvents, commandError, createMemoryLogger, FakeSystem, recordingSleep, recordingSpawner, useGithubStandIn } from '../testing/obsSetup';
import { tempDir } from '../testing/basics';

let gh: GithubStandIn;
let root: string; // stands for the machine's disk: absolute paths the code probes are looked up under it
let home: string;
let tmp: string;
let sys: FakeSystem;
let events: ReturnType<typeof collectEvents>;
let log: ReturnType<typeof createMemoryLogger>;
let sleep: ReturnType<typeof recordingSleep>;
let opened: string[];

const standIn = useGithubStandIn();
beforeEach(() => {
  gh = standIn.current;
  root = tempDir('disk');
  home = tempDir('home');
  tmp = tempDir('tmp');
  sys = new FakeSystem();
  events = collectEvents();
  log = createMemoryLogger();
  sleep = recordingSleep();
  opened = [];
});

/**
 * Builds a registry over the current test's fakes. `over` is spread last, so a test can replace
 * one dependency and keep the rest. The folder passed as the second argument to the registration
 * is the one that plugin folders must lie in.
 */
function setup(platform: NodeJS.Platform, over: Partial<ObsSetupDeps> = {}) {
  // `path.join` keeps `root` in front of an absolute path, so `/usr/bin/obs` is looked up as
  // `usr/bin/obs` below it. `path.resolve` would drop `root` and look at the real disk.
  const onDisk = (p: string) => path.join(root, p);
  const registry = new OperationRegistry();
  registerObsSetupOperations(registry, {
    platform,
    arch: 'arm64',
    env: {},
    homeDir: home,
    tmpDir: tmp,
    githubApiBaseUrl: gh.url,
    fetch: globalThis.fetch,
    exec: sys.exec,
    exists: async (p) => fs.existsSync(onDisk(p)),
    // Because the function is async, a missing file turns into a rejected promise rather than a
    // synchronous throw.
    readText: async (p) => fs.readFileSync(onDisk(p), 'utf8'),
    spawn: recordingSpawner(),
    sleep,
    now: Date.now,
    log,
    emit: events.emit,
    isRoot: false,
    // `void` discards the new length that `push` returns, so the promise resolves to nothing, as
    // `openPath` is typed.
    openPath: async (p) => void opened.push(p),
    applicationsDir: path.join(root, 'Applications'),
    ...over,
  }, path.join(root, 'plugin-downloads'));
  return registry;
}

/**
 * Returns the real path under `root`. The plugin tests need that form, since `findInstaller` reads
 * the disk directly and not through `exists` or `readText`.
 */
function putFile(rel: string, content = '') {
  const full = path.join(root, rel);
  fs.mkdirSync(path.dirname(full), { recursive: true });
  fs.writeFileSync(full, content);
  return full;
}

const steps = () => events.events.map((e) => `${e.step}/${e.status}`);

describe('launching while OBS Studio runs', () => {
  it('starts no second OBS Studio when one runs, and two presses at once start one', async () => {
    const spawn = recordingSpawner();
    const prepared: string[] = [];
    // The finder below closes over this variable, so emptying it later makes the same registry see
    // OBS Studio as stopped.
    let running: number[] = [3131];
    const registry = setup('linux', { spawn, findObsProcesses: async () => running, prepareFirstStart: async () => void prepared.push('first start') });
    // The pid of the running process is answered as a success, and neither the spawner nor
    // `prepareFirstStart` is touched.
    expect(await registry.invoke('launchObs', [])).toEqual({ success: true, pid: 3131 });
    expect(spawn.started).toEqual([]);
    expect(prepared).toEqual([]);
    // `probePort` is not replaced here, so port 4455 of the test machine is really probed.
    // `webSocketOpen` may therefore go either way and is left out of the match.
    expect(await registry.invoke('findRunningObs', [4455])).toMatchObject({ running: true, pids: [3131] });

    running = [];
    // Both calls see an empty process list. The second gets the promise that `launchOnce` still
    // holds, which is why there is one spawn, one preparation and the same answer twice.
    const [a, b] = await Promise.all([registry.invoke('launchObs', []), registry.invoke('launchObs', [])]);
    expect(a).toEqual({ success: true, pid: 4242 });
    expect(b).toEqual(a);
    expect(spawn.started).toHaveLength(1);
    expect(prepared).toEqual(['first start']);
  });
});

describe('registration', () => {
  it('registers the OBS setup operations', () => {
    // Both lists are sorted, so registration order does not matter, but the match is exact: a new
    // operation has to be added here as well.
    expect(setup('linux').names().sort()).toEqual(
      [
        'checkObsInstalled',
        'configureObsWebSocket',
        'downloadObs',
        'findRunningObs',
        'installObs',
        'installPluginSilent',
        'launchObs',
        'setupObsFull',
        'shutdownObs',
      ].sort(),
    );
  });

  it('passes bridge arguments through in order, absent ones as absent', async () => {
    const registry = setup('linux');
    // The order here is password, then port. `setupObsFull` takes them the other way round, so the
    // two are easily swapped.
    const result = await registry.invoke('configureObsWebSocket', ['given-password', 4470]);
    expect(result).toEqual({ success: true, password: 'given-password', port: 4470 });
    // Null counts as absent: the port falls back to 4455 and a 16-character password is generated.
    const defaults = (await registry.invoke('configureObsWebSocket', [null, null])) as { password: string; port: number };
    expect(defaults.port).toBe(4455);
    expect(defaults.password).toHaveLength(16);
  });
});

describe('setupObsFull', () => {
  it('OBS Studio installed: check, configure, launch, complete; a new password and port 4455', async () => {
    putFile('usr/bin/obs');
    const result = await setup('linux').call('setupObsFull', undefined, undefined);
    expect(result).toEqual({ installed: true, launched: true, wsPassword: expect.stringMatching(/^[\w-]{16}$/), wsPort: 4455 });
    expect(events.events).toEqual([
      { step: 'check', status: 'checking', message: 'Checking if OBS is installed…' },
      { step: 'configure', status: 'configuring', message: 'Configuring OBS WebSocket…' },
      { step: 'launch', status: 'launching', message: 'Launching OBS…' },
      { step: 'complete', status: 'ready', message: 'OBS is ready!' },
    ]);
    // The configuration is written below `home`, not `root`. Its password must equal the answered
    // one, or the caller could not log in to the WebSocket server.
    const config = JSON.parse(fs.readFileSync(getObsWebSocketConfigPath('linux', home), 'utf8'));
    expect(config.server_password).toBe(result.wsPassword);
    expect(sleep.waits).toEqual([3000]);
  });

  it('OBS Studio missing on a Mac: downloads, installs from the disk image, configures and launches', async () => {
    // The list names what the mounted image holds. `OBS.app` has to be in it for the install to
    // find something to copy.
    sys.withHdiutil(['Applications', 'OBS.app']).withRealCp();
    fs.mkdirSync(path.join(root, 'Applications'));
    const result = await setup('darwin').call('setupObsFull', 4460, 'chosen');
    expect(result).toEqual({ installed: true, launched: true, wsPassword: 'chosen', wsPort: 4460 });
    expect(sys.lines()[0]).toBe('which obs');
    expect(sys.lines()[1]).toMatch(/^hdiutil attach .*kestrum\/OBS-Studio-30\.2\.3-macOS-Apple\.dmg -mountpoint .*obs-dmg-mount -nobrowse$/);
    expect(fs.existsSync(path.join(root, 'Applications', 'OBS.app', 'Contents', 'MacOS', 'OBS'))).toBe(true);
    // After a successful install the downloaded image is gone, while the failed install further
    // down leaves it in place.
    expect(fs.readdirSync(path.join(tmp, 'kestrum'))).toEqual([]);
    // Neighbouring repeats are collapsed because `downloading` may be reported any number of
    // times. The order of the distinct steps is what has to hold.
    expect(steps().filter((s, i, all) => s !== all[i - 1])).toEqual([
      'check/checking',
      'download/fetching-release',
      'download/downloading',
      'download/complete',
      'install/installing',
      'install/complete',
      'configure/configuring',
      'launch/launching',
      'complete/ready',
    ]);
  });

  it('OBS Studio missing and the lookup answering 500: stops after the download error', async () => {
    gh.store.setFaults({ releaseStatus: { [OBS_REPO]: 500 } });
    const result = await setup('darwin').call('setupObsFull', undefined, undefined);
    // An early stop still answers the port that would have been used, here the default 4455, with
    // an empty password because nothing was configured.
    expect(result).toEqual({ installed: false, launched: false, wsPassword: '', wsPort: 4455, error: 'GitHub API returned 500' });
    expect(steps()).toEqual(['check/checking', 'download/fetching-release', 'download/error']);
    // The lookup fails before anything is saved, so not even the download folder exists.
    expect(fs.existsSync(path.join(tmp, 'kestrum'))).toBe(false);
  });

  it('a failed install answers its message and keeps the downloaded image', async () => {
    // This image lacks `OBS.app`, so mounting works and the search inside it is what fails.
    sys.withHdiutil(['Applications']).withRealCp();
    const result = await setup('darwin').call('setupObsFull', 4455, undefined);
    expect(result).toEqual({
      installed: false,
      launched: false,
      wsPassword: '',
      wsPort: 4455,
      error: 'Could not find OBS.app in the mounted DMG',
    });
    expect(steps().at(-1)).toBe('install/error');
    expect(fs.readdirSync(path.join(tmp, 'kestrum'))).toEqual(['OBS-Studio-30.2.3-macOS-Apple.dmg']);
  });

  it('configuration failing: installed, not launched, no password, no launch or complete event', async () => {
    putFile('usr/bin/obs');
    fs.mkdirSync(path.join(home, '.config'));
    // A plain file where the configuration folder belongs makes creating that folder fail,
    // whichever user runs the test.
    fs.writeFileSync(path.join(home, '.config', 'obs-studio'), 'a file in the folder’s place');
    const spawn = recordingSpawner();
    const result = await setup('linux', { spawn }).call('setupObsFull', 4461, 'pw');
    expect(result).toMatchObject({ installed: true, launched: false, wsPassword: '', wsPort: 4461 });
    // Which of the two codes appears depends on the file system call that meets the file first.
    expect(result.error).toMatch(/EEXIST|ENOTDIR/);
    // A failed configuration emits no event of its own. The caller learns of it only from `error`
    // in the result.
    expect(steps()).toEqual(['check/checking', 'configure/configuring']);
    expect(spawn.started).toEqual([]);
  });

  it('launch failing still answers the configured password and port', async () => {
    putFile('usr/bin/obs');
    // The spawner is told to fail for `obs`. Configuration has succeeded by then, so the password
    // is kept in the answer, unlike in the earlier failures where it is empty.
    const result = await setup('linux', { spawn: recordingSpawner(['obs']) }).call('setupObsFull', undefined, 'pw');
    expect(result).toEqual({ installed: true, launched: false, wsPassword: 'pw', wsPort: 4455, error: 'spawn obs ENOENT' });
    expect(events.events.at(-1)).toEqual({ step: 'complete', status: 'error', message: 'Launch failed: spawn obs ENOENT' });
  });
});

describe('installPluginSilent', () => {
  // A function rather than a constant, because `root` gets its value only in the hook before each
  // test.
  const plugin = () => path.join(root, 'plugin-downloads', 'move-transition');

  it('finds an installer nested in an extracted archive, in any letter case, and runs it silently on Windows', async () => {
    // Neither this file nor the zip has an installer ending, so the nested installer is found
    // whatever order the folder is listed in.
    putFile('plugin-downloads/move-transition/README.txt');
    putFile('plugin-downloads/move-transition/move-transition.zip');
    const exe = putFile('plugin-downloads/move-transition/extracted/win/x64/Move-Transition-Setup.EXE');
    sys.on(exe, () => '');
    const result = await setup('win32').call('installPluginSilent', plugin());
    expect(result).toEqual({ success: true, type: 'silent', path: exe });
    // One line means that the first set of switches sufficed and no second attempt was made.
    expect(sys.lines()).toEqual([`${exe} /VERYSILENT /NORESTART /SUPPRESSMSGBOXES /SP-`]);
    expect(opened).toEqual([]);
  });

  it('Windows: both silent runs failing opens the installer for the user', async () => {
    const exe = putFile('plugin-downloads/move-transition/setup.exe');
    // The fake throws whatever the switches are, so both attempts fail. `runSilently` then logs
    // the last error and returns false, which leads to `openPath`.
    sys.on(exe, () => {
      throw commandError(`Command failed: ${exe} /S`, 1);
    });
    const result = await setup('win32').call('installPluginSilent', plugin());
    // `success` is true although nothing has been installed yet. It says that the installer was
    // handed to the user, not that the user finished it.
    expect(result).toEqual({ success: true, type: 'gui-fallback', path: exe });
    expect(sys.calls).toHaveLength(2);
    expect(opened).toEqual([exe]);
    expect(log.lines).toContainEqual({
      level: 'warn',
      line: `[OBS Setup] Silent plugin install failed, will open GUI: Command failed: ${exe} /S`,
    });
  });

  it.each([
    ['as root: the package installer on the start-up volume', true, 'silent', (p: string) => [`installer -pkg ${p} -target /`]],
    ['as a user: sudo that cannot ask fails at once, and the package opens', false, 'gui-fallback', (p: string) => [`sudo -n installer -pkg ${p} -target /`]],
  ])('macOS .pkg %s', async (_label, isRoot, type, lines) => {
    const pkg = putFile('plugin-downloads/move-transition/plugin.pkg');
    sys.on('installer', () => 'installer: The install was successful.');
    // Both commands are scripted for both rows, so the recorded lines show which one `isRoot`
    // picked. The failure of `sudo` leads to the opened package.
    sys.on('sudo', () => {
      throw commandError('Command failed: sudo -n installer\nsudo: a password is required', 1);
    });
    const result = await setup('darwin', { isRoot }).call('installPluginSilent', plugin());
    expect(result).toEqual({ success: true, type, path: pkg });
    expect(sys.lines()).toEqual(lines(pkg));
    expect(opened).toEqual(type === 'silent' ? [] : [pkg]);
  });

  // Only `.exe` on Windows and `.pkg` on macOS have a silent way. Other pairs skip straight to
  // opening the file, with no command tried.
  it.each([
    ['macOS disk image', 'darwin', 'plugin.dmg'],
    ['Linux, any installer', 'linux', 'plugin.exe'],
  ] as const)('%s: no silent run, opened for the user', async (_label, platform, name) => {
    const file = putFile(`plugin-downloads/move-transition/${name}`);
    const result = await setup(platform).call('installPluginSilent', plugin());
    expect(result).toEqual({ success: true, type: 'gui-fallback', path: file });
    expect(sys.calls).toEqual([]);
    expect(opened).toEqual([file]);
  });

  it('a default handler that fails to open is not reported', async () => {
    const file = putFile('plugin-downloads/move-transition/p.pkg');
    // The rejection is caught and logged as a warning, so the answer is the same as when the file
    // opens.
    const result = await setup('linux', { openPath: async () => Promise.reject(new Error('xdg-open missing')) }).call(
      'installPluginSilent',
      plugin(),
    );
    expect(result).toEqual({ success: true, type: 'gui-fallback', path: file });
  });

  it('a folder without an installer', async () => {
    // The search goes down into `sub` and comes back with null, which becomes an ordinary answer
    // and not an error.
    putFile('plugin-downloads/move-transition/sub/readme.md');
    expect(await setup('win32').call('installPluginSilent', plugin())).toEqual({
      success: false,
      type: 'none',
      error: 'No installer found in plugin directory',
    });
  });

  it('runs nothing from a folder outside the plugin downloads folder, also one reached through a link', async () => {
    const elsewhere = putFile('elsewhere/setup.exe');
    fs.mkdirSync(path.join(root, 'plugin-downloads'), { recursive: true });
    // The link lies inside the downloads folder by name while its target does not, so comparing
    // path text alone would let it through.
    fs.symlinkSync(path.dirname(elsewhere), path.join(root, 'plugin-downloads', 'linked'));
    for (const folder of [path.dirname(elsewhere), path.join(root, 'plugin-downloads', 'linked'), path.join(root, 'plugin-downloads', '..', 'elsewhere')]) {
      await expect(setup('win32').call('installPluginSilent', folder)).rejects.toThrow(
        'pluginDir must be a folder inside the plugin downloads folder',
      );
    }
    // The refusal has to come before any command runs or file opens, not merely change the answer.
    expect(sys.calls).toEqual([]);
    expect(opened).toEqual([]);
  });

  it('a missing folder fails as a whole', async () => {
    // A folder that cannot be read rejects the call, while one without an installer answers
    // `success: false`. Callers have to handle both.
    await expect(setup('win32').call('installPluginSilent', plugin())).rejects.toThrow(/ENOENT/);
  });
});
