/*
 * Runs whole restores against the service and throwaway homes of a shared fixture, then checks the
 * files in OBS Studio's folder, the progress events, the log and the error texts. A backup comes
 * either from createBackup on a source home or from uploadRawBackup, where the test picks the
 * exact payload and archive bytes. A session on a home then passes its id to restoreBackup. The
 * name handling is also tested without a backup, by calling sanitizeFilename and updateGlobalIni
 * directly. The last group fills a real small disk to see the configuration put back.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import yazl from 'yazl';
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../log';
import { collectStructuredBackup, serialisePayload, type BackupPayload } from './collect';
import { createBackup } from './protocol';
import { getAssetRestoreDir, restoreBackup, sanitizeFilename, updateGlobalIni } from './restore';
import {
  collection,
  obsDir,
  snapshotTree,
  source,
  useBackupFixture,
  uploadRawBackup,
  writeFile,
  writeObsFiles,
  type BackupFixture,
} from '../testing/backup';

const fixture = useBackupFixture();
/**
 * Set before each test and read by gamingBackup as well as by the tests, so that helper works only
 * while a test is running.
 */
let fx: BackupFixture;
beforeEach(() => {
  fx = fixture();
});

/**
 * Holds all four name keys, because a restore replaces these lines in global.ini but adds none
 * there. It has no LastVersion line, so migratesToUserIni answers false and a target's user.ini
 * stays in place.
 */
const GLOBAL_INI = '[General]\nFirstRun=true\n\n[Basic]\nProfile=Main\nProfileDir=Main\nSceneCollection=Gaming\nSceneCollectionFile=Gaming\n';

/** A backup made in one home of a collection Gaming with two assets and a profile Main. */
async function gamingBackup(): Promise<{ backupId: string; logo: string; clip: string }> {
  const home = fx.home('source');
  const logo = writeFile(path.join(home, 'media', 'logo.png'), 'PNG bytes');
  const clip = writeFile(path.join(home, 'media', 'intro.mp4'), 'MP4 bytes');
  // The two media sources lead to the two restored assets, and the third, of a type from a plugin,
  // leads to the one requiredPlugins entry that the first test expects.
  writeObsFiles(home, {
    'basic/scenes/Gaming.json': collection('Gaming', [
      source('image_source', { file: logo }),
      source('ffmpeg_source', { local_file: clip, is_local_file: true }),
      source('some_plugin_source', {}),
    ]),
    'basic/profiles/Main/basic.ini': '[General]\nName=Main\n\n[Video]\nBaseCX=1920\n',
    'basic/profiles/Main/streamEncoder.json': '{"bitrate":6000}',
    'global.ini': GLOBAL_INI,
    'plugin_config/obs-websocket/config.json': '{"server_port":4455}',
  });
  const { backupId } = await createBackup(fx.session(home), 'Gaming night', '');
  return { backupId, logo, clip };
}

function readJson(file: string): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
}

/**
 * Fills in empty lists so that a test names just the parts it is about. The platform "linux"
 * matters: convertSeparators leaves paths alone unless exactly one of the two systems is Windows.
 */
function payloadBytes(patch: Partial<BackupPayload>): Buffer {
  const base: BackupPayload = {
    sceneCollections: [],
    profiles: [],
    plugins: [],
    globalConfig: {},
    pluginConfig: [],
    metadata: { obsVersion: null, platform: 'linux', createdAt: new Date().toISOString() },
  };
  // The merge is shallow: a patched member replaces the whole default, so a metadata patch has to
  // give all its fields.
  return serialisePayload({ ...base, ...patch }).bytes;
}

/**
 * restoreBackup looks the payload up in the manifest by exactly this path; under another name the
 * backup counts as having no payload.
 */
const payloadFile = (patch: Partial<BackupPayload>) => ({ path: 'backup-payload.json', bytes: payloadBytes(patch), mimeType: 'application/json' });

/**
 * Builds an archive in memory. `rename` changes an entry's name wherever it stands in the finished
 * bytes, which covers both the local header and the central directory. Its two strings need equal
 * length, as with "aa/x" and "../x", because the name lengths and offsets stored in the archive
 * are not recomputed.
 */
