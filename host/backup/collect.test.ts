import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { listZipEntries } from '../archive/zip';
import { createMemoryLogger } from '../log';
import {
  archiveNameFor,
  ASSET_PATH_PLACEHOLDER,
  collectStructuredBackup,
  createAssetZip,
  extractAssetPaths,
  LEGACY_ASSET_PATH_PLACEHOLDER,
  MIB,
  resolveAssetPlaceholders,
  rewriteAssetPaths,
  type SceneCollectionEntry,
} from './collect';
import { collection, sparseFile, source, useBackupFixture, writeFile, writeObsFiles, type BackupFixture } from '../testing/backup';

const fixture = useBackupFixture();
let fx: BackupFixture;
beforeEach(() => {
  fx = fixture();
});

const deps = (homeDir: string, platform: NodeJS.Platform = 'linux') => ({
  platform,
  homeDir,
  log: createMemoryLogger(),
  now: () => Date.UTC(2024, 4, 1, 12, 30, 0, 5),
});

const entries = (...sources: unknown[][]): SceneCollectionEntry[] =>
  sources.map((s, i) => ({ name: `C${i}`, json: collection(`C${i}`, s), isCurrent: true }));

describe('collectStructuredBackup', () => {
  it('collects collections, profiles, plugins, global and plugin configuration in the payload format', async () => {
    const home = fx.home('home');
    writeObsFiles(home, {
      'basic/scenes/Gaming.json': collection('Gaming', [
        source('move_transition_filter', {}),
        source('color_source_v3', {}),
        { id: 'old_id', versioned_id: '', settings: {} },
      ]),
      'basic/scenes/Talk.json': collection(undefined, [source('move_transition_filter', {})]),
      'basic/scenes/Gaming.json.bak': collection('Backup copy', []),
      'basic/scenes/broken.json': '{ not json',
      'basic/profiles/Main/basic.ini': '[General]\nName=Main\n',
      'basic/profiles/Main/sub/streamEncoder.json': '{"bitrate":6000}',
      'global.ini': '[Basic]\nProfile=Main\n',
      'user.ini': '[General]\n',
      'plugin_config/obs-websocket/config.json': '{"server_port":4455}',
      'plugin_config/obs-browser/Cache/index.json': '{}',
      'plugin_config/obs-browser/settings.json': '{}',
      'plugin_config/thing/lib.so': 'binary',
      'plugin_config/thing/Notes.TXT': 'hello',
    });
    writeFile(path.join(home, '.config/obs-studio/plugin_config/big/huge.json'), 'x'.repeat(600 * 1024));

    const d = deps(home);
    const payload = await collectStructuredBackup(d);

    expect(Object.keys(payload)).toEqual(['sceneCollections', 'profiles', 'plugins', 'globalConfig', 'pluginConfig', 'metadata']);
    expect(payload.sceneCollections.map((c) => [c.name, c.isCurrent]).sort()).toEqual([
      ['Gaming', true],
      ['Talk', true],
    ]);
    expect(d.log.lines.some((l) => l.level === 'warn' && l.line.startsWith('[Backup] Failed to read scene collection broken.json:'))).toBe(true);
    expect(payload.profiles).toHaveLength(1);
    expect(payload.profiles[0].files.map((f) => f.relativePath).sort()).toEqual(['Main/basic.ini', 'Main/sub/streamEncoder.json']);
    const plugin = payload.plugins.find((p) => p.sourceId === 'move_transition_filter');
    expect(plugin?.usedInCollections.sort()).toEqual(['Gaming', 'Talk']);
    expect(payload.plugins.map((p) => p.sourceId).sort()).toEqual(['move_transition_filter', 'old_id']);
    expect(payload.globalConfig).toEqual({ globalIni: '[Basic]\nProfile=Main\n', userIni: '[General]\n' });
    expect(payload.pluginConfig.map((f) => f.relativePath).sort()).toEqual(['obs-websocket/config.json', 'thing/Notes.TXT']);
    expect(payload.metadata).toEqual({ obsVersion: null, platform: 'linux', createdAt: '2024-05-01T12:30:00.005Z' });
  });

  it('takes only the target collection and profile when given', async () => {
    const home = fx.home('home');
    writeObsFiles(home, {
      'basic/scenes/A.json': collection('A', []),
      'basic/scenes/B.json': collection('B', []),
      'basic/profiles/P1/basic.ini': 'Name=P1',
      'basic/profiles/P2/basic.ini': 'Name=P2',
    });
    const payload = await collectStructuredBackup(deps(home), 'B', 'P2');
    expect(payload.sceneCollections.map((c) => c.name)).toEqual(['B']);
    expect(payload.profiles.map((p) => p.name)).toEqual(['P2']);
  });

  it.each([
    ['linux', '.config/obs-studio'],
    ['aix', 'unknown platform'],
  ] as const)('fails without an OBS Studio folder (%s)', async (platform, expected) => {
    const home = fx.home('empty');
    await expect(collectStructuredBackup(deps(home, platform))).rejects.toThrow(
      platform === 'linux' ? `OBS config directory not found: ${path.join(home, expected)}` : `OBS config directory not found: ${expected}`,
    );
  });
});

