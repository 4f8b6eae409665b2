/*
 * Checks how an already running OBS Studio is found and how its first-run wizard is switched off
 * through INI files. The process finders read a made-up `/proc` tree in a temporary folder or
 * scripted `tasklist` and `pgrep` output, while the port probe meets a real loopback server. The
 * wizard tests lay out a temporary home, call `switchOffFirstRunWizard` on it and compare the
 * files left on disk.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../log';
import { iniValue, switchOffFirstRunWizard } from './firstRun';
import { findRunningObs, pgrepObsFinder, portOpen, procObsFinder, tasklistObsFinder } from './running';
import { FakeSystem } from '../testing/obsSetup';
import { tempDir } from '../testing/basics';

describe('finding a running OBS Studio', () => {
  it('reads /proc for this user\'s "obs" processes, and probes the WebSocket port for real', async () => {
    const proc = tempDir('proc');
    // Each row but the first fails one filter of `procObsFinder`: 102 and 103 have another exact
    // name, `self` is not all digits, and 105 carries `--version` once its command line is split
    // at the NUL bytes. Only 101 is left.
    for (const [pid, comm, cmdline] of [['101', 'obs', 'obs\0--minimize-to-tray\0'], ['102', 'obs-ffmpeg-mux', ''], ['103', 'bash', ''], ['self', 'obs', ''], ['105', 'obs', '/usr/bin/obs\0--version\0']]) {
      fs.mkdirSync(path.join(proc, pid));
      fs.writeFileSync(path.join(proc, pid, 'comm'), `${comm}\n`);
      fs.writeFileSync(path.join(proc, pid, 'cmdline'), cmdline);
    }
    // Reading `comm` here rejects, and the finder's catch must skip this one entry without losing
    // the pids already found.
    fs.mkdirSync(path.join(proc, '104')); // ended while listed: no comm
    const finder = procObsFinder(proc, process.getuid!());
    expect(await finder()).toEqual([101]);
    // The folders belong to the uid that runs the test, so asking for the next uid up drops even
    // 101.
    expect(await procObsFinder(proc, process.getuid!() + 1)()).toEqual([]);

    // Port 0 lets the system pick a free port, which can be read from `address()` only after
    // `listening` has fired.
    const server = net.createServer().listen(0, '127.0.0.1');
    await new Promise((r) => server.once('listening', r));
    const open = (server.address() as net.AddressInfo).port;
    try {
      // No process is found, yet the open port alone makes `running` true.
      expect(await findRunningObs({ findObsProcesses: async () => [] }, open)).toEqual({ running: true, pids: [], webSocketOpen: true });
    } finally {
      // Waiting for the close matters: the next probe uses the same port and expects a refused
      // connection.
      await new Promise((r) => server.close(r));
    }
    expect(await portOpen(open)).toBe(false);
    expect(await findRunningObs({ findObsProcesses: finder }, open)).toEqual({ running: true, pids: [101], webSocketOpen: false });
    // With a null port no probe is made at all, so `webSocketOpen` is false without a connection
    // attempt.
    expect(await findRunningObs({ findObsProcesses: async () => [] }, null)).toEqual({ running: false, pids: [], webSocketOpen: false });
  });

  it('Windows: tasklist for both images; macOS: pgrep by exact name for this user; a tool that finds nothing is no process', async () => {
    // The finder asks once per image, and the fake tells the two queries apart by the last
    // argument. The INFO line has no quoted cells, so the row pattern passes over it and only 5120
    // is collected.
    const sys = new FakeSystem()
      .on('tasklist', (args) => (args.at(-1) === 'IMAGENAME eq obs64.exe' ? '"obs64.exe","5120","Console","1","250,000 K"\r\n' : 'INFO: No tasks are running which match the specified criteria.\r\n'))
      .on('pgrep', () => '733\n');
    expect(await tasklistObsFinder(sys.exec)()).toEqual([5120]);
    // Splitting `733\n` on whitespace also yields an empty string, which must be filtered out
    // because `Number('')` would add a pid 0.
    expect(await pgrepObsFinder(sys.exec, 501)()).toEqual([733]);
    expect(sys.lines()).toContain('pgrep -x -u 501 OBS');
    const none = new FakeSystem().on('pgrep', () => Promise.reject(Object.assign(new Error('exit 1'), { code: 1 })));
    expect(await pgrepObsFinder(none.exec, 501)()).toEqual([]);
  });
});

describe("switching off OBS Studio's first-run wizard", () => {
  const ini = (home: string, name: string) => path.join(home, '.config', 'obs-studio', name);
  const run = (home: string) => switchOffFirstRunWizard({ platform: 'linux', homeDir: home, log: createMemoryLogger() });

  it('a never-run OBS Studio: FirstRun=true in [General] of global.ini, beside what was there', async () => {
    const home = tempDir('fresh');
    fs.mkdirSync(path.dirname(ini(home, 'global.ini')), { recursive: true });
    fs.writeFileSync(ini(home, 'global.ini'), '[OBSWebSocket]\nServerEnabled=true\nServerPort=4455\n');
    await run(home);
    const text = fs.readFileSync(ini(home, 'global.ini'), 'utf8');
    expect(iniValue(text, 'General', 'FirstRun')).toBe('true');
    expect(text).toContain('[OBSWebSocket]\nServerEnabled=true\nServerPort=4455\n');
    expect(fs.existsSync(ini(home, 'user.ini'))).toBe(false);

    // This home lacks even the `.config/obs-studio` folder, so the call has to create it along
    // with the file.
    const bare = tempDir('bare');
    await run(bare);
    expect(fs.readFileSync(ini(bare, 'global.ini'), 'utf8')).toBe('[General]\nFirstRun=true\n');
  });

  it.each([
    ['an OBS Studio that has run (LastVersion)', '[General]\nLastVersion=486539266\n', null],
    ['FirstRun already set, either way', '[General]\nFirstRun=false\n', null],
  ])('%s is left byte for byte', async (_, globalText, userText) => {
    const home = tempDir('ran');
    fs.mkdirSync(path.dirname(ini(home, 'global.ini')), { recursive: true });
    fs.writeFileSync(ini(home, 'global.ini'), globalText);
    if (userText !== null) fs.writeFileSync(ini(home, 'user.ini'), userText);
    await run(home);
    expect(fs.readFileSync(ini(home, 'global.ini'), 'utf8')).toBe(globalText);
  });

  it('OBS Studio 31 and later on a fresh home: the LastVersion it writes itself, no FirstRun, no user.ini', async () => {
    const home = tempDir('v32');
    // The expected value packs the version into one integer: 32 << 24 is 536870912, 2 << 16 is
    // 131072, and adding 2 gives 537001986.
    await switchOffFirstRunWizard({ platform: 'linux', homeDir: home, log: createMemoryLogger(), obsVersion: '32.2.2' });
    // FirstRun=true in user.ini would also leave the first collection without its audio inputs.
    expect(fs.readFileSync(ini(home, 'global.ini'), 'utf8')).toBe(`[General]\nLastVersion=${(32 << 24) + (2 << 16) + 2}\n`);
    expect(fs.existsSync(ini(home, 'user.ini'))).toBe(false);

    // A user.ini that already says FirstRun, either way, is the user's: nothing is written.
    const own = tempDir('v32-own');
    fs.mkdirSync(path.dirname(ini(own, 'user.ini')), { recursive: true });
    fs.writeFileSync(ini(own, 'user.ini'), '[General]\nFirstRun=false\n');
    await switchOffFirstRunWizard({ platform: 'linux', homeDir: own, log: createMemoryLogger(), obsVersion: '31.0.0' });
    expect(fs.existsSync(ini(own, 'global.ini'))).toBe(false);

    // An older or unreadable version gets FirstRun, as before.
    for (const obsVersion of ['30.2.3', 'unknown']) {
      // Each version needs its own home, since the file written for the first would change what
      // the second finds.
      const old = tempDir('v30');
      await switchOffFirstRunWizard({ platform: 'linux', homeDir: old, log: createMemoryLogger(), obsVersion });
      expect(fs.readFileSync(ini(old, 'global.ini'), 'utf8')).toBe('[General]\nFirstRun=true\n');
    }
  });

  it('OBS Studio 31 and later of unknown version: a user.ini already there without FirstRun gets it too', async () => {
    const home = tempDir('v31');
    fs.mkdirSync(path.dirname(ini(home, 'global.ini')), { recursive: true });
    fs.writeFileSync(ini(home, 'user.ini'), '[BasicWindow]\nVerticalVolControl=false\n');
    await run(home);
    const user = fs.readFileSync(ini(home, 'user.ini'), 'utf8');
    // The existing section keeps its text, and the new `[General]` section follows it after a
    // blank line.
    expect(user).toBe('[BasicWindow]\nVerticalVolControl=false\n\n[General]\nFirstRun=true\n');
  });
});
