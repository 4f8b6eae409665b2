// The self-update facility against a real feed server (the sandbox's feed route on loopback), with
// small releases in the real layout and key pairs made here.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeServer, createRoutedServer, listen } from '../../sandbox/services/http';
import { updateFeedRoutes } from '../../sandbox/services/updateFeed';
import { createMemoryLogger } from '../log';
import { execPromise } from '../obs_setup/exec';
import { findRunningRelease } from './releaseLayout';
import { createSelfUpdateFacility } from './selfUpdate';
import { feedBase, feedText, fileAddress, parseFeed, pickFile, sha512Base64, signArchive } from './updateFeed';
import { ZipFileWriter } from '../archive/zip';
import { Readable } from 'node:stream';
import type { UpdaterEvent } from './updater';
import { fingerprint, keyPair, publishRelease, writeRelease } from '../testing/release';
import { tempDir, waitFor } from '../testing/basics';

const SHA = 'A'.repeat(86) + '==';
/** What a failed update left in the data folder: nothing staged, no partial download. */
const leftovers = (dataDir: string) =>
  fs.existsSync(path.join(dataDir, 'updates'))
    ? fs.readdirSync(path.join(dataDir, 'updates')).filter((n) => n.startsWith('staged') || n.includes('.part'))
    : [];
const SIG = Buffer.alloc(64, 1).toString('base64');

describe('the update feed file', () => {
  it.each([
    ['text that is not YAML', 'version: [1.0.1\n', /not valid YAML/],
    ['a YAML scalar (an HTML error page)', '<html>Not here</html>', /not a feed file/],
    ['no version', `files:\n  - url: a.tar.gz\n    sha512: ${SHA}\n    size: 10\n`, /has no version/],
    ['a version that is no version', `version: soon\nfiles: []\n`, /is not a version number/],
    ['no files', 'version: 1.0.1\n', /lists no files/],
    ['an empty file list', 'version: 1.0.1\nfiles: []\n', /lists no files/],
    ['a short checksum', `version: 1.0.1\nfiles:\n  - url: a.tar.gz\n    sha512: abc\n    size: 10\n`, /sha512 checksum of 88/],
    ['no size', `version: 1.0.1\nfiles:\n  - url: a.tar.gz\n    sha512: ${SHA}\n`, /has no size/],
    ['aliases', `version: 1.0.1\nf: &f\n  url: a.tar.gz\n  sha512: ${SHA}\n  size: 10\nfiles:\n  - *f\n`, /aliases/],
    ['a signature that is not one', `version: 1.0.1\nfiles:\n  - url: a.tar.gz\n    sha512: ${SHA}\n    size: 10\n    signature: xyz\n`, /not an Ed25519/],
  ])('refuses %s', (_what, text, error) => {
    expect(() => parseFeed(text)).toThrow(error);
  });

  it('reads every field as text, so 1.10.0 stays itself, and writes what it reads', () => {
    const text = `version: 1.10.0\nfiles:\n  - url: Kestrum-1.10.0-linux-x64.tar.gz\n    sha512: ${SHA}\n    size: 123\n    signature: ${SIG}\nreleaseDate: '2026-01-02T03:04:05.000Z'\nreleaseNotes: Fixes\nstagingPercentage: 50\n`;
    const feed = parseFeed(text);
    expect(feed).toEqual({
      version: '1.10.0',
      releaseDate: '2026-01-02T03:04:05.000Z',
      releaseNotes: 'Fixes',
      stagingPercentage: 50,
      files: [{ url: 'Kestrum-1.10.0-linux-x64.tar.gz', sha512: SHA, size: 123, signature: SIG }],
    });
    expect(parseFeed(feedText(feed))).toEqual(feed);
  });

  it('resolves file addresses against the base (a missing "/" added), takes absolute ones, refuses other schemes', () => {
    const base = feedBase('http://127.0.0.1:1/updates');
    expect(base.href).toBe('http://127.0.0.1:1/updates/');
    const file = { url: 'K.tar.gz', sha512: SHA, size: 1, signature: null };
    expect(fileAddress(base, file).href).toBe('http://127.0.0.1:1/updates/K.tar.gz');
    expect(fileAddress(base, { ...file, url: 'https://cdn.example/K.tar.gz' }).href).toBe('https://cdn.example/K.tar.gz');
    expect(() => fileAddress(base, { ...file, url: 'file:///etc/passwd' })).toThrow(/not a web address/);
    expect(() => feedBase('ftp://x/')).toThrow(/http or https/);
  });

  it("picks this system's archive from a feed listing several", () => {
    const feed = parseFeed(
      `version: 2.0.0\nfiles:\n${['Kestrum-2.0.0-win32-x64.zip', 'Kestrum-2.0.0-linux-arm64.tar.gz', 'Kestrum-2.0.0-linux-x64.tar.gz']
        .map((u) => `  - url: ${u}\n    sha512: ${SHA}\n    size: 1\n`)
        .join('')}`,
    );
    expect(pickFile(feed, 'linux', 'x64').url).toBe('Kestrum-2.0.0-linux-x64.tar.gz');
    expect(pickFile(feed, 'win32', 'x64').url).toBe('Kestrum-2.0.0-win32-x64.zip');
    expect(() => pickFile(feed, 'darwin', 'arm64').url).not.toThrow();
  });
});