function zipBytes(entries: Record<string, string>, rename?: [string, string]): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const [name, content] of Object.entries(entries)) zip.addBuffer(Buffer.from(content), name);
  // Ending before the listeners are attached loses nothing: the output stream holds its data until
  // a "data" listener starts the flow.
  zip.end();
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on('data', (c: Buffer) => chunks.push(c));
    zip.outputStream.on('end', () => {
      // latin1 maps each byte to one character and back, so compressed data survives the trip
      // through a string; utf8 would corrupt it.
      let bytes = Buffer.concat(chunks);
      // yazl refuses unsafe names, so one is written into the finished bytes (same length).
      if (rename) bytes = Buffer.from(bytes.toString('latin1').replaceAll(rename[0], rename[1]), 'latin1');
      resolve(bytes);
    });
  });
}

describe('restoreBackup', () => {
  it('restores under the new name with its assets, a safety copy and every progress record', async () => {
    const { backupId, logo, clip } = await gamingBackup();
    const home = fx.home('target');
    // Gives the safety copy something of each kind to keep. Old.json is not overwritten, since the
    // restore writes Late Show.json, but it is still copied because the scenes folder is saved as
    // a whole.
    writeObsFiles(home, {
      'global.ini': GLOBAL_INI,
      'user.ini': '[General]\nold=1\n',
      'basic/scenes/Old.json': collection('Old', []),
      'plugin_config/obs-websocket/config.json': '{"server_port":1}',
    });
    const s = fx.session(home);
    const answer = await restoreBackup(s, backupId, 'Late Show');

    const restoreDir = getAssetRestoreDir(home, backupId);
    // With one collection and one profile, both take the restore name without a suffix. The plugin
    // entry still says "Gaming" because renaming does not touch the payload's plugin list.
    expect(answer).toEqual({
      restoredCollections: 1,
      restoredProfiles: 1,
      requiredPlugins: [{ sourceId: 'some_plugin_source', usedInCollections: ['Gaming'] }],
      activeCollection: 'Late Show',
      activeProfile: 'Late Show',
      restoredAssets: 2,
    });
    const obs = obsDir(home);
    const scene = readJson(path.join(obs, 'basic/scenes/Late Show.json'));
    expect(scene.name).toBe('Late Show');
    const settings = (scene.sources as { settings: Record<string, string> }[]).map((x) => x.settings);
    // The source home still exists, so the old path would open too and equal content alone would
    // prove little. The folder shows that the path was really rewritten.
    expect(path.dirname(settings[0].file)).toBe(restoreDir);
    expect(fs.readFileSync(settings[0].file)).toEqual(fs.readFileSync(logo));
    expect(fs.readFileSync(settings[1].local_file)).toEqual(fs.readFileSync(clip));
    // Just the Name= line of basic.ini changes. Other profile files, such as streamEncoder.json
    // below, move to the renamed folder with their content untouched.
    expect(fs.readFileSync(path.join(obs, 'basic/profiles/Late Show/basic.ini'), 'utf8')).toBe(
      '[General]\nName=Late Show\n\n[Video]\nBaseCX=1920\n',
    );
    expect(fs.readFileSync(path.join(obs, 'basic/profiles/Late Show/streamEncoder.json'), 'utf8')).toBe('{"bitrate":6000}');
    // Keys are matched together with their "=", so replacing "Profile=" cannot hit the ProfileDir
    // line, nor "SceneCollection=" the SceneCollectionFile line.
    expect(fs.readFileSync(path.join(obs, 'global.ini'), 'utf8')).toBe(
      '[General]\nFirstRun=true\n\n[Basic]\nProfile=Late Show\nProfileDir=Late Show\nSceneCollection=Late Show\nSceneCollectionFile=Late Show\n',
    );
    expect(fs.readFileSync(path.join(obs, 'plugin_config/obs-websocket/config.json'), 'utf8')).toBe('{"server_port":4455}');

    // The safety copy holds what the restore replaced, user.ini and plugin files included.
    const safety = fs.readdirSync(obs).filter((n) => n.startsWith('_backup_safety_'));
    expect(safety).toHaveLength(1);
    // The name is the ISO time with ":" and "." turned into "-", as Windows allows no colon in
    // file names: T10:20:30.123Z becomes T10-20-30-123Z.
    expect(safety[0]).toMatch(/^_backup_safety_\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z$/);
    // Compares the whole tree, so a file too many fails as well as a missing one. No profiles
    // appear because the target had none.
    expect(snapshotTree(path.join(obs, safety[0]))).toEqual({
      'global.ini': GLOBAL_INI,
      'basic/scenes/Old.json': JSON.stringify(collection('Old', [])),
      'user.ini': '[General]\nold=1\n',
      'plugin_config/obs-websocket/config.json': '{"server_port":1}',
    });
    // The downloaded archive is removed in a finally block, so it goes away after a failed
    // extraction too.
    expect(fs.existsSync(path.join(s.tmpDir, `kestrum-assets-${backupId}.zip`))).toBe(false);

    // The first total is a placeholder 1 until the manifest gives the real number of files, here
    // 2. The restoring total is collections plus profiles plus one step for the global
    // configuration: 1 + 1 + 1 = 3. File names already show the new name, since renaming comes
    // before the writes.
    expect(s.events).toEqual([
      { phase: 'downloading', current: 0, total: 1 },
      { phase: 'downloading', current: 1, total: 2, fileName: 'backup-payload.json' },
      { phase: 'downloading', current: 2, total: 2, fileName: 'assets.zip' },
      { phase: 'extracting', current: 0, total: 1, fileName: 'assets.zip' },
      { phase: 'extracting', current: 1, total: 1, fileName: 'assets.zip' },
      { phase: 'restoring', current: 0, total: 3 },
      { phase: 'restoring', current: 1, total: 3, fileName: 'Scene: Late Show' },
      { phase: 'restoring', current: 2, total: 3, fileName: 'Profile: Late Show' },
      { phase: 'restoring', current: 3, total: 3, fileName: 'Global Config' },
    ]);

    // A second restore unpacks into the same folder and counts what is there.
    writeFile(path.join(restoreDir, 'extra.txt'));
    // The two assets land on their earlier names and extra.txt makes three: the number is the
    // count of folder entries, not of files in the archive.
    expect((await restoreBackup(fx.session(home), backupId, 'Late Show')).restoredAssets).toBe(3);
  });

  it('keeps placeholders when the archive download is refused', async () => {
    const { backupId } = await gamingBackup();
    // An error status ends the download without a retry. For the archive it is just a warning and
    // the configuration is still restored, whereas the same answer for the payload would make the
    // restore fail.
    await fx.faults([{ route: 'download', path: 'assets.zip', status: 404, times: -1 }]);
    const home = fx.home('target');
    writeObsFiles(home, { 'global.ini': GLOBAL_INI });
    const s = fx.session(home);
    const answer = await restoreBackup(s, backupId, 'Late Show');
    expect(answer.restoredAssets).toBe(0);
    const scene = readJson(path.join(obsDir(home), 'basic/scenes/Late Show.json'));
    const files = (scene.sources as { settings: Record<string, string> }[]).map((x) => x.settings.file ?? x.settings.local_file);
    // The third source has neither path setting, so its value is undefined and must be left out
    // before startsWith. The placeholders stay because they are resolved only after the archive
    // has been downloaded.
    expect(files.slice(0, 2).every((f) => f.startsWith('{{KESTRUM_ASSETS}}/'))).toBe(true);
    expect(s.logger.lines.map((l) => l.line)).toContain('[Backup] Failed to download assets.zip: 404 — continuing without assets');
    expect(s.events.some((e) => e.phase === 'extracting')).toBe(false);
  });

  it('resolves the placeholder of an earlier version', async () => {
    const s = fx.session(fx.home('target'));
    writeObsFiles(s.homeDir, {});
    // restoreBackup calls requireObsConfigBase before it writes, so this otherwise empty home
    // needs its OBS Studio folder.
    fs.mkdirSync(obsDir(s.homeDir), { recursive: true });
    const backupId = await uploadRawBackup(s, [
      payloadFile({
        sceneCollections: [{ name: 'Old', isCurrent: true, json: collection('Old', [source('image_source', { file: '{{ZEPH_ASSETS}}/1234abcd_a.png' })]) }],
      }),
      { path: 'assets.zip', bytes: await zipBytes({ '1234abcd_a.png': 'A' }), mimeType: 'application/zip' },
    ]);
    await restoreBackup(s, backupId, 'Late Show');
    const scene = readJson(path.join(obsDir(s.homeDir), 'basic/scenes/Late Show.json'));
    const file = (scene.sources as { settings: { file: string } }[])[0].settings.file;
    // Only the placeholder part gives way to the restore folder. The rest, 1234abcd_a.png, has to
    // equal the entry name in the archive for the file to be found.
    expect(file).toBe(path.join(getAssetRestoreDir(s.homeDir, backupId), '1234abcd_a.png'));
    expect(fs.readFileSync(file, 'utf8')).toBe('A');
  });

  it('gives each of several collections and profiles its own name', async () => {
    const s = fx.session(fx.home('target'));
    fs.mkdirSync(obsDir(s.homeDir), { recursive: true });
    // Two items in each list make restoredName append the item's own name, which keeps them from
    // overwriting each other. All are marked current, to show that the first in payload order
    // becomes the active one.
    const backupId = await uploadRawBackup(s, [
      payloadFile({
        sceneCollections: ['Gaming', 'Just: Chatting'].map((n) => ({ name: n, isCurrent: true, json: collection(n, []) })),
        profiles: ['Main', 'Alt'].map((n) => ({ name: n, isCurrent: true, files: [{ relativePath: `${n}/basic.ini`, content: `Name=${n}\n` }] })),
      }),
    ]);
    const answer = await restoreBackup(s, backupId, 'Late Show');
    expect(answer).toMatchObject({ activeCollection: 'Late Show - Gaming', activeProfile: 'Late Show - Main', restoredCollections: 2 });
    const obs = obsDir(s.homeDir);
    expect(fs.readdirSync(path.join(obs, 'basic/scenes')).sort()).toEqual(['Late Show - Gaming.json', 'Late Show - Just_ Chatting.json']);
    // The colon becomes "_" in the file name alone; the name inside the JSON keeps it.
    expect(readJson(path.join(obs, 'basic/scenes/Late Show - Just_ Chatting.json')).name).toBe('Late Show - Just: Chatting');
    expect(fs.readFileSync(path.join(obs, 'basic/profiles/Late Show - Alt/basic.ini'), 'utf8')).toBe('Name=Late Show - Alt\n');
  });

  it('converts the separators of a payload made on Windows', async () => {
    const s = fx.session(fx.home('target'));
    fs.mkdirSync(obsDir(s.homeDir), { recursive: true });
    // The separators must be converted before the renaming. With "Main\basic.ini" unconverted,
    // neither the folder prefix "Main/" nor the base name basic.ini would be recognised, and the
    // profile would keep its old folder and name.
    const backupId = await uploadRawBackup(s, [
      payloadFile({
        profiles: [{ name: 'Main', isCurrent: true, files: [{ relativePath: 'Main\\basic.ini', content: 'Name=Main\r\nX=1\r\n' }] }],
        pluginConfig: [{ relativePath: 'obs-websocket\\config.json', content: '{}' }],
        metadata: { obsVersion: '30.0.0', platform: 'win32', createdAt: '' },
      }),
    ]);
    await restoreBackup(s, backupId, 'Late Show');
    const obs = obsDir(s.homeDir);
    // The replacement of the Name= line stops before the carriage return, so Windows line breaks
    // survive.
    expect(fs.readFileSync(path.join(obs, 'basic/profiles/Late Show/basic.ini'), 'utf8')).toBe('Name=Late Show\r\nX=1\r\n');
    expect(fs.existsSync(path.join(obs, 'plugin_config/obs-websocket/config.json'))).toBe(true);
  });

  // The two refusals come from different steps. placeInside rejects the payload path before the
  // archive is even downloaded; the bad entry comes out of extractZip as UnsafeArchiveEntryError,
  // which is rethrown while an ordinary extraction error is just logged. Both happen before the
  // safety copy is made.
  it.each([
    ['a payload path that leaves its folder', 'Backup path leaves its folder: ../../../escaped.ini', false],
    ['an archive entry that leaves its folder', 'Archive entry leaves the target folder: ../x', true],
  ])('refuses %s and writes nothing', async (_what, message, badZip) => {
    const s = fx.session(fx.home('target'));
    writeObsFiles(s.homeDir, { 'global.ini': GLOBAL_INI });
    // The archive puts a harmless ok.png beside the bad entry, so the checks below also show that
    // the good entry was not left behind.
    const backupId = await uploadRawBackup(s, [
      payloadFile({
        sceneCollections: [{ name: 'G', isCurrent: true, json: collection('G', []) }],
        profiles: [
          {
            name: 'Main',
            isCurrent: true,
            files: [{ relativePath: badZip ? 'Main/basic.ini' : '../../../escaped.ini', content: 'Name=Main' }],
          },
        ],
      }),
      ...(badZip ? [{ path: 'assets.zip', bytes: await zipBytes({ 'ok.png': 'ok', 'aa/x': 'evil' }, ['aa/x', '../x']), mimeType: 'application/zip' }] : []),
    ]);
    // Takes in the whole fixture root, not just the OBS Studio folder, because an escaped file
    // would land outside it. It is taken after the upload, so later differences come from the
    // restore.
    const before = snapshotTree(fx.root);
    await expect(restoreBackup(s, backupId, 'Late Show')).rejects.toThrow(message);
    expect(snapshotTree(fx.root)).toEqual(before);
    // Checked by itself so that even an empty asset folder would be noticed.
    expect(fs.existsSync(path.join(s.homeDir, 'Documents'))).toBe(false);
  });

  // The id becomes a folder under Documents/obs_imports and part of a temporary file name, so
  // separators, the parent folder and an empty text are refused.
  it.each(['../x', 'a/b', '..', ''])('refuses the backup id %j before any request', async (id) => {
    const s = fx.session(fx.home('target'));
    await expect(restoreBackup(s, id, 'Late Show')).rejects.toThrow('Invalid backup id');
    expect(await fx.requests()).toEqual([]);
  });

  it('reports a manifest refusal and a backup without payload', async () => {
    const s = fx.session(fx.home('target'));
    await expect(restoreBackup(s, 'no-such-backup', 'x')).rejects.toThrow('Failed to get restore manifest: 404 {"error":"Backup not found"}');
    // One file that is not the payload gets past the check for an empty manifest and reaches the
    // search for backup-payload.json.
    const id = await uploadRawBackup(s, [{ path: 'snapshot.tar', bytes: Buffer.from('x'), mimeType: 'application/x-tar' }]);
    await expect(restoreBackup(s, id, 'x')).rejects.toThrow('Backup payload not found — may be a legacy file-snapshot backup');
  });

  it('restores a payload without archive with the short progress, and creates no global.ini', async () => {
    const source = fx.home('source');
    writeObsFiles(source, { 'basic/profiles/Main/basic.ini': 'Name=Main\n' });
    const { backupId } = await createBackup(fx.session(source), 'n', '');
    const s = fx.session(fx.home('target'));
    fs.mkdirSync(obsDir(s.homeDir), { recursive: true });
    await restoreBackup(s, backupId, 'Late Show');
    // The manifest has one file, so the download total stays 1 and no archive or extraction steps
    // appear. Restoring counts 0 collections + 1 profile + 1 = 2.
    expect(s.events.map((e) => `${e.phase} ${e.current}/${e.total}`)).toEqual([
      'downloading 0/1',
      'downloading 1/1',
      'restoring 0/2',
      'restoring 1/2',
      'restoring 2/2',
    ]);
    // The backup brought no global.ini, and updateGlobalIni skips a file that does not exist
    // instead of creating it.
    expect(fs.existsSync(path.join(obsDir(s.homeDir), 'global.ini'))).toBe(false);
    // Collecting from the target reads the result back the way a new backup would, which shows
    // that the restored profile is found under its new name.
    expect(await collectStructuredBackup({ platform: 'linux', homeDir: s.homeDir, log: createMemoryLogger(), now: Date.now })).toMatchObject({
      profiles: [{ name: 'Late Show' }],
    });
  });
});

