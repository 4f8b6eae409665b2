// The Host as a process against the sandbox: plugin downloads and update checks from the GitHub
// stand-in, and the update manager following the worker's version policy, through the HostApi.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import type { AppUpdateState } from '../shared/records';
import catalog from '../data/plugin-catalog.json';
import { startSandboxServices, type SandboxServices } from '../sandbox/services/index';
import { standInDownloadUrl } from '../sandbox/services/pluginReleases';
import { closeServer, createRoutedServer, listen } from '../sandbox/services/http';
import { versionPolicyRoutes, type VersionPolicySettings } from '../sandbox/services/versionPolicy';
import { startHostProcess, tempDir, waitFor, type HostProcess } from './support/processes';
import { connectTestBridge } from './support/hostApiClient';
import { fakeOpener } from './support/fakeOpener';

let services: SandboxServices;
let worker: ReturnType<typeof createRoutedServer>;
let workerUrl: string;
const hosts: HostProcess[] = [];

beforeAll(async () => {
  services = await startSandboxServices({ dataDir: tempDir('sandbox') });
  // The policy routes stand alone here until the worker stand-in serves them too.
  worker = createRoutedServer(versionPolicyRoutes({ dataDir: tempDir('worker') }));
  workerUrl = await listen(worker, 0);
});
afterAll(async () => {
  await services.close();
  await closeServer(worker);
});
afterEach(async () => {
  while (hosts.length) await hosts.pop()!.stop();
});

async function host() {
  const home = tempDir('home');
  const dataDir = path.join(home, 'data');
  const opener = fakeOpener();
  const h = await startHostProcess({
    home,
    dataDir,
    env: {
      PATH: `${opener.binDir}:${process.env.PATH}`,
      KESTRUM_GITHUB_API_URL: services.github,
      KESTRUM_WORKER_URL: workerUrl,
    },
  });
  hosts.push(h);
  return { h, dataDir, opener, bridge: await connectTestBridge(h.ready) };
}

const control = (method: string, pathname: string, body?: unknown) =>
  fetch(`${workerUrl}/_sandbox/${pathname}`, { method, body: body === undefined ? undefined : JSON.stringify(body) }).then((r) =>
    r.json(),
  ) as Promise<unknown[]>;

describe('plugins through the Host', () => {
  it('downloads an archive plugin, finds its installer, and checks every catalogue plugin', async () => {
    const { bridge, dataDir, opener } = await host();
    const masks = catalog.plugins.find((p) => p.id === 'advanced-masks')!;
    const pluginDir = path.join(dataDir, 'plugin-downloads', 'advanced-masks');
    expect(await bridge.call('downloadPlugin', masks.id, standInDownloadUrl(services.github, masks.mac.url), masks.mac.filename)).toEqual({
      success: true,
      pluginId: 'advanced-masks',
      pluginDir,
    });
    expect(fs.readdirSync(pluginDir)).toEqual(['extracted']);
    expect(await bridge.call('getPluginDownloadsDir')).toMatchObject({ entries: ['advanced-masks'] });

    const opened = await bridge.call('openPluginInstaller', 'advanced-masks');
    expect(opened).toMatchObject({ success: true, type: 'installer', path: expect.stringMatching(/installer\/obs-advanced-masks-1\.5\.4-macos-universal\.pkg$/) });
    await waitFor('the installer handed to the opener', () => opener.opened().length === 1);
    expect(opener.opened()).toEqual([(opened as { path: string }).path]);

    const queries = catalog.plugins.map((p) => ({ id: p.id, repo: p.repo, currentVersion: p.tag.replace(/^v/, '') }));
    const result = await bridge.call('checkPluginUpdates', queries);
    expect(Object.values((result as { updates: Record<string, { hasUpdate: boolean }> }).updates).map((u) => u.hasUpdate)).toEqual(
      catalog.plugins.map(() => false),
    );
    expect((await bridge.call('getLastUpdateCheck')).updates).toEqual((result as { updates: unknown }).updates);
    bridge.close();
  });
});

describe('application updates through the Host', () => {
  it('fetches the policy at start and on window focus, pushes the record, and never gates a development run', async () => {
    await control('DELETE', 'version-policy/requests');
    const policy: VersionPolicySettings = {
      policy: { latestVersion: '99.0.0', minimumSupportedVersion: '99.0.0', updateUrl: 'https://example.com/kestrum' },
    };
    await control('PUT', 'version-policy', policy);
    const { h, bridge, opener } = await host();
    const pushed: AppUpdateState[] = [];
    bridge.on('onAppUpdateStatus', (s) => pushed.push(s));

    const state = await waitFor('the first policy', async () => {
      const s = await bridge.call('getAppUpdateState');
      return s.policy.status === 'ready' ? s : null;
    });
    expect(state).toMatchObject({
      currentVersion: h.ready.version,
      platform: 'linux',
      isPackaged: false,
      canAutoUpdate: false,
      policy: { latestVersion: '99.0.0', updateAvailable: true, requiresUpdate: false },
      updater: { status: 'unsupported' },
    });
    expect(await control('GET', 'version-policy/requests')).toEqual([{ version: h.ready.version, platform: 'linux' }]);

    bridge.notifyFocus();
    await waitFor('a policy request on focus', async () => (await control('GET', 'version-policy/requests')).length === 2);
    await waitFor('the refreshed record pushed', () => pushed.some((s) => s.policy.status === 'checking') && pushed.at(-1)?.policy.status === 'ready');

    await control('PUT', 'version-policy', { policy: {}, failure: { mode: 'status', status: 500 } });
    const checked = await bridge.call('checkForAppUpdates');
    expect(checked.policy).toMatchObject({ status: 'error', error: 'Failed to fetch update policy', latestVersion: '99.0.0' });
    expect(await bridge.call('downloadAppUpdate')).toEqual({ error: 'Automatic updates are not available for this build.' });

    expect(await bridge.call('openExternalUrl', 'https://example.com/kestrum')).toEqual({ success: true });
    expect(await bridge.call('openExternalUrl', '')).toEqual({ error: 'Missing URL' });
    await waitFor('the address handed to the opener', () => opener.opened().length === 1);
    expect(opener.opened()).toEqual(['https://example.com/kestrum']);
    bridge.close();
  });
});
