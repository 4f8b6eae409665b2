/*
 * Checks starting, detaching and ending OBS Studio. The launch and shutdown cases run against
 * fakes: a temp folder plays the machine's disk, while a recording spawner, a fake command runner
 * and a recording sleep note what was asked of them. Only the detached spawner is tried with real
 * processes. The shared fakes are rebuilt before each test, so an expected list of commands or
 * waits holds what that one test caused.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { launchObs, shutdownObs, spawnDetached, WINDOWS_NOT_FOUND, type LaunchDeps } from './launch';
import { commandError, createMemoryLogger, FakeSystem, recordingSleep, recordingSpawner } from '../testing/obsSetup';
import { tempDir } from '../testing/basics';

let root: string;
let sys: FakeSystem;
let log: ReturnType<typeof createMemoryLogger>;
let sleep: ReturnType<typeof recordingSleep>;

beforeEach(() => {
  root = tempDir('launch');
  sys = new FakeSystem();
  log = createMemoryLogger();
  sleep = recordingSleep();
});

/** Paths the code asks about are looked up under `root`, as if it were the machine's disk. */
function launchDeps(platform: NodeJS.Platform, spawn = recordingSpawner(), env: Record<string, string> = {}): LaunchDeps {
  // Drops the drive letter and turns backslashes round, so "C:\Users\sam" becomes "Users/sam"
  // under the temp root. Drives therefore share one tree: C:\Apps and D:\Apps are the same folder
  // here.
  const onDisk = (p: string) => path.join(root, p.replace(/^[A-Za-z]:/, '').replace(/\\/g, '/'));
  return {
    platform,
    env,
    homeDir: platform === 'win32' ? 'C:\\Users\\sam' : '/home/sam',
    exec: sys.exec,
    exists: async (p) => fs.existsSync(onDisk(p)),
    readText: async (p) => fs.readFileSync(onDisk(p), 'utf8'),
    spawn,
    sleep,
    log,
  };
}

/**
 * Must map paths exactly as onDisk does, or launchObs would look for the file in another place
 * than the one written. The content stays empty because launching only asks whether the path
 * exists.
 */
function put(p: string) {
  const full = path.join(root, p.replace(/^[A-Za-z]:/, '').replace(/\\/g, '/'));
  fs.mkdirSync(path.dirname(full), { recursive: true });
  fs.writeFileSync(full, '');
}

describe('launchObs', () => {
  // The pid belongs to the "open" command, not to OBS Studio itself, which is why the spawner is
  // given a number of its own to hand back.
  it('macOS: opens the application named OBS and answers after 3000 ms with the opener’s pid', async () => {
    fs.mkdirSync(path.join(root, 'Applications', 'OBS.app'), { recursive: true });
    const spawn = recordingSpawner([], 777);
    expect(await launchObs(launchDeps('darwin', spawn))).toEqual({ success: true, pid: 777 });
    expect(spawn.started).toEqual([{ file: 'open', args: ['-a', 'OBS'], cwd: undefined }]);
    expect(sleep.waits).toEqual([3000]);
  });

  // The bundle check comes before the spawn and the sleep, so a refusal leaves both records empty
  // and costs the caller no wait.
  it('macOS: a bundle elsewhere than /Applications is not launched', async () => {
    const spawn = recordingSpawner();
    expect(await launchObs(launchDeps('darwin', spawn))).toEqual({ success: false, error: 'OBS.app not found in /Applications' });
    expect(spawn.started).toEqual([]);
    expect(sleep.waits).toEqual([]);
    expect(log.lines).toEqual([{ level: 'error', line: '[OBS Setup] Launch error: OBS.app not found in /Applications' }]);
  });

  // The per-user path is the third candidate and the 32-bit one the fifth, so with both on disk
  // the search order alone decides. The working folder must be the executable's own.
  it('Windows: the first existing candidate, in its own folder, with a 4000 ms wait', async () => {
    put('C:\\Users\\sam\\AppData\\Local\\Programs\\obs-studio\\bin\\64bit\\obs64.exe');
    put('C:\\Program Files\\obs-studio\\bin\\32bit\\obs32.exe');
    const spawn = recordingSpawner();
    expect(await launchObs(launchDeps('win32', spawn))).toEqual({ success: true, pid: 4242 });
    expect(spawn.started).toEqual([
      {
        file: 'C:\\Users\\sam\\AppData\\Local\\Programs\\obs-studio\\bin\\64bit\\obs64.exe',
        args: [],
        cwd: 'C:\\Users\\sam\\AppData\\Local\\Programs\\obs-studio\\bin\\64bit',
      },
    ]);
    expect(sleep.waits).toEqual([4000]);
  });

  it('Windows: falls back to the registry', async () => {
    put('D:\\Apps\\OBS\\bin\\64bit\\obs64.exe');
    // The arguments are "query", the key and "/ve", so args[1] is the key. Two of the three keys
    // fail and must not spoil the answer of the third, to which launchObs adds
    // bin\64bit\obs64.exe.
    sys.on('reg', (args) => {
      if (args[1] === 'HKCU\\SOFTWARE\\OBS Studio') return `\r\n${args[1]}\r\n    (Default)    REG_SZ    D:\\Apps\\OBS\r\n`;
      throw commandError('ERROR: The system was unable to find the specified registry key or value.', 1);
    });
    const spawn = recordingSpawner();
    expect((await launchObs(launchDeps('win32', spawn))).success).toBe(true);
    expect(spawn.started[0].file).toBe('D:\\Apps\\OBS\\bin\\64bit\\obs64.exe');
  });

  it('Windows: OBS Studio only on the search path is not launched', async () => {
    // The answer is there to show that it is not used: checkObsInstalled accepts a hit from
    // "where", but launchObs looks only at the candidate paths and the registry.
    sys.on('where', () => 'C:\\Tools\\obs64.exe\r\n');
    const result = await launchObs(launchDeps('win32'));
    expect(result).toEqual({ success: false, error: WINDOWS_NOT_FOUND });
    expect(WINDOWS_NOT_FOUND).toBe('OBS executable not found. Checked Program Files, AppData, and the Windows Registry.');
  });

  it('Linux: starts obs from the search path and waits 3000 ms; a missing program is the system’s message', async () => {
    const spawn = recordingSpawner();
    expect(await launchObs(launchDeps('linux', spawn))).toEqual({ success: true, pid: 4242 });
    expect(spawn.started).toEqual([{ file: 'obs', args: [], cwd: undefined }]);
    expect(sleep.waits).toEqual([3000]);
    // The list given to the spawner names programs that fail to start. On Linux nothing is looked
    // up beforehand, so the spawn error itself becomes the result.
    expect(await launchObs(launchDeps('linux', recordingSpawner(['obs'])))).toEqual({
      success: false,
      error: 'spawn obs ENOENT',
    });
  });
});