describe('a global.ini of one OBS Studio line restored where another runs', () => {
  // Lies just above 29 << 24 (486539264) and so below the limit 31 << 24 (520093696) that
  // migratesToUserIni compares LastVersion with; the next constant lies above that limit.
  const OBS_29 = 486539266;
  const OBS_32 = 537001986;
  const basic = '[Basic]\nProfile=Main\nProfileDir=Main\nSceneCollection=Gaming\nSceneCollectionFile=Gaming\n';

  it('leaves out the other machine\'s [Locations] and lets OBS Studio 31+ migrate a global.ini of 30 or earlier', async () => {
    // A null userIniAfter expects user.ini to be gone; any text expects the new names in it, and
    // the word itself is not compared. Just the first case passes all the tests for removal:
    // LastVersion below the limit, no Pre31Migrated line, and no user.ini in the backup.
    const cases: { what: string; globalIni: string; userIni?: string; userIniAfter: string | null }[] = [
      // Written by OBS Studio 29: the target's user.ini gives way, so OBS Studio 32 copies global.ini over.
      { what: 'global.ini of 29 only', globalIni: `[General]\nLastVersion=${OBS_29}\n\n${basic}`, userIniAfter: null },
      // Already migrated once, or written by 31 and later: this machine's user.ini stays and gets the names.
      { what: 'global.ini of 29, migrated', globalIni: `[General]\nLastVersion=${OBS_29}\nPre31Migrated=true\n\n${basic}`, userIniAfter: 'names' },
      { what: 'global.ini of 32 only', globalIni: `[General]\nLastVersion=${OBS_32}\n\n[Locations]\nConfiguration=/home/other/.config\nProfiles=/home/other/.config\n\n[Video]\nRenderer=OpenGL\n`, userIniAfter: 'names' },
      { what: 'both files of 32', globalIni: `[General]\nLastVersion=${OBS_32}\n`, userIni: `[General]\nFirstRun=true\n\n${basic}`, userIniAfter: 'names' },
    ];
    for (const [i, c] of cases.entries()) {
      // Every case gets its own source and target home, so a user.ini removed or changed by one
      // cannot affect the next.
      const source = fx.home(`src-${i}`);
      writeObsFiles(source, {
        'basic/scenes/Gaming.json': collection('Gaming', []),
        'basic/profiles/Main/basic.ini': '[General]\nName=Main\n',
        'global.ini': c.globalIni,
        ...(c.userIni ? { 'user.ini': c.userIni } : {}),
      });
      const { backupId } = await createBackup(fx.session(source), 'n', '');
      const s = fx.session(fx.home(`target-${i}`));
      // This [Basic] section has no SceneCollection line. Where the file is kept, the line
      // expected below must therefore have been added, not replaced.
      writeObsFiles(s.homeDir, { 'user.ini': '[General]\nFirstRun=true\n\n[Basic]\nProfile=Untitled\n', 'global.ini': `[General]\nLastVersion=${OBS_32}\n` });
      await restoreBackup(s, backupId, 'Late Show');
      const obs = obsDir(s.homeDir);
      const global = fs.readFileSync(path.join(obs, 'global.ini'), 'utf8');
      // The section is cut from its header up to the next line that starts with "[", which takes
      // the other machine's paths with it.
      expect(global, c.what).not.toContain('[Locations]');
      expect(global, c.what).not.toContain('/home/other');
      const user = fs.existsSync(path.join(obs, 'user.ini')) ? fs.readFileSync(path.join(obs, 'user.ini'), 'utf8') : null;
      // Compares whole lines, so a longer value that merely begins with the right name would not
      // pass.
      if (c.userIniAfter === null) expect(user, c.what).toBeNull();
      else for (const line of ['Profile=Late Show', 'SceneCollection=Late Show']) expect(user?.split('\n'), c.what).toContain(line);
      const safety = fs.readdirSync(obs).find((n) => n.startsWith('_backup_safety_'))!;
      // The restore replaces, removes or edits user.ini: the safety copy keeps it in every case.
      expect(fs.existsSync(path.join(obs, safety, 'user.ini')), c.what).toBe(true);
    }
  });
});