describe('the self-update facility', () => {
  const keys = keyPair();
  const foreign = keyPair();
  let server: http.Server;
  let base: string;
  let feedDir: string;

  beforeAll(async () => {
    feedDir = tempDir('feed');
    server = createRoutedServer(updateFeedRoutes({ dir: feedDir }));
    base = `${await listen(server, 0)}/updates`;
  });
  afterAll(() => closeServer(server));

  function setup(hostPid?: number, platform = 'linux') {
    const installDir = tempDir('install');
    const top = writeRelease(installDir, '1.0.0');
    const release = findRunningRelease(path.join(top, 'app-1.0.0', 'host'), 'linux')!;
    const dataDir = tempDir('data');
    const events: UpdaterEvent[] = [];
    const log = createMemoryLogger();
    let quits = 0;
    const facility = createSelfUpdateFacility({
      platform,
      arch: process.arch,
      version: '1.0.0',
      dataDir,
      release,
      publicKey: keys.publicKey,
      fetch: globalThis.fetch,
      exec: execPromise,
      log,
      env: process.env,
      quitApp: () => quits++,
      relaunchArgs: ['--no-window'],
      hostPid,
    });
    facility.configure({ autoDownload: false, autoInstallOnAppQuit: true });
    facility.setFeedUrl(base);
    facility.on((e) => events.push(e));
    return { facility, events, top, dataDir, release, quits: () => quits };
  }

  it('finds, downloads with progress, verifies and stages a newer release, leaving the installed one alone', async () => {
    publishRelease(feedDir, '1.0.1', keys.privateKey);
    const { facility, events, top, dataDir } = setup();
    const before = fingerprint(top);
    await facility.checkForUpdates();
    expect(events.slice(0, 2)).toEqual([
      { type: 'checking-for-update' },
      { type: 'update-available', info: { version: '1.0.1', releaseDate: '2026-01-02T03:04:05.000Z' } },
    ]);
    await facility.downloadUpdate();
    const progress = events.filter((e) => e.type === 'download-progress').map((e) => (e as { percent: number }).percent);
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.at(-1)).toBe(100);
    expect(events.at(-1)).toEqual({ type: 'update-downloaded', info: { version: '1.0.1', releaseDate: '2026-01-02T03:04:05.000Z' } });
    const staged = JSON.parse(fs.readFileSync(path.join(dataDir, 'updates', 'staged.json'), 'utf8'));
    expect(fs.existsSync(path.join(staged.root, 'app-1.0.1', 'kestrum-release.json'))).toBe(true);
    expect(fs.readdirSync(path.join(dataDir, 'updates')).filter((n) => n.includes('.part'))).toEqual([]);
    expect(fingerprint(top)).toEqual(before);
  });

  it('says not available for the same or an older version', async () => {
    publishRelease(feedDir, '1.0.0', keys.privateKey);
    const { facility, events } = setup();
    await facility.checkForUpdates();
    expect(events.at(-1)).toEqual({ type: 'update-not-available', info: { version: '1.0.0', releaseDate: '2026-01-02T03:04:05.000Z' } });
  });

  it.each([
    ['an archive that does not match its sha512', (f: { sha512: string }) => ({ ...f, sha512: 'B'.repeat(86) + '==' }), 'download', /does not match its SHA-512/],
    ['a signature made with another key', null, 'download', /not signed with Kestrum's release key/],
    ['no signature', (f: object) => ({ ...f, signature: null }), 'check', /is not signed/],
    ['a size larger than the archive', (f: { size: number }) => ({ ...f, size: f.size + 10 }), 'download', /broke off after \d+ of \d+ bytes/],
    ['a size smaller than the archive', (f: { size: number }) => ({ ...f, size: f.size - 10 }), 'download', /larger than the \d+ bytes/],
  ] as const)('refuses %s with an error and leaves the release untouched', async (_what, edit, stage, error) => {
    const key = edit === null ? foreign.privateKey : keys.privateKey;
    publishRelease(feedDir, '1.0.1', key, edit ? (f) => edit(f as never) as typeof f : undefined);
    const { facility, events, top, dataDir } = setup();
    const before = fingerprint(top);
    if (stage === 'check') {
      await expect(facility.checkForUpdates()).rejects.toThrow(error);
    } else {
      await facility.checkForUpdates();
      await expect(facility.downloadUpdate()).rejects.toThrow(error);
    }
    const last = events.at(-1);
    expect(last?.type).toBe('error');
    expect((last as { message: string }).message).toMatch(error);
    expect(fingerprint(top)).toEqual(before);
    expect(leftovers(dataDir)).toEqual([]);
  });

  it('reports a download that breaks off, keeps nothing of it, and succeeds on the next try', async () => {
    const { bytes } = publishRelease(feedDir, '1.0.1', keys.privateKey);
    const { facility, events, top, dataDir } = setup();
    const before = fingerprint(top);
    await facility.checkForUpdates();
    const fault = (cutAfterBytes: number | null) =>
      fetch(`${base.replace(/\/updates$/, '')}/_sandbox/updates/fault`, { method: 'PUT', body: JSON.stringify({ cutAfterBytes }) });
    await fault(Math.floor(bytes.length / 2));
    try {
      await expect(facility.downloadUpdate()).rejects.toThrow(/broke off after \d+ of \d+ bytes/);
    } finally {
      await fault(null);
    }
    expect(events.at(-1)?.type).toBe('error');
    expect(fingerprint(top)).toEqual(before);
    expect(leftovers(dataDir)).toEqual([]);
    await facility.downloadUpdate();
    expect(events.at(-1)?.type).toBe('update-downloaded');
  });

  it.each([
    ['feed that is not YAML', '{{{ not: [yaml', /not valid YAML/],
    ['feed without files', 'version: 9.9.9\n', /lists no files/],
  ])('a %s is an error, never an update', async (_what, text, error) => {
    fs.writeFileSync(path.join(feedDir, 'latest-linux.yml'), text);
    const { facility, events } = setup();
    await expect(facility.checkForUpdates()).rejects.toThrow(error);
    expect(events.map((e) => e.type)).toEqual(['checking-for-update', 'error']);
    await expect(facility.downloadUpdate()).rejects.toThrow(/check for updates first/);
  });

  it('an unreachable feed or a missing channel file is an error naming the cause', async () => {
    const { facility } = setup();
    facility.setFeedUrl('http://127.0.0.1:1/updates/');
    await expect(facility.checkForUpdates()).rejects.toThrow(/could not be reached/);
    facility.setFeedUrl(`${base}/nothing-here`);
    await expect(facility.checkForUpdates()).rejects.toThrow(/answered HTTP 404/);
  });

  it('holds a staged roll-out back from installs outside its share', async () => {
    publishRelease(feedDir, '1.0.1', keys.privateKey);
    const feedFile = path.join(feedDir, 'latest-linux.yml');
    fs.writeFileSync(feedFile, fs.readFileSync(feedFile, 'utf8') + 'stagingPercentage: 0\n');
    const { facility, events } = setup();
    await facility.checkForUpdates();
    expect(events.at(-1)?.type).toBe('update-not-available');
    fs.writeFileSync(feedFile, fs.readFileSync(feedFile, 'utf8').replace('stagingPercentage: 0', 'stagingPercentage: 100'));
    await facility.checkForUpdates();
    expect(events.at(-1)?.type).toBe('update-available');
  });

  /** A Windows release archive (.zip) for 1.0.1, with `escape` as an entry name leaving the folder. */
  async function publishWindowsZip(escape: string | null) {
    const top = `Kestrum-1.0.1-win32-${process.arch}`;
    const entries: [string, string][] = [
      [`${top}/current`, 'app-1.0.1'],
      [`${top}/Kestrum.exe`, 'MZ'],
      [`${top}/app-1.0.1/node.exe`, 'MZ'],
      [`${top}/app-1.0.1/host/installer.mjs`, ''],
      [`${top}/app-1.0.1/kestrum-release.json`, JSON.stringify({ version: '1.0.1', platform: 'win32', arch: process.arch })],
    ];
    // The writer refuses names leaving the folder, as it should: write a stand-in of the same length
    // and put the bad name into the finished bytes (names are outside the checksums).
    const standIn = escape ? escape.replace(/[^/]/g, 'x') : null;
    if (standIn) entries.push([standIn, 'outside']);
    const file = path.join(tempDir('zip'), 'a.zip');
    const writer = new ZipFileWriter(file);
    for (const [name, text] of entries) await writer.add(Readable.from([Buffer.from(text)]), name);
    await writer.finish();
    let bytes = fs.readFileSync(file);
    if (escape && standIn) bytes = Buffer.from(bytes.toString('latin1').replaceAll(standIn, escape), 'latin1');
    const name = `${top}.zip`;
    fs.writeFileSync(path.join(feedDir, name), bytes);
    const entry = { url: name, sha512: sha512Base64(bytes), size: bytes.length, signature: signArchive(bytes, keys.privateKey) };
    fs.writeFileSync(
      path.join(feedDir, 'latest.yml'),
      feedText({ version: '1.0.1', releaseDate: '2026-01-02T03:04:05.000Z', releaseNotes: null, stagingPercentage: null, files: [entry] }),
    );
  }

  it('on Windows unpacks the .zip with its own reader, and refuses one with an entry leaving the folder', async () => {
    await publishWindowsZip(null);
    const good = setup(undefined, 'win32');
    await good.facility.checkForUpdates();
    await good.facility.downloadUpdate();
    const staged = JSON.parse(fs.readFileSync(path.join(good.dataDir, 'updates', 'staged.json'), 'utf8'));
    expect(fs.readFileSync(path.join(staged.root, 'app-1.0.1', 'node.exe'), 'utf8')).toBe('MZ');

    for (const escape of ['../../escape.txt', 'C:/escape.txt']) {
      await publishWindowsZip(escape);
      const bad = setup(undefined, 'win32');
      await bad.facility.checkForUpdates();
      await expect(bad.facility.downloadUpdate(), escape).rejects.toThrow(/leaves the target folder/);
      expect(leftovers(bad.dataDir)).toEqual([]);
      expect(fs.existsSync(path.join(bad.dataDir, 'escape.txt'))).toBe(false);
    }
  });

  it('install on quit: beforeQuit starts the installer, which switches the release once the Host has gone', async () => {
    publishRelease(feedDir, '1.0.1', keys.privateKey);
    // A process standing in for the Host: the installer waits for it to end.
    const host = spawn('sleep', ['60']);
    const { facility, top, dataDir, quits } = setup(host.pid);
    await facility.beforeQuit(); // nothing downloaded: nothing to do
    expect(fs.existsSync(path.join(dataDir, 'updates', 'install-job.json'))).toBe(false);
    await facility.checkForUpdates();
    await facility.downloadUpdate();
    await facility.beforeQuit();
    await new Promise((r) => setTimeout(r, 300));
    expect(fs.readFileSync(path.join(top, 'current'), 'utf8').trim()).toBe('app-1.0.0');
    host.kill();
    const result = path.join(dataDir, 'updates', 'install-result.json');
    await waitFor('the installer', () => fs.existsSync(result));
    expect(JSON.parse(fs.readFileSync(result, 'utf8'))).toMatchObject({ ok: true, version: '1.0.1', started: false });
    expect(spawnSync(path.join(top, 'kestrum'), ['--version'], { encoding: 'utf8' }).stdout.trim()).toBe('1.0.1');
    // The previous release stays until the new one has started.
    expect(fs.existsSync(path.join(top, 'app-1.0.0', 'kestrum-release.json'))).toBe(true);
    expect(quits()).toBe(0);
  });

  it('quit and install asks the Host to quit, and with run-after starts the new release from the same place', async () => {
    publishRelease(feedDir, '1.0.1', keys.privateKey);
    const host = spawn('sleep', ['60']);
    const { facility, top, dataDir, quits } = setup(host.pid);
    expect(() => facility.quitAndInstall({ silent: true, runAfter: true })).toThrow(/No update has been downloaded/);
    await facility.checkForUpdates();
    await facility.downloadUpdate();
    facility.quitAndInstall({ silent: true, runAfter: true });
    expect(quits()).toBe(1);
    await facility.beforeQuit(); // the Host's quit path: the installer runs already, no second one
    host.kill();
    const result = path.join(dataDir, 'updates', 'install-result.json');
    await waitFor('the installer', () => fs.existsSync(result));
    expect(JSON.parse(fs.readFileSync(result, 'utf8'))).toMatchObject({ ok: true, version: '1.0.1', started: true });
    const restart = fs.readFileSync(path.join(dataDir, 'updates', 'restart.log'), 'utf8');
    expect(restart).toContain('KESTRUM_READY {"version":"1.0.1","args":["--no-window"]}');
    expect(fs.readFileSync(path.join(top, 'current'), 'utf8').trim()).toBe('app-1.0.1');
  });
});
