// Round trip with real OBS Studio, on every line: a configuration OBS Studio saved itself is backed
// up through the HostApi to the sandbox worker, restored through the HostApi under a new name into
// a fresh home where that OBS Studio has run once, and OBS Studio started there opens it. A backup
// of OBS Studio 29 is also restored where 32 runs, as a user who upgraded would.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SESSION_SECRET_NAME } from '../host/account/session';
import { getAssetRestoreDir } from '../host/backup/restore';
import { startBackupFixture, type BackupFixture } from '../host/testing/backup';
import { createMemorySecretStore } from '../host/shell/secrets';
import type { HostBridge } from '../ui/bridge/bridge';
import OBSWebSocket from 'obs-websocket-js';
import { startInProcessHost } from './support/inProcessHost';
import { obsConfigDir, startObsDesktop, type ObsDesktop } from './support/obsDesktop';
import { describeLines, obsLines, type ObsLine } from './support/obsLines';

const PNG_1X1 = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

let fx: BackupFixture;
const running: ObsDesktop[] = [];
beforeEach(async () => {
  fx = await startBackupFixture();
});
afterEach(async () => {
  for (const d of running.splice(0)) await d.stop();
  await fx.close();
});

async function runObs(line: ObsLine, home: string, work: (d: { obs: OBSWebSocket; output: () => string }) => Promise<void>): Promise<void> {
  const d = await startObsDesktop({ line, home, password: 'kestrum-backup-test' });
  running.push(d);
  const obs = new OBSWebSocket();
  try {
    await obs.connect(`ws://127.0.0.1:${d.port}`, d.password);
    await work({ obs, output: () => d.output() });
  } finally {
    await obs.disconnect().catch(() => undefined);
    running.splice(running.indexOf(d), 1);
    await d.stop();
  }
}

/** A Host for `home`, signed in to the sandbox worker, for the length of `work`. */
async function withHost<T>(home: string, work: (bridge: HostBridge) => Promise<T>): Promise<T> {
  const secrets = createMemorySecretStore();
  await secrets.set(SESSION_SECRET_NAME, JSON.stringify({ token: fx.token, expiresAt: Date.now() + 3_600_000, user: { name: 'Rowan', email: 'r@sandbox.test', image: null } }));
  const running = await startInProcessHost({ env: { KESTRUM_DATA_DIR: path.join(home, 'kestrum-data'), KESTRUM_WORKER_URL: fx.services.worker }, homeDir: home, secrets });
  try {
    return await work(running.bridge);
  } finally {
    await running.close();
  }
}

const FILE_KEYS = ['file', 'local_file', 'custom_css_file'];

/** A home where `line` saved a collection with an image, a media and a browser source using files of its own. */
async function sourceHome(line: ObsLine) {
  const source = fx.home(`source-${line.version}`);
  const media = path.join(source, 'Videos', 'stream');
  fs.mkdirSync(media, { recursive: true });
  const originals = {
    logo: path.join(media, 'logo.png'),
    intro: path.join(media, 'intro.mp4'),
    page: path.join(media, 'overlay.html'),
    css: path.join(media, 'overlay.css'),
  };
  fs.writeFileSync(originals.logo, PNG_1X1);
  fs.writeFileSync(originals.intro, Buffer.alloc(4096, 3));
  fs.writeFileSync(originals.page, '<html><body>Late</body></html>');
  fs.writeFileSync(originals.css, 'body { background: transparent; }');

  // First run: OBS Studio makes its default collection and profile.
  await runObs(line, source, async () => undefined);
  // OBS Studio here has no browser plugin; it keeps a browser source of a machine that has one as it is.
  const collectionFile = path.join(obsConfigDir(source), 'basic', 'scenes', 'Untitled.json');
  const saved = JSON.parse(fs.readFileSync(collectionFile, 'utf8'));
  saved.sources.push({
    id: 'browser_source',
    versioned_id: 'browser_source',
    name: 'Overlay',
    uuid: '0c0c5b3e-3a51-4a4e-9a45-7b0d1d6a2f10',
    settings: { is_local_file: true, local_file: originals.page, custom_css_file: originals.css, width: 800, height: 600 },
  });
  const scene = saved.sources.find((s: { id: string }) => s.id === 'scene');
  scene.settings.items.push({ name: 'Overlay', source_uuid: '0c0c5b3e-3a51-4a4e-9a45-7b0d1d6a2f10', visible: true, id: 1 });
  fs.writeFileSync(collectionFile, JSON.stringify(saved));
  // Second run: the image and media sources are added through OBS Studio, which saves the collection.
  await runObs(line, source, async ({ obs }) => {
    const { currentProgramSceneName } = await obs.call('GetCurrentProgramScene');
    await obs.call('CreateInput', {
      sceneName: currentProgramSceneName,
      inputName: 'Logo',
      inputKind: 'image_source',
      inputSettings: { file: originals.logo },
    });
    await obs.call('CreateInput', {
      sceneName: currentProgramSceneName,
      inputName: 'Intro',
      inputKind: 'ffmpeg_source',
      inputSettings: { is_local_file: true, local_file: originals.intro, looping: false },
    });
  });
  return { source, originals };
}