describe('names in files', () => {
  it('sanitises file names but writes INI values as given', async () => {
    // Each unsafe character becomes one "_", so the length stays the same; the space is kept.
    expect(sanitizeFilename('a/b: c?')).toBe('a_b_ c_');
    expect(sanitizeFilename('\\*"<>|$x')).toBe('______$x');

    const s = fx.session(fx.home('target'));
    writeObsFiles(s.homeDir, { 'global.ini': '[Basic]\nSceneCollection=G\nSceneCollectionFile=G\nProfile=M\n' });
    const backupId = await uploadRawBackup(s, [
      payloadFile({
        sceneCollections: [{ name: 'G', isCurrent: true, json: collection('G', []) }],
        profiles: [{ name: 'M', isCurrent: true, files: [{ relativePath: 'M/basic.ini', content: '[General]\nName=M\n' }] }],
      }),
    ]);
    await restoreBackup(s, backupId, 'a/b: c?');
    const obs = obsDir(s.homeDir);
    expect(fs.existsSync(path.join(obs, 'basic/scenes/a_b_ c_.json'))).toBe(true);
    // The folder uses the sanitised name while the Name= line holds the name as typed, so the two
    // differ on purpose.
    expect(fs.readFileSync(path.join(obs, 'basic/profiles/a_b_ c_/basic.ini'), 'utf8')).toBe('[General]\nName=a/b: c?\n');
    // No ProfileDir line was there, and none is added.
    expect(fs.readFileSync(path.join(obs, 'global.ini'), 'utf8')).toBe(
      '[Basic]\nSceneCollection=a/b: c?\nSceneCollectionFile=a_b_ c_\nProfile=a/b: c?\n',
    );
  });

  it('sets the names in user.ini too, where OBS Studio 31 and later read them, adding the keys it lacks', async () => {
    // The order in which updateGlobalIni lists the keys, and so the order in which missing ones
    // are added.
    const all = 'SceneCollection=Late Show\nSceneCollectionFile=Late Show\nProfile=Late Show\nProfileDir=Late Show\n';
    // Each entry holds a label, user.ini before and user.ini after, with null for no file. In the
    // second case Profile is replaced where it stands and the three missing keys go directly under
    // the [Basic] header. In the third a blank line and a new section are appended with the file's
    // own CRLF breaks.
    const cases: [string, string | null, string | null][] = [
      ['every key there', '[General]\nFirstRun=true\n\n[Basic]\nProfile=U\nProfileDir=U\nSceneCollection=U\nSceneCollectionFile=U\n',
        '[General]\nFirstRun=true\n\n[Basic]\nProfile=Late Show\nProfileDir=Late Show\nSceneCollection=Late Show\nSceneCollectionFile=Late Show\n'],
      ['a [Basic] section with one key', '[Basic]\nProfile=U\n[Video]\nBaseCX=1\n',
        '[Basic]\nSceneCollection=Late Show\nSceneCollectionFile=Late Show\nProfileDir=Late Show\nProfile=Late Show\n[Video]\nBaseCX=1\n'],
      ['no [Basic] section, CRLF lines', '[General]\r\nFirstRun=true\r\n', `[General]\r\nFirstRun=true\r\n\r\n[Basic]\r\n${all.replaceAll('\n', '\r\n')}`],
      ['no user.ini (OBS Studio 30 and earlier)', null, null],
    ];
    for (const [i, [what, before, after]] of cases.entries()) {
      // updateGlobalIni takes the OBS Studio folder itself, so the fixture's home serves directly
      // as that folder.
      const dir = fx.home(`obs-${i}`);
      writeFile(path.join(dir, 'global.ini'), '[Basic]\nProfile=U\n');
      if (before !== null) writeFile(path.join(dir, 'user.ini'), before);
      await updateGlobalIni(dir, 'Late Show', 'Late Show', createMemoryLogger());
      expect(fs.existsSync(path.join(dir, 'user.ini')) ? fs.readFileSync(path.join(dir, 'user.ini'), 'utf8') : null, what).toBe(after);
      // global.ini has only its own lines replaced.
      expect(fs.readFileSync(path.join(dir, 'global.ini'), 'utf8'), what).toBe('[Basic]\nProfile=Late Show\n');
    }
  });

  it('inserts "$" sequences literally', async () => {
    const dir = fx.home('obs');
    writeFile(path.join(dir, 'global.ini'), 'Profile=x\r\nProfileDir=x\r\n');
    // String.replace would expand these sequences, turning "$$" into "$" for example, so the value
    // is spliced in by position instead. The null collection leaves its two keys out, and no
    // character here is one that sanitizeFilename changes, so both lines get the same text.
    await updateGlobalIni(dir, null, "$& $1 $$ $'", createMemoryLogger());
    expect(fs.readFileSync(path.join(dir, 'global.ini'), 'utf8')).toBe("Profile=$& $1 $$ $'\r\nProfileDir=$& $1 $$ $'\r\n");
  });
});

