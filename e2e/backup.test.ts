// Round trip with real OBS Studio: a configuration OBS Studio saved itself is backed up to the
// sandbox worker, restored under a new name into a fresh home, and OBS Studio started there uses it.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createBackup } from '../host/backup/protocol';
import { getAssetRestoreDir, restoreBackup } from '../host/backup/restore';
import { startBackupFixture, type BackupFixture } from '../host/backup/testFixture';
import OBSWebSocket from 'obs-websocket-js';
import { obsConfigDir, startObsDesktop, type ObsDesktop } from './support/obsDesktop';

const hasObs = fs.existsSync('/usr/bin/obs');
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

async function runObs(home: string, work: (d: { obs: OBSWebSocket; output: () => string }) => Promise<void>): Promise<void> {
  const d = await startObsDesktop({ home, password: 'kestrum-backup-test' });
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

const FILE_KEYS = ['file', 'local_file', 'custom_css_file'];

describe.skipIf(!hasObs)('backup and restore with OBS Studio 29', () => {
  it('restores a configuration OBS Studio made under "Late Show", and OBS Studio uses it with the same files', async () => {
    const source = fx.home('source');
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
    await runObs(source, async () => undefined);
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
    await runObs(source, async ({ obs }) => {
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

    const backupSession = fx.session(source);
    const backup = await createBackup(backupSession, 'Before the show', 'round trip', { version: '29.0.2' });
    expect(backup).toMatchObject({ collections: 1, profiles: 1, assets: 4 });

    // A fresh machine: OBS Studio has been started once and made its own defaults.
    const target = fx.home('target');
    await runObs(target, async () => undefined);
    const restored = await restoreBackup(fx.session(target), backup.backupId, 'Late Show');
    expect(restored).toMatchObject({ activeCollection: 'Late Show', activeProfile: 'Late Show', restoredAssets: 4 });
    // The restored global.ini carries the source machine's WebSocket port; the desktop sets its own.

    const restoreDir = getAssetRestoreDir(target, backup.backupId);
    await runObs(target, async ({ obs, output }) => {
      const said = () => `global.ini:\n${fs.readFileSync(path.join(obsConfigDir(target), 'global.ini'), 'utf8')}\nOBS Studio:\n${output()}`;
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
  });
});
