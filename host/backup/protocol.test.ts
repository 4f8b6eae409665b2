import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { defaultContextParts, type HostContext } from '../context';
import { createMemorySecretStore } from '../shell/secrets';
import { createMemoryLogger } from '../log';
import { OperationRegistry } from '../registry';
import type { BackupProgress } from '../../shared/records';
import { registerBackupHandlers } from './handlers';
import { ASSET_PATH_PLACEHOLDER, MIB } from './collect';
import { createBackup, deleteBackup, listBackups, retryDelayMs, withRetry } from './protocol';
import {
  collection,
  fetchPayload,
  source,
  sparseFile,
  useBackupFixture,
  writeFile,
  writeObsFiles,
  type BackupFixture,
} from '../testing/backup';

const fixture = useBackupFixture();
let fx: BackupFixture;
beforeEach(() => {
  fx = fixture();
});

function homeWithAssets(count: number): { home: string; files: string[] } {
  const home = fx.home('home');
  const files = Array.from({ length: count }, (_, i) => writeFile(path.join(home, 'media', `clip${i}.mp4`), `clip ${i}`));
  writeObsFiles(home, {
    'basic/scenes/Gaming.json': collection(
      'Gaming',
      files.map((f, i) => source('ffmpeg_source', { local_file: f }, `clip${i}`)),
    ),
    'basic/profiles/Main/basic.ini': '[General]\nName=Main\n',
  });
  return { home, files };
}