// A real full disk: a 1 MiB tmpfs mounted for the test (root only).
const canMount = process.platform === 'linux' && process.getuid?.() === 0;
describe.skipIf(!canMount)('a disk that fills during the restore', () => {
  it('fails with a clear message and puts back what the configuration held', async () => {
    const home = fx.home('small-disk');
    // Mounted over the home itself, so the existing configuration, the safety copy and the
    // restored files all share the same 1 MiB.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', home]);
    try {
      const s = fx.session(home);
      writeObsFiles(home, {
        'basic/scenes/Gaming.json': collection('Gaming', [source('color_source_v3', {})]),
        'basic/profiles/Gaming/basic.ini': '[General]\nName=Gaming\n',
        'global.ini': GLOBAL_INI,
      });
      const before = snapshotTree(obsDir(home));
      // The 2 MiB text cannot fit, so the restore fails after the scene and basic.ini have been
      // written. Restoring as "Gaming" aims those two at existing files, which makes putBack copy
      // them from the safety folder, while the notes file is new and has to be removed.
      const backupId = await uploadRawBackup(s, [
        payloadFile({
          sceneCollections: [{ name: 'Other', isCurrent: true, json: collection('Other', []) }],
          profiles: [
            {
              name: 'Main',
              isCurrent: true,
              files: [
                { relativePath: 'Main/basic.ini', content: '[General]\nName=Main\n' },
                { relativePath: 'Main/recording-notes.txt', content: 'x'.repeat(2 * 1024 * 1024) },
              ],
            },
          ],
        }),
      ]);
      // The ending shows that putBack restored every file; had one failed, the message would point
      // to the safety copy instead.
      await expect(restoreBackup(s, backupId, 'Gaming')).rejects.toThrow(
        /^Not enough disk space to restore the backup: .*ENOSPC.*\. OBS Studio's configuration was put back as it was\.$/,
      );
      const after = snapshotTree(obsDir(home));
      for (const [file, content] of Object.entries(before)) expect(after[file]).toBe(content);
      // Only the safety copy is new.
      expect(Object.keys(after).filter((f) => !(f in before) && !f.startsWith('_backup_safety_'))).toEqual([]);
    } finally {
      // Runs after a failed check too, since a mount left behind would outlast the test and keep
      // its folder from being removed.
      execFileSync('umount', [home]);
    }
  });
});
