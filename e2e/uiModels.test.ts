// The Plugin Manager and update models over the UI's own bridge to a real Host, which talks to the
// sandbox's GitHub stand-in and version policy.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { startHost, type RunningHost } from '../host/app';
import { startSandboxServices, type SandboxServices } from '../sandbox/services/index';
import { standInDownloadUrl } from '../sandbox/services/pluginReleases';
import { closeServer, createRoutedServer, listen } from '../sandbox/services/http';
import { versionPolicyRoutes } from '../sandbox/services/versionPolicy';
import type { HostBridge } from '../ui/bridge/bridge';
import { CURATED_PLUGINS, type CuratedPlugin } from '../ui/plugins/catalog';
import { createPluginCache, ONE_DAY_MS, PluginManagerModel, pluginCard } from '../ui/plugins/model';
import { AppUpdateModel, MIN_BUSY_MS } from '../ui/updates/model';
import { tempDir, waitFor } from './support/processes';
import { connectTestBridge } from './support/hostApiClient';

let services: SandboxServices;
let worker: ReturnType<typeof createRoutedServer>;
let workerUrl: string;
let host: RunningHost;
let bridge: HostBridge;
let downloadsDir: string;
const opened: string[] = [];

// The catalogue with its files moved to the stand-in.
const plugins: CuratedPlugin[] = CURATED_PLUGINS.map((p) => ({
  ...p,
  platforms: {
    mac: { ...p.platforms.mac!, url: standInDownloadUrl('http://stand-in', p.platforms.mac!.url) },
    win: { ...p.platforms.win!, url: standInDownloadUrl('http://stand-in', p.platforms.win!.url) },
  },
}));

beforeAll(async () => {
  services = await startSandboxServices({ dataDir: tempDir('sandbox') });
  for (const p of plugins) for (const f of Object.values(p.platforms)) f!.url = f!.url.replace('http://stand-in', services.github);
  worker = createRoutedServer(versionPolicyRoutes({ dataDir: tempDir('worker') }));
  workerUrl = await listen(worker, 0);
  const home = tempDir('home');
  const dataDir = path.join(home, 'data');
  downloadsDir = path.join(dataDir, 'plugin-downloads');
  const start = await startHost({
    argv: [],
    env: { KESTRUM_DATA_DIR: dataDir, KESTRUM_GITHUB_API_URL: services.github, KESTRUM_WORKER_URL: workerUrl },
    version: '0.1.0',
    noWindow: true,
    uiRoot: null,
    homeDir: home,
    writeReadyLine: () => undefined,
    logSink: () => undefined,
    openExternal: async (target) => {
      opened.push(target);
    },
  });
  if (start.kind !== 'running') throw new Error('The Host did not start');
  host = start.host;
  bridge = await connectTestBridge(host.ready);
});
afterAll(async () => {
  bridge?.close();
  await host?.quit();
  await services.close();
  await closeServer(worker);
});
afterEach(() => {
  services.githubStore.setFaults({});
  fs.rmSync(path.join(downloadsDir, 'last-update-check.json'), { force: true });
});

const checkFile = () => path.join(downloadsDir, 'last-update-check.json');
const byId = (id: string) => plugins.find((p) => p.id === id)!;

function model(cache = createPluginCache(), now = Date.now) {
  return new PluginManagerModel(bridge, { platform: 'win', cache, plugins, now, formatDateTime: (ms) => `at ${ms}` });
}