describe('createBackup', () => {
  it('uploads payload and archive with their checksums and reports every step', async () => {
    const { home, files } = homeWithAssets(2);
    const s = fx.session(home);
    const answer = await createBackup(s, 'Before update', 'desc', { version: '29.1.3' });
    expect(answer).toMatchObject({ collections: 1, profiles: 1, plugins: 0, assets: 2 });

    expect(s.events).toEqual([
      { phase: 'collecting', current: 0, total: 0 },
      { phase: 'collecting-assets', current: 0, total: 0 },
      { phase: 'zipping', current: 0, total: 2 },
      { phase: 'zipping', current: 1, total: 2, fileName: 'clip0.mp4' },
      { phase: 'zipping', current: 2, total: 2, fileName: 'clip1.mp4' },
      { phase: 'uploading', current: 0, total: 2 },
      { phase: 'uploading', current: 1, total: 2, fileName: 'backup-payload.json' },
      { phase: 'uploading', current: 2, total: 2, fileName: 'assets.zip' },
      { phase: 'completing', current: 1, total: 1 },
    ]);
    expect(s.logger.lines.map((l) => l.line)).toContain('[Backup] Found 2 asset files to bundle');

    const requests = await fx.requests();
    const puts = requests.filter((r) => r.method === 'PUT');
    expect(puts).toHaveLength(2);
    for (const put of puts) expect(put.path.endsWith(put.checksum!)).toBe(true);
    const payload = await fetchPayload(s, answer.backupId);
    expect(payload.metadata.obsVersion).toBe('29.1.3');
    const settings = (payload.sceneCollections[0].json as { sources: { settings: { local_file: string } }[] }).sources;
    expect(settings.every((x) => x.settings.local_file.startsWith(`${ASSET_PATH_PLACEHOLDER}/`))).toBe(true);
    expect(files).toHaveLength(2);
    const list = await listBackups(s);
    expect(list).toMatchObject({ total: 1 });
    expect((list.backups as { id: string; totalSizeBytes: number }[])[0].id).toBe(answer.backupId);
  });

  it('without assets registers only the payload, and totals its size', async () => {
    const home = fx.home('home');
    writeObsFiles(home, { 'basic/profiles/Main/basic.ini': 'Name=Main\n' });
    const s = fx.session(home);
    const { backupId } = await createBackup(s, 'n', 'd');
    expect(s.events.filter((e) => e.phase === 'uploading')).toEqual([
      { phase: 'uploading', current: 0, total: 1 },
      { phase: 'uploading', current: 1, total: 1, fileName: 'backup-payload.json' },
    ]);
    const backup = ((await listBackups(s)).backups as { id: string; totalSizeBytes: number; files: { sizeBytes: number }[] }[])[0];
    expect(backup.id).toBe(backupId);
    expect(backup.totalSizeBytes).toBe(backup.files[0].sizeBytes);
  });

  it('sends only files the service does not hold yet', async () => {
    const { home } = homeWithAssets(1);
    await createBackup(fx.session(home), 'first', '');
    const s = fx.session(home);
    await createBackup(s, 'second', '');
    // Same files give the same archive; only the new payload goes up.
    expect(s.events.filter((e) => e.phase === 'uploading')).toEqual([
      { phase: 'uploading', current: 0, total: 2 },
      { phase: 'uploading', current: 1, total: 1, fileName: 'backup-payload.json' },
    ]);
  });

  it('keeps the paths of assets the archive leaves out', async () => {
    const home = fx.home('home');
    const big = sparseFile(path.join(home, 'media', 'big.mp4'), 600 * MIB);
    const small = writeFile(path.join(home, 'media', 'small.png'), 'png');
    writeObsFiles(home, {
      'basic/scenes/S.json': collection('S', [source('ffmpeg_source', { local_file: big }), source('image_source', { file: small })]),
    });
    const s = fx.session(home);
    const { backupId, assets } = await createBackup(s, 'n', '');
    expect(assets).toBe(1);
    const refs = ((await fetchPayload(s, backupId)).sceneCollections[0].json as { sources: { settings: Record<string, string> }[] }).sources;
    expect(refs[0].settings.local_file).toBe(big);
    expect(refs[1].settings.file).toMatch(/^\{\{KESTRUM_ASSETS\}\}\/[0-9a-f]{8}_small\.png$/);
  });

  it('retries a registration refused three times with 503 after the three waits', async () => {
    const { home } = homeWithAssets(0);
    await fx.faults([{ route: 'init', status: 503, times: 3 }]);
    const s = fx.session(home);
    await createBackup(s, 'n', '');
    expect(s.delays).toEqual([750, 1500, 3000]);
    expect((await fx.requests()).filter((r) => r.path === '/api/backups/init')).toHaveLength(4);
  });

  it.each([
    ['init', 'Service unavailable (503)'],
    ['upload', 'Upload failed for backup-payload.json: 503'],
    ['complete', 'Complete failed: 503'],
  ] as const)('fails after four refused %s attempts with the last failure', async (route, message) => {
    const { home } = homeWithAssets(0);
    await fx.faults([{ route, status: 503, times: -1 }]);
    const s = fx.session(home);
    await expect(createBackup(s, 'n', '')).rejects.toThrow(message);
    expect(s.delays).toHaveLength(3);
  });

  it('fails when there is nothing to back up', async () => {
    const home = fx.home('home');
    writeObsFiles(home, { 'global.ini': '' });
    await expect(createBackup(fx.session(home), 'n', '')).rejects.toThrow('No scene collections or profiles found in OBS config');
  });
});

describe('retry rule', () => {
  it('draws each wait from its doubling range', () => {
    expect([1, 2, 3].map((r) => [retryDelayMs(r, 0), retryDelayMs(r, 0.999999)])).toEqual([
      [500, expect.closeTo(1000, 2)],
      [1000, expect.closeTo(2000, 2)],
      [2000, expect.closeTo(4000, 2)],
    ]);
  });

  it('gives up after four attempts with the last error', async () => {
    let n = 0;
    const waits: number[] = [];
    await expect(
      withRetry(async () => {
        throw new Error(`attempt ${++n}`);
      }, { delay: async (ms) => void waits.push(ms), random: () => 0 }),
    ).rejects.toThrow('attempt 4');
    expect(waits).toEqual([500, 1000, 2000]);
  });
});

