// The plugin service against the GitHub stand-in on loopback, in a temporary data folder.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { startGithubStandIn, type GithubStandIn } from '../../sandbox/services/github';
import {
  buildZip,
  CATALOG_PLUGIN_RELEASES,
  pluginRelease,
  seedPluginReleases,
  standInDownloadUrl,
} from '../../sandbox/services/pluginReleases';
import catalog from '../../data/plugin-catalog.json';
import { createMemoryLogger } from '../log';
import { closedLoopbackPort } from '../testing/updates';
import { pluginOperations, type PluginServiceDeps } from './service';

let github: GithubStandIn;
let root: string;
let downloadsDir: string;
let opened: string[];
let log: ReturnType<typeof createMemoryLogger>;
let openFailure: Error | null;
const NOW = 1_700_000_000_000;

beforeAll(async () => {
  github = await startGithubStandIn(fs.mkdtempSync(path.join(os.tmpdir(), 'kestrum-gh-')));
  await seedPluginReleases(github.store);
});
afterAll(() => github.close());

function ops(extra: Partial<PluginServiceDeps> = {}) {
  return pluginOperations({
    downloadsDir,
    githubApiBaseUrl: github.url,
    fetch: globalThis.fetch,
    now: () => NOW,
    log,
    openPath: async (p) => {
      if (openFailure) throw openFailure;
      opened.push(p);
    },
    ...extra,
  });
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrum-plugins-'));
  downloadsDir = path.join(root, 'plugin-downloads');
  fs.mkdirSync(downloadsDir);
  opened = [];
  openFailure = null;
  log = createMemoryLogger();
  github.store.setFaults({});
});

const entry = (id: string) => catalog.plugins.find((p) => p.id === id)!;
const winUrl = (id: string) => standInDownloadUrl(github.url, entry(id).win.url);
const lines = () => log.lines.map((l) => l.line);

/** Every file under a folder, relative, sorted. */
function tree(dir: string): string[] {
  return (fs.readdirSync(dir, { recursive: true }) as string[]).map((p) => p.split(path.sep).join('/')).sort();
}