/**
 * Backs `from`'s configuration up and restores it under "Late Show" where `to` has run once, both
 * through the HostApi; then `to`, started again, must open the restored collection and profile
 * with the same files.
 */
async function roundTrip(from: ObsLine, to: ObsLine) {
  const { source, originals } = await sourceHome(from);
  const backup = await withHost(source, (bridge) => bridge.call('createBackup', 'Before the show', 'round trip', { version: from.version }));
  expect(backup).toMatchObject({ success: true, collections: 1, profiles: 1, assets: 4 });
  const backupId = (backup as { backupId: string }).backupId;

  // A fresh machine: OBS Studio has been started once and made its own defaults.
  const target = fx.home(`target-${to.version}`);
  await runObs(to, target, async () => undefined);
  const restored = await withHost(target, (bridge) => bridge.call('restoreBackup', backupId, 'Late Show'));
  expect(restored).toMatchObject({ success: true, activeCollection: 'Late Show', activeProfile: 'Late Show', restoredAssets: 4 });
  // The restored global.ini carries the source machine's WebSocket port; the desktop sets its own.

  const restoreDir = getAssetRestoreDir(target, backupId);
  await runObs(to, target, async ({ obs, output }) => {
    const ini = (name: string) => (fs.existsSync(path.join(obsConfigDir(target), name)) ? fs.readFileSync(path.join(obsConfigDir(target), name), 'utf8') : '(none)');
    const said = () => `global.ini:\n${ini('global.ini')}\nuser.ini:\n${ini('user.ini')}\nOBS Studio:\n${output()}`;
    expect((await obs.call('GetSceneCollectionList')).currentSceneCollectionName, said()).toBe('Late Show');
    expect((await obs.call('GetProfileList')).currentProfileName, said()).toBe('Late Show');
    const { inputs } = await obs.call('GetInputList');
    const byName = new Map<string, string>();
    for (const input of inputs) {
      const { inputSettings } = await obs.call('GetInputSettings', { inputName: String(input.inputName) });
      for (const key of FILE_KEYS) {
        const value = inputSettings[key];
        if (typeof value === 'string' && value !== '') byName.set(`${input.inputName}.${key}`, value);
      }
    }
    expect([...byName.keys()].sort()).toEqual(['Intro.local_file', 'Logo.file', 'Overlay.custom_css_file', 'Overlay.local_file']);
    const expected: Record<string, string> = {
      'Intro.local_file': originals.intro,
      'Logo.file': originals.logo,
      'Overlay.custom_css_file': originals.css,
      'Overlay.local_file': originals.page,
    };
    for (const [key, file] of byName) {
      expect(path.dirname(file)).toBe(restoreDir);
      expect(fs.readFileSync(file)).toEqual(fs.readFileSync(expected[key]));
    }
  });
}

describeLines('backup and restore through the HostApi', (line) => {
  it('restores a configuration OBS Studio made under "Late Show", and OBS Studio opens it after a restart, with the same files', async () => {
    await roundTrip(line, line);
  });
});

const [oldest, ...newer] = obsLines();
const newest = newer.at(-1);
if (newest && newest.major >= 31) {
  const skip = oldest.skip ?? newest.skip;
  describe(`${oldest.name} → ${newest.name}: a backup of the older line restored where the newer runs`, () => {
    it.skipIf(skip !== null)(`is the collection and profile ${newest.name} opens${skip ? ` (skipped: ${skip})` : ''}`, async () => {
      await roundTrip(oldest, newest);
    });
  });
}
