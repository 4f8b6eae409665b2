import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { OBS_REPO, type GithubStandIn } from '../../sandbox/services/github';
import { downloadObs, installerTempDir, pickAsset, type DownloadDeps } from './download';
import { collectEvents, createMemoryLogger, useGithubStandIn } from '../testing/obsSetup';
import { tempDir } from '../testing/basics';

const names = (...n: string[]) => n.map((name) => ({ name }));

describe('pickAsset', () => {
  const mac = names('OBS-Studio-30.2-macOS-Intel.dmg', 'OBS-Studio-30.2-macOS-Apple.dmg', 'OBS-Studio-30.2-Sources.tar.gz');
  const cases: [string, { name: string }[], string, string, string | null][] = [
    ['arm64 Mac takes the Apple image', mac, 'darwin', 'arm64', 'OBS-Studio-30.2-macOS-Apple.dmg'],
    ['x64 Mac takes the Intel image', mac, 'darwin', 'x64', 'OBS-Studio-30.2-macOS-Intel.dmg'],
    ['arm64 matches "arm64" too', names('a-x86_64.dmg', 'a-arm64.dmg'), 'darwin', 'arm64', 'a-arm64.dmg'],
    ['x64 matches "x86_64"', names('a-arm64.dmg', 'a-x86_64.dmg'), 'darwin', 'x64', 'a-x86_64.dmg'],
    ['one unmarked image serves arm64', names('obs.DMG'), 'darwin', 'arm64', 'obs.DMG'],
    ['one unmarked image serves x64', names('obs.dmg'), 'darwin', 'x64', 'obs.dmg'],
    ['no image on a Mac', names('a.exe', 'a.deb'), 'darwin', 'arm64', null],
    ['Windows: the "full" .exe over a .zip', names('OBS-Full-x64.zip', 'OBS-Full-Installer-x64.exe'), 'win32', 'x64', 'OBS-Full-Installer-x64.exe'],
    ['Windows: "setup" before "win"', names('obs-win.exe', 'obs-setup.exe'), 'win32', 'x64', 'obs-setup.exe'],
    ['Windows: "win" before any .exe', names('tool.exe', 'OBS-Windows.EXE'), 'win32', 'x64', 'OBS-Windows.EXE'],
    ['Windows: else the first .exe', names('a.zip', 'first.exe', 'second.exe'), 'win32', 'x64', 'first.exe'],
    ['Windows: no .exe', names('a.zip'), 'win32', 'x64', null],
    ['Linux: .deb over .appimage', names('OBS.AppImage', 'OBS-Ubuntu.DEB'), 'linux', 'x64', 'OBS-Ubuntu.DEB'],
    ['Linux: .appimage in any case', names('a.tar.gz', 'OBS.APPIMAGE'), 'linux', 'arm64', 'OBS.APPIMAGE'],
    ['Linux: nothing fitting', names('a.dmg', 'a.exe'), 'linux', 'x64', null],
    ['another system gets nothing', names('a.deb', 'a.exe', 'a.dmg'), 'freebsd', 'x64', null],
    ['an empty release', [], 'linux', 'x64', null],
  ];
  it.each(cases)('%s', (_label, assets, platform, arch, want) => {
    expect(pickAsset(assets, platform, arch)?.name ?? null).toBe(want);
  });
});