describe('asset discovery, archive and rewrite', () => {
  it('finds each local file once, names it by hash and base name, and leaves remote and placeholder values alone', async () => {
    const dir = fx.home('media');
    const logo = writeFile(path.join(dir, 'logo.png'), 'logo');
    const otherLogo = writeFile(path.join(dir, 'other', 'logo.png'), 'other logo');
    const css = writeFile(path.join(dir, 'style.css'), 'body{}');
    const slide1 = writeFile(path.join(dir, 's1.jpg'), '1');
    const slide2 = writeFile(path.join(dir, 's2.jpg'), '2');
    const nested = writeFile(path.join(dir, 'nested.mp4'), 'n');
    const cols = entries(
      [
        source('image_source', { file: logo }, 'a'),
        source('image_source', { file: path.join(dir, 'sub', '..', 'logo.png') }, 'b'),
        source('image_source', { file: otherLogo }, 'c'),
        source('browser_source', { custom_css_file: css, url: 'https://example.com' }),
        source('ffmpeg_source', { local_file: 'rtmp://live.example.com/app' }),
        source('ffmpeg_source', { local_file: 'HTTPS://cdn.example.com/x.mp4' }),
        source('ffmpeg_source', { local_file: `${ASSET_PATH_PLACEHOLDER}/abc_x.mp4` }),
        source('ffmpeg_source', { local_file: '' }),
        source('ffmpeg_source', { local_file: path.join(dir, 'missing.mp4') }),
        source('image_source', { file: dir }),
        source('slideshow', { files: [{ value: slide1 }, { value: slide2 }, 'not an object'] }),
      ],
      [source('group', { items: [source('ffmpeg_source', { local_file: nested })] })],
    );
    const map = await extractAssetPaths(cols, createMemoryLogger());
    expect([...map.keys()]).toEqual([logo, otherLogo, css, slide1, slide2, nested]);
    expect(map.get(logo)).toMatch(/^[0-9a-f]{8}_logo\.png$/);
    expect(map.get(otherLogo)).not.toBe(map.get(logo));
    expect(archiveNameFor(logo)).toBe(map.get(logo));

    const zip = await createAssetZip(map, () => undefined, { log: createMemoryLogger(), tmpDir: fx.home('tmp') });
    try {
      expect((await listZipEntries(zip.file)).sort()).toEqual([...map.values()].sort());
      expect(zip.checksum).toMatch(/^[0-9a-f]{64}$/);
    } finally {
      fs.rmSync(zip.file);
    }
    rewriteAssetPaths(cols, map, ASSET_PATH_PLACEHOLDER);
    const sources = (cols[0].json as { sources: { settings: Record<string, unknown> }[] }).sources;
    expect(sources[0].settings.file).toBe(`${ASSET_PATH_PLACEHOLDER}/${map.get(logo)}`);
    expect(sources[1].settings.file).toBe(sources[0].settings.file);
    expect(sources[4].settings.local_file).toBe('rtmp://live.example.com/app');
    expect(sources[8].settings.local_file).toBe(path.join(dir, 'missing.mp4'));
    expect(sources[10].settings.files).toEqual([
      { value: `${ASSET_PATH_PLACEHOLDER}/${map.get(slide1)}` },
      { value: `${ASSET_PATH_PLACEHOLDER}/${map.get(slide2)}` },
      'not an object',
    ]);

    // Resolution reads the current and the legacy placeholder alike.
    sources[2].settings.file = `${LEGACY_ASSET_PATH_PLACEHOLDER}/${map.get(otherLogo)}`;
    resolveAssetPlaceholders(cols, '/restore/here');
    expect(sources[0].settings.file).toBe(`/restore/here/${map.get(logo)}`);
    expect(sources[2].settings.file).toBe(`/restore/here/${map.get(otherLogo)}`);
  });

  it('skips a file over 500 MiB with its log line', async () => {
    const big = sparseFile(path.join(fx.home('media'), 'huge.mp4'), 600 * MIB);
    const log = createMemoryLogger();
    const map = await extractAssetPaths(entries([source('ffmpeg_source', { local_file: big })]), log);
    expect(map.size).toBe(0);
    expect(log.lines.map((l) => l.line)).toContain(`[Backup] Skipping large asset (600.0MB): ${big}`);
  });

  it('stops the archive at the 2 GiB total and reports progress for each file put in', async () => {
    const dir = fx.home('media');
    const files = [1, 2, 3, 4, 5].map((i) => sparseFile(path.join(dir, `v${i}.mp4`), 450 * MIB));
    files.push(writeFile(path.join(dir, 'small.png'), Buffer.alloc(10 * MIB, 7)));
    const map = await extractAssetPaths(entries(files.map((f) => source('ffmpeg_source', { local_file: f }))), createMemoryLogger());
    expect(map.size).toBe(6);
    const log = createMemoryLogger();
    const progress: [number, number, string][] = [];
    const zip = await createAssetZip(map, (...p) => progress.push(p), { log, tmpDir: fx.home('tmp') });
    try {
      expect([...zip.archived.keys()]).toEqual(files.slice(0, 4));
      expect(zip.totalSize).toBe(1800 * MIB);
      expect(progress).toEqual([1, 2, 3, 4].map((i) => [i, 6, `v${i}.mp4`]));
      expect(log.lines.map((l) => l.line)).toContain('[Backup] Asset zip size limit reached, skipping remaining assets');
    } finally {
      fs.rmSync(zip.file);
    }
  }, 120000);

  it('leaves out a file that vanished before archiving', async () => {
    const dir = fx.home('media');
    const a = writeFile(path.join(dir, 'a.png'), 'a');
    const b = writeFile(path.join(dir, 'b.png'), 'b');
    const map = await extractAssetPaths(entries([source('image_source', { file: a }), source('image_source', { file: b })]), createMemoryLogger());
    fs.rmSync(a);
    const log = createMemoryLogger();
    const zip = await createAssetZip(map, () => undefined, { log, tmpDir: fx.home('tmp') });
    fs.rmSync(zip.file);
    expect([...zip.archived.keys()]).toEqual([b]);
    expect(log.lines.map((l) => l.line)).toContain(`[Backup] Could not add asset to zip: ${a}`);
  });
});