describe('spawnDetached (real processes)', () => {
  it('starts a program that keeps running after the process that started it has ended', async () => {
    const marker = path.join(root, 'pid');
    const launcher = path.join(import.meta.dirname, 'launch.ts');
    // A separate Node process starts `sleep` detached and exits at once, as Kestrum quitting would.
    execFileSync(
      process.execPath,
      [
        '--import',
        'tsx',
        '--input-type=module',
        '-e',
        `import { spawnDetached } from ${JSON.stringify(launcher)};
         import fs from 'node:fs';
         const pid = await spawnDetached('sleep', ['30']);
         fs.writeFileSync(${JSON.stringify(marker)}, String(pid));
         process.exit(0);`,
      ],
      { cwd: path.resolve(import.meta.dirname, '..', '..'), stdio: 'ignore' },
    );
    // The launcher writes the marker only after the spawn has succeeded, and execFileSync returns
    // only once the launcher has ended, so the file is complete here.
    const pid = Number(fs.readFileSync(marker, 'utf8'));
    try {
      // Signal 0 delivers nothing and only tests that the process exists. In the stat line below,
      // the text after the bracketed command name starts with state, parent and process group, so
      // index 2 is the group, which equals the pid for a group leader.
      expect(() => process.kill(pid, 0)).not.toThrow();
      // Its own session and process group: a signal to Kestrum's group does not reach it.
      expect(fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')[2]).toBe(String(pid));
    } finally {
      // Runs even when an expectation fails; otherwise the 30-second sleep would outlive the test.
      process.kill(pid, 'SIGKILL');
    }
  });

  it('a program that does not exist fails with the system message', async () => {
    await expect(spawnDetached('kestrum-no-such-program', [])).rejects.toThrow('spawn kestrum-no-such-program ENOENT');
  });
});

describe('shutdownObs', () => {
  // Stands for a killall that is installed but finds nothing. The error must not look like a
  // missing program, or killByName would go on to pkill.
  const noProcess = (name: string) => () => {
    throw commandError(`Command failed: killall ${name}\n${name}: no process found\n`, 1);
  };
  const shutdownDeps = (platform: NodeJS.Platform) => ({ platform, exec: sys.exec, sleep, log });

  // FreeBSD stands for the systems without a branch of their own, which take the lower-case
  // process name as Linux does.
  it.each([
    ['linux', 'killall obs'],
    ['darwin', 'killall OBS'],
    ['freebsd', 'killall obs'],
  ] as const)('%s: %s; none running is still success after 1500 ms', async (platform, line) => {
    sys.on('killall', noProcess(platform === 'darwin' ? 'OBS' : 'obs'));
    expect(await shutdownObs(shutdownDeps(platform))).toEqual({ success: true });
    expect(sys.lines()).toEqual([line]);
    expect(sleep.waits).toEqual([1500]);
  });

  it('without killall, pkill with the exact process name', async () => {
    // killall gets no handler, and the fake runner then rejects as for a program that is not
    // installed, which is what leads to pkill.
    sys.on('pkill', () => '');
    expect(await shutdownObs(shutdownDeps('linux'))).toEqual({ success: true });
    expect(sys.lines()).toEqual(['killall obs', 'pkill -x obs']);
  });

  it('with neither tool, a failure rather than "nothing running"', async () => {
    const result = await shutdownObs(shutdownDeps('darwin'));
    expect(result).toEqual({ success: false, error: 'Could not quit OBS Studio: neither killall nor pkill is installed' });
    expect(sys.lines()).toEqual(['killall OBS', 'pkill -x OBS']);
    expect(log.lines[0].line).toBe('[OBS Setup] Shutdown error: Could not quit OBS Studio: neither killall nor pkill is installed');
  });

  it('Windows: both images are ended by force, a missing one is ignored', async () => {
    // args[1] is the image name, after "/IM". The failure for obs32.exe is swallowed per image, so
    // it cannot undo the success of obs64.exe before it.
    sys.on('taskkill', (args) => {
      if (args[1] === 'obs32.exe') throw commandError('ERROR: The process "obs32.exe" not found.', 128);
      return 'SUCCESS: The process "obs64.exe" with PID 5120 has been terminated.';
    });
    expect(await shutdownObs(shutdownDeps('win32'))).toEqual({ success: true });
    expect(sys.lines()).toEqual(['taskkill /IM obs64.exe /F', 'taskkill /IM obs32.exe /F']);
    expect(sleep.waits).toEqual([1500]);
  });
});
