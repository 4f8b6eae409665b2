// The update manager against the sandbox's version policy on loopback, with the self-update facility
// double (the real facility runs only in a release build) and timers driven by hand.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AppUpdateState } from '../../shared/records';
import { closeServer, createRoutedServer, listen } from '../../sandbox/services/http';
import { versionPolicyRoutes, writeVersionPolicy, type VersionPolicySettings } from '../../sandbox/services/versionPolicy';
import { readSettings } from '../config';
import { createMemoryLogger } from '../log';
import { OperationRegistry, type EventSink } from '../registry';
import { AppUpdateManager, POLICY_REFRESH_INTERVAL_MS, UPDATE_REFRESH_INTERVAL_MS, type UpdateManagerContext } from './manager';
import { closedLoopbackPort, FacilityDouble, ManualTimers } from '../testing/updates';
import { compareVersions, parseVersion } from './versions';

let policyDir: string;
let workerUrl: string;
let server: ReturnType<typeof createRoutedServer>;

beforeAll(async () => {
  policyDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrum-policy-'));
  server = createRoutedServer(versionPolicyRoutes({ dataDir: policyDir }));
  workerUrl = await listen(server, 0);
});
afterAll(() => closeServer(server));

const setPolicy = (s: VersionPolicySettings) => writeVersionPolicy(policyDir, s);
const requests = async () => (await (await fetch(`${workerUrl}/_sandbox/version-policy/requests`)).json()) as unknown[];

let clock: number;
let timers: ManualTimers;
let facility: FacilityDouble;
let log: ReturnType<typeof createMemoryLogger>;
let opened: string[];

beforeEach(async () => {
  clock = 1_000;
  timers = new ManualTimers();
  facility = new FacilityDouble();
  log = createMemoryLogger();
  opened = [];
  setPolicy({ policy: { latestVersion: '1.4.2', minimumSupportedVersion: '1.0.0' } });
  await fetch(`${workerUrl}/_sandbox/version-policy/requests`, { method: 'DELETE' });
});

function context(over: Partial<UpdateManagerContext> = {}): UpdateManagerContext {
  return {
    version: '1.4.2',
    platform: 'linux',
    isPackaged: true,
    fetch: globalThis.fetch,
    now: () => clock,
    log,
    openExternal: async (url) => {
      opened.push(url);
    },
    settings: { ...readSettings({}), workerBaseUrl: workerUrl, updateFeedBaseUrl: 'http://127.0.0.1:9/feed/' },
    events: { emit: () => undefined },
    ...over,
  };
}

/** A window that keeps every record pushed to it. */
function windowSink(): EventSink & { pushed: AppUpdateState[] } {
  const pushed: AppUpdateState[] = [];
  return { pushed, emit: (_name, value) => pushed.push(value as AppUpdateState) };
}

function started(over: Partial<UpdateManagerContext> = {}) {
  const manager = new AppUpdateManager(context(over), facility, timers);
  const registry = new OperationRegistry();
  const win = windowSink();
  manager.init(registry, win);
  return { manager, registry, win };
}

/** A manager whose start-up refreshes have finished. */
async function settled(over: Partial<UpdateManagerContext> = {}) {
  const s = started(over);
  await s.manager.refreshAll();
  return s;
}

describe('version texts', () => {
  it.each([
    ['1.2', '1.2.0', 0],
    ['v1.10.0', '1.9.9', 1],
    ['1.2.3-beta.1', '1.2.3', 0],
    ['', '0.0.1', -1],
    ['release', '0.0.1', -1],
    ['0.0.1', 'abc', 1],
    ['abc', '', 0],
    [' V2.0 ', '2', 0],
    ['1.3rc1', '1.3.0', 0],
    ['1..2', '1.0.0', -1],
    ['1.2.', '1.2', -1],
    ['+1. 2', '1.2', 0],
  ] as const)('compareVersions(%j, %j) is %i', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });

  it('reads the numeric pieces, or nothing', () => {
    expect(parseVersion('v1.10.0')).toEqual([1, 10, 0]);
    expect(parseVersion('v')).toBeNull();
    expect(parseVersion(null)).toBeNull();
  });
});