describe('downloadObs against the GitHub stand-in', () => {
  let gh: GithubStandIn;
  let tmp: string;
  let events: ReturnType<typeof collectEvents>;
  let log: ReturnType<typeof createMemoryLogger>;
  const debName = 'OBS-Studio-30.2.3-Ubuntu-24.04-x86_64.deb';

  const standIn = useGithubStandIn();
  beforeEach(() => {
    gh = standIn.current;
    tmp = tempDir('dl');
    events = collectEvents();
    log = createMemoryLogger();
  });

  const deps = (over: Partial<DownloadDeps> = {}): DownloadDeps => ({
    platform: 'linux',
    arch: 'x64',
    tmpDir: tmp,
    githubApiBaseUrl: gh.url,
    fetch: globalThis.fetch,
    log,
    emit: events.emit,
    now: Date.now,
    ...over,
  });
  const filesInTemp = () => (fs.existsSync(installerTempDir(tmp)) ? fs.readdirSync(installerTempDir(tmp)) : []);

  it('saves the installer under its own name, following the redirect, with the events in order', async () => {
    const result = await downloadObs(deps({ platform: 'win32' }));
    const name = 'OBS-Studio-30.2.3-Full-Installer-x64.exe';
    expect(result).toEqual({ success: true, installerPath: path.join(tmp, 'kestrum', name) });
    const served = gh.store.release(OBS_REPO)!.assets.find((a) => a.name === name)!;
    expect(fs.readFileSync(path.join(tmp, 'kestrum', name)).equals(fs.readFileSync(served.file))).toBe(true);
    expect(filesInTemp()).toEqual([name]);
    expect(events.events[0]).toEqual({ step: 'download', status: 'fetching-release', message: 'Finding latest OBS release…' });
    expect(events.events[1]).toEqual({
      step: 'download',
      status: 'downloading',
      message: `Downloading ${name}...`,
      totalSize: served.size,
    });
    expect(events.events.at(-1)).toEqual({ step: 'download', status: 'complete', message: 'Download complete' });
  });

  it('repeats "downloading" with receivedBytes no more than four times a second of the clock', async () => {
    gh.store.setRelease(OBS_REPO, { tag_name: '31.0.0', assets: [{ name: 'big.deb', size: 4 * 1024 * 1024 }] });
    let t = 0;
    const result = await downloadObs(deps({ now: () => (t += 100) }));
    expect(result.success).toBe(true);
    const repeats = events.events.filter((e) => e.receivedBytes !== undefined);
    expect(repeats.length).toBeGreaterThan(1);
    const received = repeats.map((e) => e.receivedBytes!);
    expect([...received].sort((a, b) => a - b)).toEqual(received);
    expect(received.at(-1)!).toBeLessThanOrEqual(4 * 1024 * 1024);
    for (const e of repeats) expect(e).toMatchObject({ step: 'download', status: 'downloading', totalSize: 4 * 1024 * 1024 });
    // Each repeat is at least 250 ms of the clock after the one before (the clock moves 100 ms a reading).
    expect(repeats.length).toBeLessThanOrEqual(Math.ceil(t / 250));
  });

  it('a lookup answering 500 gives "fetching-release" then "error", and writes nothing', async () => {
    gh.store.setFaults({ releaseStatus: { [OBS_REPO]: 500 } });
    const result = await downloadObs(deps());
    expect(result).toEqual({ success: false, error: 'GitHub API returned 500' });
    expect(events.events.map((e) => e.status)).toEqual(['fetching-release', 'error']);
    expect(events.events[1].message).toBe('GitHub API returned 500');
    expect(fs.existsSync(installerTempDir(tmp))).toBe(false);
    expect(log.lines).toContainEqual({ level: 'error', line: '[OBS Setup] Download error: GitHub API returned 500' });
  });

  it('a release with nothing fitting names the system and processor', async () => {
    gh.store.setRelease(OBS_REPO, { tag_name: '1', assets: [{ name: 'only.zip', size: 10 }] });
    const result = await downloadObs(deps({ platform: 'darwin', arch: 'arm64' }));
    expect(result).toEqual({ success: false, error: 'No suitable OBS installer found for darwin/arm64' });
    expect(events.events.map((e) => e.status)).toEqual(['fetching-release', 'error']);
    expect(fs.existsSync(installerTempDir(tmp))).toBe(false);
  });

  it.each([
    ['a download answering 404', { downloadStatus: { [debName]: 404 } }, 'Download failed: HTTP 404'],
    ['a download that breaks off midway', { breakOffAfter: { [debName]: 100_000 } }, /terminated|closed|aborted/i],
  ])('%s fails and leaves no file in the temp folder', async (_label, faults, message) => {
    gh.store.setFaults(faults);
    const result = await downloadObs(deps());
    expect(result.success).toBe(false);
    expect(!result.success && result.error).toMatch(message);
    expect(events.events.at(-1)).toMatchObject({ step: 'download', status: 'error' });
    expect(filesInTemp()).toEqual([]);
  });

  it('a file that does not match the published checksum is not kept', async () => {
    gh.store.setRelease(OBS_REPO, {
      tag_name: '1',
      assets: [{ name: 'obs.deb', content: 'not the real package', digest: `sha256:${'0'.repeat(64)}` }],
    });
    const result = await downloadObs(deps());
    expect(result).toEqual({
      success: false,
      error: 'Download failed: the file does not match the checksum published with the release',
    });
    expect(filesInTemp()).toEqual([]);
  });

  it.each(['../../evil.deb', 'sub/dir.deb', 'back\\slash.deb', '..deb'])(
    'refuses the asset name %s before anything is written',
    async (name) => {
      gh.store.setRelease(OBS_REPO, { tag_name: '1', assets: [{ name, content: 'x' }] });
      const result = await downloadObs(deps());
      expect(!result.success && result.error).toBe(`Refused the installer name "${name}": it is not a plain file name`);
      expect(fs.existsSync(installerTempDir(tmp))).toBe(false);
      expect(fs.existsSync(path.join(tmp, 'evil.deb'))).toBe(false);
    },
  );

  it('a download that goes silent is given up after the idle time', async () => {
    // A server that sends the headers and a few bytes, then nothing.
    const http = await import('node:http');
    const server = http.createServer((_req, res) => {
      res.writeHead(200, { 'Content-Length': 1000 });
      res.write('abc');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const port = (server.address() as { port: number }).port;
    gh.store.setRelease(OBS_REPO, { tag_name: '1', assets: [{ name: 'slow.deb', content: 'x' }] });
    const fetchVia: typeof fetch = (input, init) =>
      String(input).includes('/releases/latest')
        ? globalThis.fetch(input, init)
        : globalThis.fetch(`http://127.0.0.1:${port}/slow.deb`, init);
    try {
      const result = await downloadObs(deps({ fetch: fetchVia, idleTimeoutMs: 200 }));
      expect(result).toEqual({ success: false, error: 'Download stalled: the server stopped sending data' });
      expect(filesInTemp()).toEqual([]);
    } finally {
      server.closeAllConnections();
      server.close();
    }
  });

  it('an unreachable API gives the system reason, not just "fetch failed"', async () => {
    const net = await import('node:net');
    const probe = net.createServer();
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', () => r()));
    const port = (probe.address() as { port: number }).port;
    await new Promise((r) => probe.close(r));
    const result = await downloadObs(deps({ githubApiBaseUrl: `http://127.0.0.1:${port}` }));
    expect(!result.success && result.error).toMatch(/^fetch failed: .*ECONNREFUSED/);
  });
});