describe('list and delete', () => {
  it('asks for the default page, fails at once on 401 and deletes by percent-encoded id', async () => {
    const s = fx.session(fx.home('home'));
    await listBackups(s);
    expect((await fx.requests()).map((r) => r.path)).toEqual(['/api/backups?limit=20&offset=0']);

    await fx.clearRequests();
    const stranger = fx.session(fx.home('other'), 'not-a-token');
    await expect(listBackups(stranger)).rejects.toThrow('Failed to list backups: 401');
    expect(await fx.requests()).toHaveLength(1);
    expect(stranger.delays).toEqual([]);

    await fx.clearRequests();
    await expect(deleteBackup(s, 'a/b c')).rejects.toThrow('Failed to delete backup: 404');
    expect((await fx.requests()).map((r) => r.path)).toEqual(['/api/backups/a%2Fb%20c']);
  });
});

describe('registerBackupHandlers', () => {
  function context(homeDir: string, events: BackupProgress[]): HostContext {
    const log = createMemoryLogger();
    return {
      ...defaultContextParts({}),
      platform: 'linux',
      homeDir,
      tmpDir: fx.home('tmp'),
      dataDir: fx.home('data'),
      log,
      events: { emit: (name, value) => void (name === 'onBackupProgress' && events.push(value as BackupProgress)) },
      secrets: createMemorySecretStore(log),
      openExternal: async () => undefined,
      isPackaged: false,
      version: '0.0.0',
    };
  }

  it('answers "Not signed in" without a request, and a later registration replaces the earlier', async () => {
    const { home } = homeWithAssets(1);
    const registry = new OperationRegistry();
    const events: BackupProgress[] = [];
    const ctx = context(home, events);
    registerBackupHandlers(registry, ctx, { getWorkerBaseUrl: () => fx.services.worker, getToken: async () => null });
    expect(await registry.call('createBackup', 'n', 'd')).toEqual({ success: false, error: 'Not signed in' });
    expect(await registry.call('listBackups')).toEqual({ success: false, error: 'Not signed in', backups: [], total: 0 });
    expect(await registry.call('restoreBackup', 'id', 'Late Show')).toEqual({ success: false, error: 'Not signed in' });
    expect(await registry.call('deleteBackup', 'id')).toEqual({ success: false, error: 'Not signed in' });
    expect(await fx.requests()).toEqual([]);
    expect(events).toEqual([]);

    let token: string | null = null;
    registerBackupHandlers(registry, ctx, { getWorkerBaseUrl: () => fx.services.worker, getToken: async () => token });
    expect(registry.names().filter((n) => n.includes('ackup'))).toHaveLength(4);
    token = fx.token;
    const created = await registry.call('createBackup', 'n', 'd');
    expect(created).toMatchObject({ success: true, collections: 1, assets: 1 });
    expect(events.at(-1)).toEqual({ phase: 'completing', current: 1, total: 1 });
    const listed = await registry.call('listBackups');
    expect(listed).toMatchObject({ success: true, total: 1 });
    if (!created.success) throw new Error('unreachable');
    expect(await registry.call('deleteBackup', created.backupId)).toEqual({ success: true });
    expect(await registry.call('listBackups')).toMatchObject({ success: true, total: 0 });
  });

  it.each([
    ['a list', { backups: [{ id: 'b1' }], total: 1 }, { success: true, backups: [{ id: 'b1' }], total: 1 }],
    ['a list whose own success is false', { success: false, backups: [], total: 0 }, { success: true, backups: [], total: 0 }],
    ['an error beside a list', { backups: [{ id: 'b1' }], total: 1, error: 'Quota exceeded' }, { success: false, error: 'Quota exceeded', backups: [], total: 0 }],
    ['an error with success true', { success: true, error: 'Account suspended' }, { success: false, error: 'Account suspended', backups: [], total: 0 }],
    ['an empty error', { error: '', backups: [] }, { success: false, error: 'Failed to list backups', backups: [], total: 0 }],
  ])('listBackups answers %s honestly', async (_label, reply, answer) => {
    // A service that says 200 and puts its verdict in the body.
    const server = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(reply));
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      const registry = new OperationRegistry();
      const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      registerBackupHandlers(registry, context(fx.home('home'), []), { getWorkerBaseUrl: () => base, getToken: async () => 'tok' });
      expect(await registry.call('listBackups')).toEqual(answer);
    } finally {
      await new Promise((r) => server.close(r));
    }
  });
});