describe('version policy', () => {
  it('asks the worker with the running version and platform, and fills the policy from the reply', async () => {
    setPolicy({
      policy: {
        latestVersion: '1.5.0',
        minimumSupportedVersion: '1.4.3',
        message: 'Please update.',
        updateUrl: 'https://example.com/download',
      },
    });
    clock = 5_000;
    const { manager } = await settled({ version: '1.4.2 beta', settings: { ...context().settings, workerBaseUrl: `${workerUrl}/ignored/path` } });
    expect(await requests()).toEqual([{ version: '1.4.2 beta', platform: 'linux' }]);
    expect(manager.getState().policy).toEqual({
      status: 'ready',
      currentVersion: '1.4.2 beta',
      latestVersion: '1.5.0',
      minimumSupportedVersion: '1.4.3',
      updateAvailable: true,
      requiresUpdate: true,
      message: 'Please update.',
      updateUrl: 'https://example.com/download',
      supportUrl: null,
      checkedAt: 5_000,
      error: null,
    });
  });

  it.each([
    [{ latestVersion: '1.5.0' }, true],
    [{ latestVersion: '1.4.2' }, false],
    [{ latestVersion: '1.4.1' }, false],
    [{ latestVersion: 'next' }, false],
    [{ latestVersion: '1.5.0', updateAvailable: false }, false],
    [{ latestVersion: '1.0.0', updateAvailable: true }, true],
    [{ latestVersion: '1.5.0', updateAvailable: null }, true],
  ])('reply %j gives updateAvailable %s', async (policy, expected) => {
    setPolicy({ policy });
    const { manager } = await settled();
    expect(manager.getState().policy.updateAvailable).toBe(expected);
  });

  it('never requires an update in a development run, and never calls the facility', async () => {
    setPolicy({ policy: { latestVersion: '9.0.0', minimumSupportedVersion: '9.0.0' } });
    const { manager, registry } = await settled({ isPackaged: false });
    const state = manager.getState();
    expect(state).toMatchObject({ isPackaged: false, canAutoUpdate: false, updater: { status: 'unsupported' } });
    expect(state.policy).toMatchObject({ status: 'ready', requiresUpdate: false, updateAvailable: true });
    expect(await registry.call('downloadAppUpdate')).toEqual({ error: 'Automatic updates are not available for this build.' });
    expect(await registry.call('quitAndInstallAppUpdate')).toEqual({ error: 'Automatic updates are not available for this build.' });
    await manager.refreshUpdater();
    await manager.beforeQuit();
    expect(manager.getState().updater.status).toBe('unsupported');
    expect([...timers.intervals.values()].map((t) => t.ms)).toEqual([POLICY_REFRESH_INTERVAL_MS]);
    expect(facility.calls).toEqual([]);
  });

  it('an unreadable running version is below a readable minimum', async () => {
    setPolicy({ policy: { minimumSupportedVersion: '0.0.1' } });
    const { manager } = await settled({ version: 'dev' });
    expect(manager.getState().policy.requiresUpdate).toBe(true);
  });

  it.each<[string, VersionPolicySettings['failure'], string | RegExp]>([
    ['a success reply with an error member', { mode: 'status', status: 200, body: { error: 'Policy service is down for maintenance' } }, 'Policy service is down for maintenance'],
    ['a refusal without a body', { mode: 'status', status: 500 }, 'Failed to fetch update policy'],
    ['a refusal with an empty error', { mode: 'status', status: 503, body: { error: '' } }, 'Failed to fetch update policy'],
    ['a success reply that is not JSON', { mode: 'not-json' }, 'Failed to fetch update policy'],
    ['a success reply that is not an object', { mode: 'status', status: 200, body: 'latest' }, 'Failed to fetch update policy'],
    ['a cut connection', { mode: 'drop' }, /^fetch failed/],
  ])('%s fails the refresh and keeps the gate raised by the last policy', async (_what, failure, text) => {
    setPolicy({ policy: { latestVersion: '2.0.0', minimumSupportedVersion: '2.0.0', message: 'Too old' } });
    const { manager, win } = await settled();
    const before = manager.getState().policy;
    expect(before.requiresUpdate).toBe(true);

    setPolicy({ policy: {}, failure });
    clock = 9_000;
    await manager.refreshPolicy();
    const after = manager.getState().policy;
    expect(after).toEqual({ ...before, status: 'error', error: expect.stringMatching(text), checkedAt: 9_000 });
    expect(win.pushed.at(-2)!.policy).toMatchObject({ status: 'checking', error: null });
  });

  it('a JSON array passes as a policy without members', async () => {
    setPolicy({ policy: {}, failure: { mode: 'status', status: 200, body: [] } });
    const { manager } = await settled();
    expect(manager.getState().policy).toMatchObject({ status: 'ready', latestVersion: null, updateAvailable: false });
  });

  it('gives up on a policy request after 10 seconds', async () => {
    setPolicy({ policy: {}, failure: { mode: 'hang' } });
    const { manager } = started();
    const done = manager.refreshPolicy();
    while ((await requests()).length === 0) await new Promise((r) => setTimeout(r, 10));
    expect([...timers.timeouts.values()].map((t) => t.ms)).toEqual([10_000]);
    timers.fireTimeouts();
    await done;
    expect(manager.getState().policy).toMatchObject({
      status: 'error',
      error: 'The update policy request timed out after 10 seconds',
    });
  });

  it('an unreachable worker gives the failure\'s own text', async () => {
    const workerBaseUrl = `http://127.0.0.1:${await closedLoopbackPort()}`;
    const { manager } = await settled({ settings: { ...context().settings, workerBaseUrl } });
    expect(manager.getState().policy.error).toMatch(/^fetch failed: connect ECONNREFUSED/);
    expect(log.lines.some((l) => l.line.startsWith('[AppUpdater] Version policy fetch failed: fetch failed'))).toBe(true);
  });
});