describe('downloadPlugin', () => {
  it('puts an installer in the plugin folder as it is, and logs the download', async () => {
    const { win } = entry('move-transition');
    const result = await ops().downloadPlugin('move-transition', winUrl('move-transition'), win.filename);
    const pluginDir = path.join(downloadsDir, 'move-transition');
    expect(result).toEqual({ success: true, pluginId: 'move-transition', pluginDir });
    expect(tree(pluginDir)).toEqual([win.filename]);
    expect(fs.readFileSync(path.join(pluginDir, win.filename), 'utf8')).toContain(win.filename);
    expect(lines()).toEqual([
      `[OBS Helper] Downloading plugin move-transition from ${winUrl('move-transition')}`,
      `[OBS Helper] Download complete: ${path.join(pluginDir, win.filename)}`,
    ]);
  });

  it('unpacks an archive into "extracted", removes the archive, and replaces the extraction on a second download', async () => {
    const { win } = entry('advanced-masks');
    const pluginDir = path.join(downloadsDir, 'advanced-masks');
    fs.mkdirSync(pluginDir);
    fs.writeFileSync(path.join(pluginDir, 'older-download.exe'), 'x');

    expect(await ops().downloadPlugin('advanced-masks', winUrl('advanced-masks'), win.filename)).toMatchObject({ success: true });
    const base = win.filename.replace('.zip', '');
    expect(tree(pluginDir)).toEqual([
      'extracted',
      `extracted/${base}`,
      `extracted/${base}/README.txt`,
      `extracted/${base}/installer`,
      `extracted/${base}/installer/${base}.exe`,
      'older-download.exe',
    ]);
    expect(lines()).toContain(`[OBS Helper] Extracted to ${path.join(pluginDir, 'extracted')}`);

    fs.writeFileSync(path.join(pluginDir, 'extracted', 'left-over.txt'), 'old');
    expect(await ops().downloadPlugin('advanced-masks', winUrl('advanced-masks'), win.filename)).toMatchObject({ success: true });
    expect(fs.existsSync(path.join(pluginDir, 'extracted', 'left-over.txt'))).toBe(false);
    expect(fs.existsSync(path.join(pluginDir, win.filename))).toBe(false);
  });

  it.each([
    ['', 'a.exe'],
    ['.', 'a.exe'],
    ['..', 'a.exe'],
    ['../outside', 'a.exe'],
    ['a\\..\\..', 'a.exe'],
    ['move-transition', ''],
    ['move-transition', '..'],
    ['move-transition', '../../escape.exe'],
    ['move-transition', 'sub\\escape.exe'],
    ['move\r\ntransition', 'a.exe'],
    ['move-transition', 'a\u0000.exe'],
    ['move-transition', 'a\n.exe'],
  ])('refuses plugin id %j with file name %j before writing anything', async (id, name) => {
    const result = await ops().downloadPlugin(id, winUrl('move-transition'), name);
    expect(result).toEqual({ error: expect.stringMatching(/^Invalid (plugin id|file name): it must be a single file or folder name$/) });
    expect(tree(root)).toEqual(['plugin-downloads']);
    expect(lines()[0]).toMatch(/^\[OBS Helper\] Plugin download error \(.*\): Invalid/);
  });

  it('reports a refused download with its status and keeps the plugin folder', async () => {
    github.store.setFaults({ downloadStatus: { [entry('source-clone').win.filename]: 404 } });
    const result = await ops().downloadPlugin('source-clone', winUrl('source-clone'), entry('source-clone').win.filename);
    expect(result).toEqual({ error: 'Failed to download plugin: HTTP 404 Not Found' });
    expect(tree(downloadsDir)).toEqual(['source-clone']);
    expect(lines()).toContain('[OBS Helper] Plugin download error (source-clone): Failed to download plugin: HTTP 404 Not Found');
  });

  it('refuses an archive with an entry that leaves "extracted" and writes none of it', async () => {
    // yazl will not write "..", so the name is patched in after packing (same length, CRC unaffected).
    let zip = await buildZip([{ name: 'ok.txt', content: 'fine' }, { name: 'zz/evil.exe', content: 'evil' }]);
    zip = Buffer.from(zip.toString('latin1').replaceAll('zz/evil.exe', '../evil.exe'), 'latin1');
    github.store.setRelease('evil/archive', { tag_name: '1.0', assets: [{ name: 'evil.zip', content: zip }] });
    const result = await ops().downloadPlugin('evil', `${github.url}/evil/archive/releases/download/1.0/evil.zip`, 'evil.zip');
    expect(result).toEqual({ error: 'Unzip failed: Archive entry leaves the target folder: ../evil.exe' });
    expect(tree(path.join(downloadsDir, 'evil'))).toEqual(['evil.zip', 'extracted']);
    expect(fs.existsSync(path.join(downloadsDir, 'evil', 'evil.exe'))).toBe(false);
  });

  it('gives up a download that stops sending, and keeps no part of it', async () => {
    // Headers and a few bytes of a large file, then nothing.
    const server = http.createServer((_req, res) => {
      res.writeHead(200, { 'Content-Length': 50_000_000 });
      res.write('MZ');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
    try {
      const result = await ops({ serviceOrigins: [origin], downloadIdleTimeoutMs: 200 }).downloadPlugin('source-clone', `${origin}/a.exe`, 'a.exe');
      expect(result).toEqual({ error: 'Failed to download plugin: the server sent no data for 0.2 seconds' });
      expect(tree(downloadsDir)).toEqual(['source-clone']);
    } finally {
      server.closeAllConnections();
      server.close();
    }
  });
});

describe('download addresses', () => {
  /** A loopback server that answers each path with a redirect to the address it names, and counts requests. */
  async function redirector() {
    const hits: string[] = [];
    const server = http.createServer((req, res) => {
      hits.push(req.url ?? '');
      const url = new URL(req.url ?? '/', 'http://x');
      const to = url.pathname === '/loop' ? url.pathname + url.search : url.searchParams.get('to');
      res.writeHead(to ? 302 : 200, to ? { Location: to } : {}).end('direct');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
    return { origin, hits, close: () => new Promise<void>((r) => server.close(() => r())) };
  }

  it('fetches only https or an admitted loopback service, and holds every redirect to the same rule', async () => {
    const admitted = await redirector();
    const other = await redirector();
    try {
      const run = (url: string) =>
        ops({ serviceOrigins: [github.url, admitted.origin] }).downloadPlugin('source-clone', url, 'a.exe');
      const good = winUrl('source-clone');
      expect(await run(`${admitted.origin}/go?to=${encodeURIComponent(good)}`)).toMatchObject({ success: true });
      expect(fs.readFileSync(path.join(downloadsDir, 'source-clone', 'a.exe')).length).toBeGreaterThan(0);
      for (const [url, error] of [
        ['data:application/octet-stream;base64,TVo=', 'The download address must be an https address'],
        ['file:///etc/passwd', 'The download address must be an https address'],
        [`${other.origin}/page`, 'The download address must be an https address'],
        ['not an address', 'The download address is not a web address'],
        [`${admitted.origin}/go?to=${encodeURIComponent(`${other.origin}/page`)}`, 'The download address must be an https address'],
        [`${admitted.origin}/go?to=${encodeURIComponent('data:,x')}`, 'The download address must be an https address'],
        [`${admitted.origin}/loop`, 'Failed to download plugin: too many redirects'],
      ]) {
        expect(await run(url), url).toEqual({ error });
      }
      expect(other.hits).toEqual([]);
    } finally {
      await admitted.close();
      await other.close();
    }
  });

  it('logs the address without its query, and an id from outside the catalogue only as a summary', async () => {
    const secret = 'sk_live_0123456789abcdefghijklmnop';
    await ops().downloadPlugin(secret, `${winUrl('source-clone')}?token=${secret}`, 'a.exe');
    expect(lines().join('\n')).not.toContain(secret);
    expect(lines()[0]).toMatch(/^\[OBS Helper\] Downloading plugin "sk_live_…" \(\d+ chars, #[0-9a-f]{8}\) from http:\/\/127\.0\.0\.1:\d+\/\S+ \(rest hidden\)$/);
  });
});

describe('openPluginInstaller', () => {
  it('never leaves the downloads folder through a link, neither a linked folder nor a linked installer', async () => {
    const outside = path.join(root, 'outside');
    fs.mkdirSync(outside);
    fs.writeFileSync(path.join(outside, 'evil.exe'), 'x');
    fs.symlinkSync(outside, path.join(downloadsDir, 'source-clone'));
    expect(await ops().openPluginInstaller('source-clone')).toEqual({
      error: 'The plugin folder is not inside the plugin downloads folder',
    });
    fs.mkdirSync(path.join(downloadsDir, 'source-record'));
    fs.symlinkSync(path.join(outside, 'evil.exe'), path.join(downloadsDir, 'source-record', 'setup.exe'));
    expect(await ops().openPluginInstaller('source-record')).toMatchObject({ success: true, type: 'folder' });
    expect(opened).toEqual([path.join(downloadsDir, 'source-record')]);
  });

  it('opens the first installer found depth-first inside an unpacked archive', async () => {
    const { win } = entry('advanced-masks');
    await ops().downloadPlugin('advanced-masks', winUrl('advanced-masks'), win.filename);
    const base = win.filename.replace('.zip', '');
    const installer = path.join(downloadsDir, 'advanced-masks', 'extracted', base, 'installer', `${base}.exe`);
    expect(await ops().openPluginInstaller('advanced-masks')).toEqual({ success: true, type: 'installer', path: installer });
    expect(opened).toEqual([installer]);
  });

  it('matches only the exact lower-case endings, and shows the folder when none is found', async () => {
    const pluginDir = path.join(downloadsDir, 'source-record');
    fs.mkdirSync(path.join(pluginDir, 'extracted'), { recursive: true });
    fs.writeFileSync(path.join(pluginDir, 'extracted', 'Setup.EXE'), 'x');
    expect(await ops().openPluginInstaller('source-record')).toEqual({ success: true, type: 'folder', path: pluginDir });
    expect(opened).toEqual([pluginDir]);
  });

  it('answers the failures with their texts', async () => {
    expect(await ops().openPluginInstaller('source-clone')).toEqual({ error: 'Plugin not downloaded yet' });
    expect(lines()).toContain('[OBS Helper] Plugin install error (source-clone): Plugin not downloaded yet');
    expect(await ops().openPluginInstaller('..')).toMatchObject({ error: expect.stringMatching(/^Invalid plugin id/) });

    fs.mkdirSync(path.join(downloadsDir, 'p'));
    fs.writeFileSync(path.join(downloadsDir, 'p', 'setup.pkg'), 'x');
    openFailure = new Error('no handler for .pkg');
    expect(await ops().openPluginInstaller('p')).toEqual({ error: 'Failed to open installer: no handler for .pkg' });
  });
});

describe('checkPluginUpdates and getLastUpdateCheck', () => {
  const query = (id: string, currentVersion: string) => ({ id, repo: entry(id).repo, currentVersion });
  const checkFile = () => path.join(downloadsDir, 'last-update-check.json');

  it('gives nothing before any check, also for an unreadable file', async () => {
    expect(await ops().getLastUpdateCheck()).toEqual({ timestamp: 0, updates: {} });
    fs.writeFileSync(checkFile(), '{not json');
    expect(await ops().getLastUpdateCheck()).toEqual({ timestamp: 0, updates: {} });
  });

  it('compares tag texts without a leading "v", skips refused lookups, and stores the result without indentation', async () => {
    const switcher = CATALOG_PLUGIN_RELEASES.find((p) => p.id === 'advanced-scene-switcher')!;
    github.store.setRelease(switcher.repo, await pluginRelease(switcher, '1.32.7'));
    github.store.setFaults({ releaseStatus: { [entry('source-clone').repo]: 403 } });

    const result = await ops().checkPluginUpdates([
      query('advanced-masks', '1.5.4'), // the release is tagged "v1.5.4"
      query('advanced-scene-switcher', '1.32.8'), // the latest release is older, yet the texts differ
      query('move-transition', 'v3.2.0'),
      query('source-clone', '0.2.1'),
    ]);
    const updates = {
      'advanced-masks': { hasUpdate: false, latestVersion: '1.5.4', currentVersion: '1.5.4' },
      'advanced-scene-switcher': { hasUpdate: true, latestVersion: '1.32.7', currentVersion: '1.32.8' },
      'move-transition': { hasUpdate: true, latestVersion: '3.2.1', currentVersion: '3.2.0' },
    };
    expect(result).toEqual({ updates });
    expect(lines()).toContain('[OBS Helper] Skipping update check for source-clone: HTTP 403');
    expect(fs.readFileSync(checkFile(), 'utf8')).toBe(JSON.stringify({ timestamp: NOW, updates }));
    expect(await ops().getLastUpdateCheck()).toEqual({ timestamp: NOW, updates });

    github.store.setRelease(switcher.repo, await pluginRelease(switcher));
  });

  it('without a network logs every plugin as failed and still writes the check with the time', async () => {
    const port = await closedLoopbackPort();

    const ids = CATALOG_PLUGIN_RELEASES.map((p) => p.id);
    const result = await ops({ githubApiBaseUrl: `http://127.0.0.1:${port}` }).checkPluginUpdates(
      ids.map((id) => query(id, entry(id).tag)),
    );
    expect(result).toEqual({ updates: {} });
    const failed = lines().map((l) => /^\[OBS Helper\] Failed to check updates for (\S+): fetch failed/.exec(l)?.[1]);
    expect(failed.filter(Boolean)).toEqual(ids);
    expect(JSON.parse(fs.readFileSync(checkFile(), 'utf8'))).toEqual({ timestamp: NOW, updates: {} });
  });

  it('leaves out entries that are not plugin queries, and refuses a repository that is not owner/name', async () => {
    const result = await ops().checkPluginUpdates([
      null,
      { id: 'x', repo: '../../users/someone', currentVersion: '1' },
      { id: 'y', repo: 'owner/name?per_page=1', currentVersion: '1' },
      query('source-record', '0.4.7'),
    ]);
    expect(result).toEqual({ updates: { 'source-record': { hasUpdate: false, latestVersion: '0.4.7', currentVersion: '0.4.7' } } });
    expect(lines().filter((l) => l.startsWith('[OBS Helper] Failed to check updates for '))).toHaveLength(3);
  });

  it('answers the write failure when the check cannot be stored', async () => {
    fs.mkdirSync(checkFile());
    const result = await ops().checkPluginUpdates([]);
    expect(result).toMatchObject({ error: expect.any(String) });
    expect(lines().some((l) => l.startsWith('[OBS Helper] Update check error:'))).toBe(true);
  });
});

describe('getPluginDownloadsDir', () => {
  it('lists folders and files alike, and answers an unreadable folder with an empty list', async () => {
    fs.mkdirSync(path.join(downloadsDir, 'move-transition'));
    fs.writeFileSync(path.join(downloadsDir, 'last-update-check.json'), '{}');
    const listed = await ops().getPluginDownloadsDir();
    expect({ ...listed, entries: [...listed.entries].sort() }).toEqual({
      path: downloadsDir,
      entries: ['last-update-check.json', 'move-transition'],
    });
    fs.rmSync(downloadsDir, { recursive: true });
    expect(await ops().getPluginDownloadsDir()).toEqual({ error: expect.any(String), path: downloadsDir, entries: [] });
  });
});