describe('the Plugin Manager model', () => {
  it('checks at once on the first start ever, and reuses the run\'s results on the next showing', async () => {
    const cache = createPluginCache();
    const first = model(cache, () => 5_000_000);
    await first.show();
    expect(first.getSnapshot()).toMatchObject({ lastChecked: 'at 5000000', checking: false });
    expect(Object.keys(first.getSnapshot().updates)).toEqual(plugins.map((p) => p.id));
    expect(JSON.parse(fs.readFileSync(checkFile(), 'utf8')).updates).toEqual(first.getSnapshot().updates);

    fs.rmSync(checkFile());
    const again = model(cache);
    expect(again.getSnapshot().lastChecked).toBe('at 5000000');
    await again.show();
    expect(fs.existsSync(checkFile())).toBe(false);
  });

  it.each([
    [23, false],
    [25, true],
  ])('a stored check %i hours old is checked again: %s', async (hours, checks) => {
    const now = Date.now();
    const stored = { timestamp: now - hours * 60 * 60 * 1000, updates: { 'move-transition': { hasUpdate: true, latestVersion: '3.3.0', currentVersion: '3.2.1' } } };
    fs.writeFileSync(checkFile(), JSON.stringify(stored));
    const m = model(createPluginCache(), () => now);
    await m.show();
    const written = JSON.parse(fs.readFileSync(checkFile(), 'utf8'));
    if (checks) {
      expect(written.timestamp).toBeGreaterThan(stored.timestamp);
      expect(m.getSnapshot().lastChecked).toBe(`at ${now}`);
      expect(m.getSnapshot().updates['move-transition'].hasUpdate).toBe(false);
    } else {
      expect(written).toEqual(stored);
      expect(m.getSnapshot()).toMatchObject({ lastChecked: `at ${stored.timestamp}`, updates: stored.updates });
    }
    expect(ONE_DAY_MS).toBe(86_400_000);
  });

  it('downloads, then offers the installer; an update mark goes after the update button was used', async () => {
    const cache = createPluginCache();
    cache.cachedUpdates = { 'advanced-masks': { hasUpdate: true, latestVersion: '1.6.0', currentVersion: '1.5.4' } };
    const m = model(cache);
    const masks = byId('advanced-masks');
    expect(pluginCard(masks, m.getSnapshot()).download).toMatchObject({ label: 'Update', enabled: true });
    await m.download(masks);
    expect(pluginCard(masks, m.getSnapshot())).toMatchObject({
      updateBadge: null,
      download: { label: 'Downloaded', enabled: false },
      install: { label: 'Install', enabled: true },
    });
    expect(cache).toMatchObject({ cachedUpdates: {}, cachedDownloadedIds: ['advanced-masks'] });
    await m.install(masks);
    expect(opened.at(-1)).toMatch(/extracted\/obs-advanced-masks-1\.5\.4-windows-installer\/installer\/obs-advanced-masks-1\.5\.4-windows-installer\.exe$/);
  });

  it('shows a failed download on its card, and the folder it left counts as downloaded at the next showing', async () => {
    const clone = byId('source-clone');
    services.githubStore.setFaults({ downloadStatus: { [clone.platforms.win!.filename]: 404 } });
    const m = model();
    await m.download(clone);
    expect(pluginCard(clone, m.getSnapshot())).toMatchObject({
      errorText: 'Failed to download plugin: HTTP 404 Not Found',
      download: { label: 'Download' },
    });
    expect(m.getSnapshot().downloadedIds).not.toContain('source-clone');

    const next = model();
    await next.show();
    expect(next.getSnapshot().downloadedIds).toContain('source-clone');
    await next.install(clone);
    expect(opened.at(-1)).toBe(path.join(downloadsDir, 'source-clone'));
  });

  it('without the Host still shows the catalogue and says the operations are missing', async () => {
    const m = new PluginManagerModel(null, { platform: 'win', cache: createPluginCache(), plugins });
    await m.show();
    await m.checkForUpdates();
    await m.download(plugins[0]);
    expect(pluginCard(plugins[0], m.getSnapshot()).errorText).toBe('Download API is unavailable');
    await m.install(plugins[0]);
    expect(pluginCard(plugins[0], m.getSnapshot()).errorText).toBe('Install API is unavailable');
    expect(m.getSnapshot()).toMatchObject({ lastChecked: '', checking: false, downloadingId: null });
  });
});

describe('the update model', () => {
  it('takes the records, keeps a manual check busy for the minimum time, and refuses a second one meanwhile', async () => {
    const waits: number[] = [];
    let clock = 0;
    let releaseWait!: () => void;
    const m = new AppUpdateModel(bridge, {
      now: () => clock,
      sleep: (ms) => {
        waits.push(ms);
        return new Promise<void>((r) => (releaseWait = r));
      },
    });
    await waitFor('the first record', () => m.getSnapshot().state);

    clock = 100;
    const check = m.checkForUpdates();
    expect(m.getSnapshot().isBusy).toBe(true);
    clock = 350;
    await waitFor('the wait for the minimum busy time', () => waits.length === 1);
    expect(waits).toEqual([MIN_BUSY_MS - 250]);
    expect(m.getSnapshot().isBusy).toBe(true);
    expect(await m.checkForUpdates()).toBeUndefined();
    releaseWait();
    const result = await check;
    expect(result).toMatchObject({ canAutoUpdate: false, updater: { status: 'unsupported' }, policy: { status: 'ready' } });
    expect(m.getSnapshot()).toMatchObject({ isBusy: false, state: result });

    await m.downloadUpdate();
    expect(m.getSnapshot().isBusy).toBe(false);
    m.dispose();
  });

  it('fails the manual check after the wait when the request fails, and takes nothing after it is dropped', async () => {
    const other = await connectTestBridge(host.ready);
    const m = new AppUpdateModel(other, { sleep: async () => undefined });
    await waitFor('the first record', () => m.getSnapshot().state);
    other.close();
    await expect(m.checkForUpdates()).rejects.toThrow(/not connected|lost the connection/);
    expect(m.getSnapshot().isBusy).toBe(false);

    const live = new AppUpdateModel(bridge);
    const dropped = new AppUpdateModel(bridge);
    await waitFor('the first records', () => live.getSnapshot().state && dropped.getSnapshot().state);
    dropped.dispose();
    const before = dropped.getSnapshot();
    const seen = live.getSnapshot();
    await bridge.call('checkForAppUpdates');
    await waitFor('the pushed record', () => live.getSnapshot() !== seen);
    expect(dropped.getSnapshot()).toBe(before);
    live.dispose();
  });
});
