// Restores one cloud backup into OBS Studio's folder under a new name: download and verify, rename,
// unpack the assets into the user's documents, keep a safety copy, then write the files.
import { createHash } from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { RestoreBackupResult } from '../../shared/records';
import { extractZip, UnsafeArchiveEntryError } from '../archive/zip';
import { errorMessage } from '../errors';
import { isPlainRecord, pathExists, writeFileAtomic } from '../fsUtil';
import type { Logger } from '../log';
import { getObsConfigBase } from '../obs_setup/locator';
import {
  pathSeparator,
  requireObsConfigBase,
  resolveAssetPlaceholders,
  type BackupFileEntry,
  type BackupPayload,
  type ProfileEntry,
  type SceneCollectionEntry,
} from './collect';
import { DownloadError, downloadToFile } from '../net/download';
import { apiCall, authorization, pathSegment, replyText, withRetry, type ApiTarget, type BackupSession } from './protocol';

/** The restore result without its `success` member. */
export type RestoreAnswer = Omit<Extract<RestoreBackupResult, { success: true }>, 'success'>;

/** A file of the backup that sends nothing for this long has stalled. */
const DOWNLOAD_IDLE_MS = 60_000;

const UNSAFE_FILENAME_CHARS = /[/\\:*?"<>|]/g;

export function sanitizeFilename(name: string): string {
  return name.replace(UNSAFE_FILENAME_CHARS, '_');
}

export function getAssetRestoreDir(homeDir: string, backupId: string): string {
  return path.join(homeDir, 'Documents', 'obs_imports', backupId);
}

/** A backup id names a folder and a file: it must be one plain path component. */
export function isPlainPathComponent(text: string): boolean {
  return text !== '' && text !== '.' && text !== '..' && !/[/\\\0]/.test(text);
}

export function safetyFolderName(nowMs: number): string {
  return `_backup_safety_${new Date(nowMs).toISOString().replace(/[:.]/g, '-')}`;
}

/** Replaces the first line starting with `key` up to its line break; `value` is inserted as it is. */
function replaceIniLine(text: string, key: string, value: string): string {
  const match = new RegExp(`^${key}[^\\r\\n]*`, 'm').exec(text);
  if (!match) return text;
  return text.slice(0, match.index) + key + value + text.slice(match.index + match[0].length);
}

/** The line break a file already uses, "\n" for a file without one. */
function lineBreakOf(text: string): string {
  return /\r\n/.test(text) ? '\r\n' : '\n';
}

/** Puts `key` + `value` lines that `text` lacks at the top of its [Basic] section (made when missing). */
function addToBasicSection(text: string, lines: string[]): string {
  if (lines.length === 0) return text;
  const br = lineBreakOf(text);
  const header = /^\[Basic\][^\r\n]*(\r?\n|$)/m.exec(text);
  if (!header) return `${text}${text === '' || text.endsWith('\n') ? '' : br}${text === '' ? '' : br}[Basic]${br}${lines.join(br)}${br}`;
  const at = header.index + header[0].length;
  const sep = header[1] === '' ? br : '';
  return text.slice(0, at) + sep + lines.map((l) => l + br).join('') + text.slice(at);
}

/**
 * The current names in one INI file: each key's first line is replaced wherever it stands. With
 * `addMissing`, keys the file lacks are added to its [Basic] section.
 */
async function setCurrentNames(file: string, names: [string, string][], addMissing: boolean): Promise<boolean> {
  if (!(await pathExists(file))) return false;
  let text = await fsp.readFile(file, 'utf8');
  const missing: string[] = [];
  for (const [key, value] of names) {
    if (new RegExp(`^${key}`, 'm').test(text)) text = replaceIniLine(text, key, value);
    else missing.push(key + value);
  }
  if (addMissing) text = addToBasicSection(text, missing);
  await writeFileAtomic(file, text);
  return true;
}

/**
 * Makes the collection and profile current where OBS Studio reads them: global.ini up to OBS
 * Studio 30, user.ini from 31 on. OBS Studio 31 and later start an "Untitled" profile and
 * collection when user.ini names none, so there the keys are added when missing; global.ini only
 * has the lines that are there replaced.
 */
export async function updateGlobalIni(
  obsConfigBase: string,
  collection: string | null,
  profile: string | null,
  log: Logger,
): Promise<void> {
  const names: [string, string][] = [];
  if (collection !== null) names.push(['SceneCollection=', collection], ['SceneCollectionFile=', sanitizeFilename(collection)]);
  if (profile !== null) names.push(['Profile=', profile], ['ProfileDir=', sanitizeFilename(profile)]);
  for (const [name, addMissing] of [['global.ini', false], ['user.ini', true]] as const) {
    try {
      await setCurrentNames(path.join(obsConfigBase, name), names, addMissing);
    } catch (err) {
      log.error(`[Backup] Failed to update ${name}:`, err);
    }
  }
}

/** OBS Studio 31.0.0 in OBS Studio's own version numbering (major, minor, patch in one integer). */
const OBS_31 = 31 << 24;

/**
 * The restored global.ini as this machine's OBS Studio must read it. Its [Locations] section
 * (OBS Studio 31 and later) names the other machine's folders, which OBS Studio would read in
 * place of the ones the restore writes when they exist here; without it, OBS Studio uses its own.
 */
export function localGlobalIni(text: string): string {
  return text.replace(/^\[Locations\][^\r\n]*\r?\n(?:(?!\[)[^\r\n]*(?:\r?\n|$))*/m, '');
}

/**
 * Whether OBS Studio 31 and later, reading this global.ini, copy it to user.ini at start: it was
 * written by an earlier OBS Studio and not migrated yet. The copy fails, with an error at every
 * start, when a user.ini is already there.
 */
export function migratesToUserIni(globalIni: string): boolean {
  const last = /^LastVersion=(\d+)/m.exec(globalIni);
  if (!last || Number(last[1]) === 0 || Number(last[1]) >= OBS_31) return false;
  return !/^Pre31Migrated=(true|1)\s*$/im.test(globalIni);
}

export async function copyRecursive(source: string, target: string): Promise<void> {
  const stat = await fsp.stat(source);
  if (stat.isDirectory()) {
    await fsp.mkdir(target, { recursive: true });
    for (const name of await fsp.readdir(source)) await copyRecursive(path.join(source, name), path.join(target, name));
  } else {
    await fsp.mkdir(path.dirname(target), { recursive: true });
    await fsp.copyFile(source, target);
  }
}

// ---- Payload handling ----

function toFileEntries(value: unknown): BackupFileEntry[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter(isPlainRecord)
    .map((f) => ({ relativePath: String(f.relativePath ?? ''), content: typeof f.content === 'string' ? f.content : '' }));
}

/** Reads a downloaded payload; lists that are missing count as empty. */
export function parsePayload(bytes: Buffer): BackupPayload {
  const raw: unknown = JSON.parse(bytes.toString('utf8'));
  if (!isPlainRecord(raw)) throw new Error('Backup payload is not a JSON object');
  const list = (v: unknown) => (Array.isArray(v) ? v.filter(isPlainRecord) : []);
  const global = isPlainRecord(raw.globalConfig) ? raw.globalConfig : {};
  const meta = isPlainRecord(raw.metadata) ? raw.metadata : {};
  return {
    sceneCollections: list(raw.sceneCollections).map((c) => ({
      name: String(c.name ?? ''),
      json: c.json,
      isCurrent: c.isCurrent === true,
    })),
    profiles: list(raw.profiles).map((p) => ({
      name: String(p.name ?? ''),
      files: toFileEntries(p.files),
      isCurrent: p.isCurrent === true,
    })),
    plugins: list(raw.plugins).map((p) => ({
      sourceId: String(p.sourceId ?? ''),
      usedInCollections: Array.isArray(p.usedInCollections) ? p.usedInCollections.map(String) : [],
    })),
    globalConfig: {
      ...(typeof global.globalIni === 'string' ? { globalIni: global.globalIni } : {}),
      ...(typeof global.userIni === 'string' ? { userIni: global.userIni } : {}),
    },
    pluginConfig: toFileEntries(raw.pluginConfig),
    metadata: {
      obsVersion: typeof meta.obsVersion === 'string' ? meta.obsVersion : null,
      platform: typeof meta.platform === 'string' ? meta.platform : '',
      createdAt: typeof meta.createdAt === 'string' ? meta.createdAt : '',
    },
  };
}

/** Separators of a payload made on the other kind of system become this system's. */
export function convertSeparators(payload: BackupPayload, localPlatform: NodeJS.Platform): void {
  const fromWindows = payload.metadata.platform === 'win32';
  const toWindows = localPlatform === 'win32';
  if (fromWindows === toWindows) return;
  const convert = (f: BackupFileEntry) => {
    f.relativePath = fromWindows ? f.relativePath.replaceAll('\\', '/') : f.relativePath.replaceAll('/', '\\');
  };
  for (const p of payload.profiles) p.files.forEach(convert);
  payload.pluginConfig.forEach(convert);
}

/** With one item, the restore name itself; with several, each keeps its own name after it. */
function restoredName(restoreName: string, ownName: string, count: number): string {
  return count === 1 ? restoreName : `${restoreName} - ${ownName}`;
}

export function renameForRestore(
  payload: BackupPayload,
  restoreName: string,
  localPlatform: NodeJS.Platform,
  log: Logger,
): void {
  log.info(`[Backup] Renaming restored items to: "${restoreName}"`);
  const collections = payload.sceneCollections;
  for (const c of collections) {
    const name = restoredName(restoreName, c.name, collections.length);
    log.info(`[Backup] Renaming collection "${c.name}" -> "${name}"`);
    c.name = name;
    if (isPlainRecord(c.json)) c.json.name = name;
  }
  const sep = pathSeparator(localPlatform);
  const local = localPlatform === 'win32' ? path.win32 : path.posix;
  for (const p of payload.profiles) renameProfile(p, restoredName(restoreName, p.name, payload.profiles.length), sep, local);
}

function renameProfile(profile: ProfileEntry, name: string, sep: string, local: path.PlatformPath): void {
  const old = profile.name;
  const folder = sanitizeFilename(name);
  profile.name = name;
  for (const f of profile.files) {
    if (f.relativePath.startsWith(old + sep) || f.relativePath.startsWith(old + '/')) {
      f.relativePath = folder + f.relativePath.slice(old.length);
    }
    if (local.basename(f.relativePath) === 'basic.ini') f.content = replaceIniLine(f.content, 'Name=', name);
  }
}

/** The place of `relativePath` inside `root`, or an error naming the path when it would leave it. */
function placeInside(root: string, relativePath: string): string {
  const target = path.resolve(root, relativePath);
  const rel = path.relative(root, target);
  if (relativePath === '' || rel === '' || rel.startsWith('..') || path.isAbsolute(rel)) {
    throw new Error(`Backup path leaves its folder: ${relativePath}`);
  }
  return target;
}

// ---- Downloads ----

interface Manifest {
  files: { path: string; downloadUrl: string; checksum?: string }[];
}

function parseManifest(value: unknown): Manifest {
  const files = isPlainRecord(value) && Array.isArray(value.files) ? value.files.filter(isPlainRecord) : [];
  return {
    files: files.map((f) => ({
      path: String(f.path ?? ''),
      downloadUrl: String(f.downloadUrl ?? ''),
      ...(typeof f.checksum === 'string' ? { checksum: f.checksum } : {}),
    })),
  };
}

/** The worker address of a manifest download; one that would reach another server is refused. */
function downloadPath(target: ApiTarget, downloadUrl: string): string {
  let sameOrigin = false;
  try {
    sameOrigin = downloadUrl.startsWith('/') && new URL(target.baseUrl + downloadUrl).origin === new URL(target.baseUrl).origin;
  } catch {
    sameOrigin = false;
  }
  if (!sameOrigin) throw new Error(`Invalid download address in restore manifest: ${downloadUrl}`);
  return downloadUrl;
}

type Download<T> = { ok: true; value: T } | { ok: false; status: number; text: string };

/** A GET whose request (and body transfer) is retried, while an error status ends it at once. */
function download<T>(session: BackupSession, url: string, read: (res: Response) => Promise<T>): Promise<Download<T>> {
  return withRetry(async (): Promise<Download<T>> => {
    const res = await apiCall(session, url);
    if (!res.ok) return { ok: false, status: res.status, text: await replyText(res) };
    return { ok: true, value: await read(res) };
  }, session.retry);
}

/**
 * Streams a file of the backup to disk, retried like the other requests; an error status ends it at
 * once. Answers the file's SHA-256.
 */
function downloadFile(session: BackupSession, name: string, url: string, file: string): Promise<{ ok: true; sha256: string } | { ok: false; status: number }> {
  return withRetry(async () => {
    try {
      const done = await downloadToFile({
        fetch: session.fetch,
        url: session.baseUrl + url,
        headers: authorization(session),
        file,
        idleTimeoutMs: DOWNLOAD_IDLE_MS,
        hash: 'sha256',
      });
      return { ok: true as const, sha256: done.digest!.toString('hex') };
    } catch (err) {
      if (!(err instanceof DownloadError)) throw err;
      if (err.kind === 'status') return { ok: false as const, status: err.status ?? 0 };
      if (err.kind === 'stalled') throw new Error(`Failed to download ${name}: ${err.message}`);
      // A transfer that broke off fails with what broke it, as any other request of the restore.
      throw err.cause ?? err;
    }
  }, session.retry);
}

// ---- Restore ----

export async function restoreBackup(session: BackupSession, backupId: string, restoreName: string): Promise<RestoreAnswer> {
  const { log, progress } = session;
  if (!isPlainPathComponent(backupId)) throw new Error('Invalid backup id');
  if (restoreName.trim() === '') throw new Error('Restore name is required');

  progress({ phase: 'downloading', current: 0, total: 1 });
  const manifestRes = await withRetry(
    () => apiCall(session, `/api/backups/${pathSegment(backupId)}/restore`, { method: 'POST' }),
    session.retry,
  );
  if (!manifestRes.ok) {
    throw new Error(`Failed to get restore manifest: ${manifestRes.status} ${await replyText(manifestRes)}`);
  }
  const manifest = parseManifest(await manifestRes.json());
  if (manifest.files.length === 0) throw new Error('No files in backup');
  const n = manifest.files.length;
  progress({ phase: 'downloading', current: 1, total: n, fileName: 'backup-payload.json' });

  const payloadEntry = manifest.files.find((f) => f.path === 'backup-payload.json');
  if (!payloadEntry) throw new Error('Backup payload not found — may be a legacy file-snapshot backup');
  const payloadDownload = await download(session, downloadPath(session, payloadEntry.downloadUrl), async (res) =>
    Buffer.from(await res.arrayBuffer()),
  );
  if (!payloadDownload.ok) {
    throw new Error(`Failed to download backup payload: ${payloadDownload.status} ${payloadDownload.text}`);
  }
  const bytes = payloadDownload.value;
  if (payloadEntry.checksum !== undefined) {
    const got = createHash('sha256').update(bytes).digest('hex');
    if (got !== payloadEntry.checksum) throw new Error(`Checksum mismatch: expected ${payloadEntry.checksum}, got ${got}`);
  }
  const payload = parsePayload(bytes);

  convertSeparators(payload, session.platform);
  renameForRestore(payload, restoreName, session.platform, log);

  // Every place the restore will write is known and checked before anything is downloaded or written.
  const base = getObsConfigBase(session.platform, session.homeDir);
  const scenesDir = path.join(base, 'basic', 'scenes');
  const profilesDir = path.join(base, 'basic', 'profiles');
  const pluginConfigDir = path.join(base, 'plugin_config');
  const collectionFiles = payload.sceneCollections.map((c) => placeInside(scenesDir, `${sanitizeFilename(c.name)}.json`));
  const profileWrites = payload.profiles.map((p) =>
    p.files.map((f) => ({ target: placeInside(profilesDir, f.relativePath), content: f.content })),
  );
  const pluginWrites = payload.pluginConfig.map((f) => ({
    relativePath: f.relativePath,
    target: placeInside(pluginConfigDir, f.relativePath),
    content: f.content,
  }));

  let restoredAssets = 0;
  const assetsEntry = manifest.files.find((f) => f.path === 'assets.zip');
  if (assetsEntry) {
    progress({ phase: 'downloading', current: 2, total: n, fileName: 'assets.zip' });
    const restoreDir = getAssetRestoreDir(session.homeDir, backupId);
    const tmpZip = path.join(session.tmpDir, `kestrum-assets-${backupId}.zip`);
    try {
      const zipDownload = await downloadFile(session, 'assets.zip', downloadPath(session, assetsEntry.downloadUrl), tmpZip);
      if (!zipDownload.ok) {
        log.warn(`[Backup] Failed to download assets.zip: ${zipDownload.status} — continuing without assets`);
      } else {
        if (assetsEntry.checksum !== undefined && zipDownload.sha256 !== assetsEntry.checksum) {
          log.warn('[Backup] Asset zip checksum mismatch — continuing anyway');
        }
        progress({ phase: 'extracting', current: 0, total: 1, fileName: 'assets.zip' });
        try {
          await extractZip(tmpZip, restoreDir);
          restoredAssets = (await fsp.readdir(restoreDir)).length;
          log.info(`[Backup] Extracted ${restoredAssets} asset files to ${restoreDir}`);
        } catch (err) {
          // An archive that would write outside its folder is an attack or a broken backup: stop.
          if (err instanceof UnsafeArchiveEntryError) throw err;
          // With the disk full, the configuration could not be written either: stop before touching it.
          if (isDiskFull(err)) throw new Error(`Not enough disk space to restore the backup: ${errorMessage(err)}. Nothing in OBS Studio's configuration was changed.`);
          log.error('[Backup] Failed to extract assets.zip:', err);
          restoredAssets = 0;
        }
        resolveAssetPlaceholders(payload.sceneCollections, restoreDir);
        progress({ phase: 'extracting', current: 1, total: 1, fileName: 'assets.zip' });
      }
    } finally {
      await fsp.rm(tmpZip, { force: true }).catch(() => undefined);
    }
  }

  await requireObsConfigBase(session.platform, session.homeDir);

  const { globalIni, userIni } = payload.globalConfig;
  const safety = path.join(base, safetyFolderName(session.now()));
  // A global.ini of OBS Studio 30 or earlier without a user.ini beside it: OBS Studio 31 and later
  // take their user settings, current collection and profile included, from it only when no
  // user.ini is there, so this machine's user.ini gives way (as on an upgrade of OBS Studio).
  const replacesUserIni = !userIni && !!globalIni && migratesToUserIni(globalIni);
  try {
    await fsp.mkdir(safety, { recursive: true });
    // user.ini too: the restore replaces it, removes it, or sets the current names in it.
    for (const rel of [path.join('basic', 'scenes'), path.join('basic', 'profiles'), 'global.ini', 'user.ini']) {
      if (await pathExists(path.join(base, rel))) await copyRecursive(path.join(base, rel), path.join(safety, rel));
    }
    for (const w of pluginWrites) {
      if (await pathExists(w.target)) await copyRecursive(w.target, path.join(safety, 'plugin_config', path.relative(pluginConfigDir, w.target)));
    }
  } catch (err) {
    if (isDiskFull(err)) throw new Error(`Not enough disk space to restore the backup: ${errorMessage(err)}. Nothing in OBS Studio's configuration was changed.`);
    throw err;
  }

  // What the writes below replace, so that a disk that fills half-way can be undone from the safety copy.
  const replaced: { target: string; existed: boolean }[] = [];
  const replace = async (target: string) => void replaced.push({ target, existed: await pathExists(target) });
  let activeCollection: string | null = null;
  let activeProfile: string | null = null;
  try {
    const total = payload.sceneCollections.length + payload.profiles.length + 1;
    progress({ phase: 'restoring', current: 0, total });
    await fsp.mkdir(scenesDir, { recursive: true });
    let k = 0;
    for (const [i, c] of payload.sceneCollections.entries()) {
      progress({ phase: 'restoring', current: ++k, total, fileName: `Scene: ${c.name}` });
      await replace(collectionFiles[i]);
      await writeFileAtomic(collectionFiles[i], JSON.stringify(c.json, null, 2));
    }
    await fsp.mkdir(profilesDir, { recursive: true });
    for (const [i, p] of payload.profiles.entries()) {
      progress({ phase: 'restoring', current: ++k, total, fileName: `Profile: ${p.name}` });
      for (const w of profileWrites[i]) {
        await replace(w.target);
        await writeInto(w.target, w.content);
      }
    }

    progress({ phase: 'restoring', current: total, total, fileName: 'Global Config' });
    await replace(path.join(base, 'global.ini'));
    if (globalIni) await writeFileAtomic(path.join(base, 'global.ini'), localGlobalIni(globalIni));
    await replace(path.join(base, 'user.ini'));
    if (userIni) await writeFileAtomic(path.join(base, 'user.ini'), userIni);
    else if (replacesUserIni) await fsp.rm(path.join(base, 'user.ini'), { force: true });
    activeCollection = firstCurrent(payload.sceneCollections);
    activeProfile = firstCurrent(payload.profiles);
    if (activeCollection !== null || activeProfile !== null) {
      await updateGlobalIni(base, activeCollection, activeProfile, log);
    }
    for (const w of pluginWrites) {
      await replace(w.target);
      await writeInto(w.target, w.content);
    }
  } catch (err) {
    if (!isDiskFull(err)) throw err;
    const undone = await putBack(replaced, base, safety);
    const after = undone ? "OBS Studio's configuration was put back as it was." : `Some files could not be put back; the safety copy is in ${safety}.`;
    throw new Error(`Not enough disk space to restore the backup: ${errorMessage(err)}. ${after}`);
  }

  return {
    restoredCollections: payload.sceneCollections.length,
    restoredProfiles: payload.profiles.length,
    requiredPlugins: payload.plugins,
    activeCollection,
    activeProfile,
    restoredAssets,
  };
}

function isDiskFull(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT';
}

/** Puts every replaced file back from the safety copy, newest first, and removes the ones that were new. */
async function putBack(replaced: { target: string; existed: boolean }[], base: string, safety: string): Promise<boolean> {
  let all = true;
  for (const { target, existed } of [...replaced].reverse()) {
    try {
      // The new file goes first, so the old one finds the room it had.
      await fsp.rm(target, { force: true });
      if (existed) await fsp.copyFile(path.join(safety, path.relative(base, target)), target);
    } catch {
      all = false;
    }
  }
  return all;
}

function firstCurrent(items: (SceneCollectionEntry | ProfileEntry)[]): string | null {
  return items.find((i) => i.isCurrent)?.name ?? null;
}

async function writeInto(target: string, content: string): Promise<void> {
  await fsp.mkdir(path.dirname(target), { recursive: true });
  await writeFileAtomic(target, content);
}