describe('refreshes', () => {
  it('two checks at the same moment share one policy request and one feed check, and answer the same record', async () => {
    const { manager, registry } = started();
    await manager.refreshAll();
    await fetch(`${workerUrl}/_sandbox/version-policy/requests`, { method: 'DELETE' });
    facility.calls = [];

    facility.holdChecks = true;
    const a = registry.call('checkForAppUpdates');
    const b = registry.call('checkForAppUpdates');
    manager.handleWindowFocus();
    await new Promise((r) => setTimeout(r, 50));
    facility.releaseChecks();
    const [ra, rb] = await Promise.all([a, b]);
    expect(ra).toEqual(rb);
    expect(ra).toMatchObject({ policy: { status: 'ready' }, updater: { status: 'available', info: { version: '2.0.0' } } });
    expect(await requests()).toHaveLength(1);
    expect(facility.calls).toEqual(['checkForUpdates']);
  });

  it('runs the policy every 15 minutes and on window focus, and the feed every 30 minutes', async () => {
    const { manager } = await settled();
    expect([...timers.intervals.values()].map((t) => t.ms)).toEqual([POLICY_REFRESH_INTERVAL_MS, UPDATE_REFRESH_INTERVAL_MS]);
    expect(await requests()).toHaveLength(1);
    timers.tick(POLICY_REFRESH_INTERVAL_MS);
    await manager.refreshPolicy();
    manager.handleWindowFocus();
    await manager.refreshPolicy();
    expect(await requests()).toHaveLength(3);
    timers.tick(UPDATE_REFRESH_INTERVAL_MS);
    await manager.refreshUpdater();
    expect(facility.calls.filter((c) => c === 'checkForUpdates')).toHaveLength(2);
    manager.scheduleRefreshes();
    expect(timers.intervals.size).toBe(2);
  });

  it('a second init takes the new window, pushes the record to it at once and starts nothing again', async () => {
    const { manager, registry, win } = await settled();
    const names = registry.names().sort();
    const second = windowSink();
    manager.init(registry, second);
    expect(second.pushed).toEqual([manager.getState()]);
    expect(registry.names().sort()).toEqual(names);
    expect(names).toEqual(['checkForAppUpdates', 'downloadAppUpdate', 'getAppUpdateState', 'openExternalUrl', 'quitAndInstallAppUpdate']);
    expect(facility.listenerCount()).toBe(1);
    expect(facility.calls.filter((c) => c === 'configure' || c === 'checkForUpdates')).toEqual(['configure', 'checkForUpdates']);
    expect(await requests()).toHaveLength(1);

    const pushedBefore = win.pushed.length;
    await manager.refreshPolicy();
    expect(win.pushed).toHaveLength(pushedBefore);
    manager.detachWindow();
    await manager.refreshPolicy();
    expect(second.pushed).toHaveLength(3);
  });

  it('configures the facility once with the feed, and goes on when the feed cannot be set', async () => {
    await settled();
    expect(facility.settings).toEqual({ autoDownload: false, autoInstallOnAppQuit: true });
    expect(facility.feedUrl).toBe('http://127.0.0.1:9/feed/');
    expect(log.lines.map((l) => l.line)).toContain('[AppUpdater] Feed URL set to: http://127.0.0.1:9/feed/');

    facility = new FacilityDouble();
    facility.rejectFeedUrl = true;
    const { manager } = await settled();
    expect(log.lines.map((l) => l.line)).toContain('[AppUpdater] Failed to set feed URL: Unusable feed address: http://127.0.0.1:9/feed/');
    expect(manager.getState().updater.status).toBe('available');
  });

  it('a failed feed check sets the error with the time', async () => {
    facility.feed = null;
    clock = 7_000;
    const { manager } = await settled();
    expect(manager.getState().updater).toEqual({
      status: 'error',
      info: null,
      progressPercent: null,
      checkedAt: 7_000,
      error: 'net::ERR_CONNECTION_REFUSED',
    });
  });
});

