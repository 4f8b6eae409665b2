// The sandbox as `npm run sandbox` starts it: a user who signs in through the account service backs
// up and restores through the HostApi, with the worker taking the account's own session token.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startHost } from '../host/app';
import { collection, obsDir, source, writeObsFiles } from '../host/testing/backup';
import { fetchSignInCallback } from '../sandbox/services/account';
import { startSandboxServices, type SandboxServices } from '../sandbox/services/index';
import type { HostBridge } from '../ui/bridge/bridge';
import { startInProcessHost, type InProcessHost } from './support/inProcessHost';
import { tempDir, waitFor } from './support/processes';

/**
 * Filled in order by beforeAll: the services come first because their addresses go into env, and
 * env and home are kept because the test starts a second Host with the same ones.
 */
let services: SandboxServices;
let running: InProcessHost;
let bridge: HostBridge;
let home: string;
let env: Record<string, string>;
const opened: string[] = [];

beforeAll(async () => {
  services = await startSandboxServices({ dataDir: tempDir('sandbox-backup-services') });
  home = tempDir('sandbox-backup-home');
  writeObsFiles(home, {
    'basic/scenes/Gaming.json': collection('Gaming', [source('color_source', { color: 4278190335 })]),
    'basic/profiles/Main/basic.ini': '[General]\nName=Main\n',
  });
  env = { KESTRUM_DATA_DIR: path.join(home, 'kestrum-data'), MURVO_APP_URL: services.account, KESTRUM_WORKER_URL: services.worker };
  // Records the address instead of opening a browser; void drops the number that push returns.
  running = await startInProcessHost({ env, homeDir: home, openExternal: async (target) => void opened.push(target) });
  bridge = running.bridge;
});
afterAll(async () => {
  await running?.close();
  await services?.close();
});

it('a user signed in through the sandbox backs up and restores, with no token registered by hand', async () => {
  expect(await bridge.call('startMurvoSignIn')).toEqual({ success: true });
  // startMurvoSignIn has just put its address in the list. Fetching the callback here plays the
  // part of the browser.
  const callback = await fetchSignInCallback(opened.pop()!);
  // Passes the callback as a launch argument, as a desktop does for a link with the app's scheme.
  // The Host already running takes it over, so no second one stays to be closed.
  const second = await startHost({ argv: [callback], env, version: '0.1.0', noWindow: true, uiRoot: null, homeDir: home });
  expect(second.kind).toBe('handed-over');
  await waitFor('the session', () => bridge.call('getMurvoSession'));

  const created = await bridge.call('createBackup', 'Before the update', 'sandbox road');
  expect(created).toMatchObject({ success: true, collections: 1, profiles: 1 });
  // Narrows the result type so that backupId can be read below.
  if (!created.success) throw new Error('unreachable');
  expect(await bridge.call('listBackups')).toMatchObject({ success: true, total: 1 });
  // The new name differs from Gaming, so the file checked below can only come from the restore.
  const restored = await bridge.call('restoreBackup', created.backupId, 'Restored Show');
  expect(restored).toMatchObject({ success: true, restoredCollections: 1, restoredProfiles: 1 });
  expect(fs.existsSync(path.join(obsDir(home), 'basic', 'scenes', 'Restored Show.json'))).toBe(true);

  // Signed out, the same worker refuses the Host again.
  await bridge.call('signOutMurvo');
  expect(await bridge.call('listBackups')).toMatchObject({ success: false, error: 'Not signed in' });
});