describe('facility events, download and install', () => {
  it('follows each event whatever the status was', async () => {
    const { manager } = await settled();
    const info = { version: '2.0.0', releaseDate: '2025-01-01T00:00:00.000Z' };
    const steps: [Parameters<FacilityDouble['emit']>[0], Partial<AppUpdateState['updater']>][] = [
      [{ type: 'download-progress', percent: 42.6 }, { status: 'downloading', progressPercent: 42.6, error: null }],
      [{ type: 'error', message: 'checksum mismatch' }, { status: 'error', error: 'checksum mismatch', checkedAt: 2_000 }],
      [{ type: 'checking-for-update' }, { status: 'checking', error: null, progressPercent: 42.6 }],
      [{ type: 'update-downloaded', info }, { status: 'downloaded', info, progressPercent: 100, error: null }],
      [{ type: 'update-not-available', info }, { status: 'not-available', progressPercent: null }],
      [{ type: 'update-available', info }, { status: 'available', info, checkedAt: 2_000 }],
    ];
    clock = 2_000;
    for (const [event, expected] of steps) {
      facility.emit(event);
      expect(manager.getState().updater).toMatchObject(expected);
    }
  });

  it('downloads through the facility, and reports a failed download in the answer and the record', async () => {
    const { manager, registry, win } = await settled();
    expect(await registry.call('downloadAppUpdate')).toEqual({ success: true });
    const statuses = win.pushed.map((s) => s.updater.status);
    expect(statuses.slice(-5)).toEqual(['downloading', 'downloading', 'downloading', 'downloading', 'downloaded']);
    expect(manager.getState().updater.progressPercent).toBe(100);

    facility.downloadError = 'Disk full';
    expect(await registry.call('downloadAppUpdate')).toEqual({ error: 'Disk full' });
    expect(manager.getState().updater).toMatchObject({ status: 'error', error: 'Disk full' });
  });

  it('answers quit-and-install first and asks the facility on the next turn', async () => {
    const { registry } = await settled();
    expect(await registry.call('quitAndInstallAppUpdate')).toEqual({ success: true });
    expect(facility.calls).not.toContain('quitAndInstall silent=true runAfter=true');
    timers.runDeferred();
    expect(facility.calls).toContain('quitAndInstall silent=true runAfter=true');
  });

  it('hands out copies that do not change the record', async () => {
    const { manager, registry, win } = await settled();
    const copy = await registry.call('getAppUpdateState');
    copy.policy.requiresUpdate = true;
    copy.updater.info!.version = '0';
    win.pushed.at(-1)!.policy.status = 'idle';
    expect(manager.getState()).toMatchObject({ policy: { requiresUpdate: false, status: 'ready' }, updater: { info: { version: '2.0.0' } } });
  });
});

describe('openExternalUrl', () => {
  it.each([
    [undefined, { error: 'Missing URL' }],
    ['', { error: 'Missing URL' }],
    ['file:///etc/passwd', { error: 'Only web addresses can be opened' }],
    ['https://example.com/download', { success: true }],
  ])('%j answers %j', async (url, expected) => {
    const { registry } = await settled();
    expect(await registry.invoke('openExternalUrl', [url])).toEqual(expected);
    expect(opened).toEqual('success' in expected ? [url] : []);
  });

  it('answers the opener\'s failure, or the default text', async () => {
    const failing = (message: string) => async () => {
      throw new Error(message);
    };
    let { registry } = await settled({ openExternal: failing('xdg-open not found') });
    expect(await registry.call('openExternalUrl', 'https://example.com')).toEqual({ error: 'xdg-open not found' });
    ({ registry } = await settled({ openExternal: failing('') }));
    expect(await registry.call('openExternalUrl', 'https://example.com')).toEqual({ error: 'Failed to open external URL' });
  });
});
