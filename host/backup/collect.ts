// Collects OBS Studio's configuration into the backup payload, finds the local files its scenes
// use, packs them into the asset archive and rewrites their references. Only reads OBS Studio's folder.
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { RequiredPluginEntry } from '../../shared/records';
import { CHANGED_WHILE_READ, writeZipFile, type ZipInput } from '../archive/parallelZip';
import { isPlainRecord, pathExists } from '../fsUtil';
import type { Logger } from '../log';
import { getObsConfigBase } from '../obs_setup/locator';

export interface SceneCollectionEntry {
  name: string;
  json: unknown;
  isCurrent: boolean;
}

export interface BackupFileEntry {
  relativePath: string;
  content: string;
}

export interface ProfileEntry {
  name: string;
  files: BackupFileEntry[];
  isCurrent: boolean;
}

export interface BackupPayload {
  sceneCollections: SceneCollectionEntry[];
  profiles: ProfileEntry[];
  plugins: RequiredPluginEntry[];
  globalConfig: { globalIni?: string; userIni?: string };
  pluginConfig: BackupFileEntry[];
  metadata: { obsVersion: string | null; platform: string; createdAt: string };
}

/** Absolute path of an asset → its name in the archive, in the order the files were found. */
export type AssetMap = Map<string, string>;

export interface CollectDeps {
  platform: NodeJS.Platform;
  homeDir: string;
  log: Logger;
  now: () => number;
}

export const MIB = 1024 * 1024;
export const MAX_ASSET_FILE_SIZE = 500 * MIB;
export const MAX_TOTAL_ASSET_SIZE = 2048 * MIB;
export const MAX_FILE_SIZE = 512 * 1024;
export const MAX_TOTAL_SIZE = 10 * MIB;

export const ASSET_PATH_PLACEHOLDER = '{{KESTRUM_ASSETS}}';
export const LEGACY_ASSET_PATH_PLACEHOLDER = '{{ZEPH_ASSETS}}';

export const FILE_PATH_KEYS: readonly string[] = ['file', 'local_file', 'path', 'custom_css_file'];
export const FILE_ARRAY_KEYS: readonly string[] = ['files'];

export const SKIP_DIRS: ReadonlySet<string> = new Set([
  'obs-browser',
  'Cache',
  'Code Cache',
  'GPUCache',
  'GrShaderCache',
  'GraphiteDawnCache',
  'ShaderCache',
  'WidevineCdm',
  'component_crx_cache',
  'IndexedDB',
  'Service Worker',
]);

export const CONFIG_EXTENSIONS: ReadonlySet<string> = new Set([
  '.json',
  '.ini',
  '.txt',
  '.xml',
  '.cfg',
  '.conf',
  '.yaml',
  '.yml',
  '.toml',
]);

export const BUILTIN_SOURCE_IDS: ReadonlySet<string> = new Set([
  // Scenes
  'scene',
  'group',
  // Browser, capture
  'browser_source',
  'screen_capture',
  'window_capture',
  'game_capture',
  'monitor_capture',
  'display_capture',
  'sck_video_capture',
  'xcomposite_input',
  'xshm_input',
  // Image, colour, text
  'image_source',
  'color_source',
  'color_source_v3',
  'text_gdiplus',
  'text_gdiplus_v2',
  'text_gdiplus_v3',
  'text_ft2_source',
  'text_ft2_source_v2',
  'slideshow',
  // Media
  'ffmpeg_source',
  'media_source',
  'vlc_source',
  'ndi_source',
  'syphon-input',
  // Video devices
  'dshow_input',
  'av_capture_input',
  'av_capture_input_v2',
  'v4l2_input',
  // Audio
  'wasapi_input_capture',
  'wasapi_output_capture',
  'wasapi_process_output_capture',
  'coreaudio_input_capture',
  'coreaudio_output_capture',
  'pulse_input_capture',
  'pulse_output_capture',
  'pipewire-audio-capture-source',
  'pipewire-audio-capture-output',
  'audio_line',
  'audio_capture',
]);

export function pathSeparator(platform: NodeJS.Platform): string {
  return platform === 'win32' ? '\\' : '/';
}

export function obsConfigDirNotFound(platform: NodeJS.Platform, homeDir: string): Error {
  const base = getObsConfigBase(platform, homeDir);
  return new Error(`OBS config directory not found: ${base || 'unknown platform'}`);
}

/** OBS Studio's folder, or an error with the message the user sees when it is missing. */
export async function requireObsConfigBase(platform: NodeJS.Platform, homeDir: string): Promise<string> {
  const base = getObsConfigBase(platform, homeDir);
  if (!base || !(await pathExists(base))) throw obsConfigDirNotFound(platform, homeDir);
  return base;
}

// ---- Collection ----

export async function collectStructuredBackup(
  deps: CollectDeps,
  targetCollection?: string,
  targetProfile?: string,
): Promise<BackupPayload> {
  const base = await requireObsConfigBase(deps.platform, deps.homeDir);
  const sceneCollections = await readSceneCollections(path.join(base, 'basic', 'scenes'), deps.log, targetCollection);
  const profiles = await readProfiles(path.join(base, 'basic', 'profiles'), pathSeparator(deps.platform), targetProfile);
  const plugins = detectPlugins(sceneCollections);
  const globalConfig = await readGlobalConfig(base);
  const pluginConfig = await readPluginConfig(path.join(base, 'plugin_config'), pathSeparator(deps.platform));
  return {
    sceneCollections,
    profiles,
    plugins,
    globalConfig,
    pluginConfig,
    metadata: { obsVersion: null, platform: deps.platform, createdAt: new Date(deps.now()).toISOString() },
  };
}

async function readSceneCollections(dir: string, log: Logger, target?: string): Promise<SceneCollectionEntry[]> {
  if (!(await pathExists(dir))) return [];
  const out: SceneCollectionEntry[] = [];
  for (const file of await fsp.readdir(dir)) {
    if (!file.endsWith('.json')) continue;
    let json: unknown;
    try {
      json = JSON.parse(await fsp.readFile(path.join(dir, file), 'utf8'));
    } catch (err) {
      log.warn(`[Backup] Failed to read scene collection ${file}:`, err);
      continue;
    }
    const own = isPlainRecord(json) && typeof json.name === 'string' ? json.name : '';
    const name = own !== '' ? own : file.slice(0, -'.json'.length);
    if (target !== undefined && name !== target) continue;
    out.push({ name, json, isCurrent: true });
  }
  return out;
}

async function readProfiles(dir: string, sep: string, target?: string): Promise<ProfileEntry[]> {
  if (!(await pathExists(dir))) return [];
  const out: ProfileEntry[] = [];
  for (const entry of await fsp.readdir(dir, { withFileTypes: true })) {
    if (!entry.isDirectory()) continue;
    if (target !== undefined && entry.name !== target) continue;
    const files: BackupFileEntry[] = [];
    await readProfileFiles(path.join(dir, entry.name), entry.name, sep, files);
    out.push({ name: entry.name, files, isCurrent: true });
  }
  return out;
}

async function readProfileFiles(dir: string, rel: string, sep: string, out: BackupFileEntry[]): Promise<void> {
  for (const entry of await fsp.readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    const relativePath = rel + sep + entry.name;
    if (entry.isDirectory()) await readProfileFiles(full, relativePath, sep, out);
    else if (entry.isFile()) {
      try {
        out.push({ relativePath, content: await fsp.readFile(full, 'utf8') });
      } catch {
        // An unreadable profile file is left out.
      }
    }
  }
}

export function detectPlugins(collections: SceneCollectionEntry[]): RequiredPluginEntry[] {
  const byId = new Map<string, string[]>();
  for (const c of collections) {
    const sources = isPlainRecord(c.json) && Array.isArray(c.json.sources) ? c.json.sources : [];
    for (const s of sources) {
      if (!isPlainRecord(s)) continue;
      const id = typeof s.versioned_id === 'string' && s.versioned_id !== '' ? s.versioned_id : s.id;
      if (typeof id !== 'string' || id === '' || BUILTIN_SOURCE_IDS.has(id)) continue;
      const names = byId.get(id) ?? [];
      if (!names.includes(c.name)) names.push(c.name);
      byId.set(id, names);
    }
  }
  return [...byId].map(([sourceId, usedInCollections]) => ({ sourceId, usedInCollections }));
}

async function readOptionalText(file: string): Promise<string | undefined> {
  try {
    return await fsp.readFile(file, 'utf8');
  } catch {
    return undefined;
  }
}

async function readGlobalConfig(base: string): Promise<BackupPayload['globalConfig']> {
  const out: BackupPayload['globalConfig'] = {};
  const globalIni = await readOptionalText(path.join(base, 'global.ini'));
  if (globalIni !== undefined) out.globalIni = globalIni;
  const userIni = await readOptionalText(path.join(base, 'user.ini'));
  if (userIni !== undefined) out.userIni = userIni;
  return out;
}

async function readPluginConfig(root: string, sep: string): Promise<BackupFileEntry[]> {
  if (!(await pathExists(root))) return [];
  const out: BackupFileEntry[] = [];
  let total = 0;
  let stopped = false;
  const walk = async (dir: string, rel: string): Promise<void> => {
    for (const entry of await fsp.readdir(dir, { withFileTypes: true })) {
      if (total >= MAX_TOTAL_SIZE) {
        stopped = true;
      }
      if (stopped) return;
      const full = path.join(dir, entry.name);
      const relativePath = rel === '' ? entry.name : rel + sep + entry.name;
      if (entry.isDirectory()) {
        if (!SKIP_DIRS.has(entry.name)) await walk(full, relativePath);
        continue;
      }
      if (!entry.isFile() || !CONFIG_EXTENSIONS.has(path.extname(entry.name).toLowerCase())) continue;
      try {
        const { size } = await fsp.stat(full);
        if (size > MAX_FILE_SIZE || total + size > MAX_TOTAL_SIZE) continue;
        out.push({ relativePath, content: await fsp.readFile(full, 'utf8') });
        total += size;
      } catch {
        // An unreadable configuration file is left out.
      }
    }
  };
  await walk(root, '');
  return out;
}

// ---- Asset references ----

interface AssetReference {
  value: string;
  set(value: string): void;
}

/** Every asset reference of the collections, in walk order (top-level sources, then nested items). */
export function assetReferences(collections: SceneCollectionEntry[]): AssetReference[] {
  const refs: AssetReference[] = [];
  const visitSource = (source: unknown): void => {
    if (!isPlainRecord(source) || !isPlainRecord(source.settings)) return;
    const settings = source.settings;
    for (const [key, value] of Object.entries(settings)) {
      if (FILE_PATH_KEYS.includes(key) && typeof value === 'string') {
        refs.push({ value, set: (v) => (settings[key] = v) });
      } else if (FILE_ARRAY_KEYS.includes(key) && Array.isArray(value)) {
        for (const item of value) {
          if (isPlainRecord(item) && typeof item.value === 'string') {
            refs.push({ value: item.value, set: (v) => (item.value = v) });
          }
        }
      }
    }
    if (Array.isArray(settings.items)) for (const item of settings.items) visitSource(item);
  };
  for (const c of collections) {
    if (isPlainRecord(c.json) && Array.isArray(c.json.sources)) for (const s of c.json.sources) visitSource(s);
  }
  return refs;
}

const REMOTE_SCHEME = /^(https?|rtmp|rtsp|srt|ftps?):\/\//i;

export function archiveNameFor(absolutePath: string): string {
  return `${createHash('md5').update(absolutePath, 'utf8').digest('hex').slice(0, 8)}_${path.basename(absolutePath)}`;
}

function formatMiB(bytes: number): string {
  return (bytes / MIB).toFixed(1);
}

export async function extractAssetPaths(collections: SceneCollectionEntry[], log: Logger): Promise<AssetMap> {
  const map: AssetMap = new Map();
  for (const { value } of assetReferences(collections)) {
    if (value === '' || REMOTE_SCHEME.test(value) || value.startsWith(ASSET_PATH_PLACEHOLDER)) continue;
    const absolute = path.resolve(value);
    if (map.has(absolute)) continue;
    let stat: fs.Stats;
    try {
      stat = await fsp.stat(absolute);
    } catch {
      continue;
    }
    if (!stat.isFile()) continue;
    if (stat.size > MAX_ASSET_FILE_SIZE) {
      log.info(`[Backup] Skipping large asset (${formatMiB(stat.size)}MB): ${absolute}`);
      continue;
    }
    map.set(absolute, archiveNameFor(absolute));
  }
  return map;
}

export interface AssetZip {
  /** The archive, in a temporary file that the caller removes. */
  file: string;
  checksum: string;
  /** Size of the archive file. */
  archiveSize: number;
  /** Sum of the sizes of the files put in. */
  totalSize: number;
  /** The part of the asset map that the archive really holds. */
  archived: AssetMap;
}

export type ZipProgress = (done: number, total: number, baseName: string) => void;

/**
 * Packs the mapped files into a temporary archive file, several at once and in map order, with
 * memory bounded whatever their sizes. Files that vanished, changed while they were read, or would
 * pass the total cap are left out.
 */
export async function createAssetZip(
  assets: AssetMap,
  onProgress: ZipProgress,
  deps: { log: Logger; tmpDir: string },
): Promise<AssetZip> {
  const file = path.join(deps.tmpDir, `kestrum-backup-assets-${randomBytes(8).toString('hex')}.zip`);
  // The cap is decided on the sizes now, in map order; the archive then reads the files, and
  // leaves out any that cannot be read by then.
  const inputs: ZipInput[] = [];
  let planned = 0;
  for (const [absolute, archiveName] of assets) {
    let size = 0;
    try {
      size = (await fsp.stat(absolute)).size;
    } catch {
      // Left out, with its log line, when the archive cannot open it either.
    }
    if (planned + size > MAX_TOTAL_ASSET_SIZE) {
      deps.log.warn('[Backup] Asset zip size limit reached, skipping remaining assets');
      break;
    }
    planned += size;
    inputs.push({ name: archiveName, path: absolute });
  }
  const archived: AssetMap = new Map();
  let totalSize = 0;
  let done = 0;
  const result = await writeZipFile(file, inputs, {
    onEntry: (outcome) => {
      done++;
      if (!outcome.added) {
        const why = outcome.reason === CHANGED_WHILE_READ ? ` (${outcome.reason})` : '';
        deps.log.warn(`[Backup] Could not add asset to zip: ${outcome.path}${why}`);
        return;
      }
      archived.set(outcome.path, outcome.name);
      totalSize += outcome.size;
      onProgress(done, assets.size, path.basename(outcome.path));
    },
  });
  return { file, checksum: result.sha256, archiveSize: result.size, totalSize, archived };
}

export function rewriteAssetPaths(collections: SceneCollectionEntry[], assets: AssetMap, placeholder: string): void {
  for (const ref of assetReferences(collections)) {
    if (ref.value === '') continue;
    const name = assets.get(path.resolve(ref.value));
    if (name !== undefined) ref.set(`${placeholder}/${name}`);
  }
}

export function resolveAssetPlaceholders(collections: SceneCollectionEntry[], folder: string): void {
  const root = path.resolve(folder);
  for (const ref of assetReferences(collections)) {
    const placeholder = ref.value.startsWith(ASSET_PATH_PLACEHOLDER)
      ? ASSET_PATH_PLACEHOLDER
      : ref.value.startsWith(LEGACY_ASSET_PATH_PLACEHOLDER)
        ? LEGACY_ASSET_PATH_PLACEHOLDER
        : null;
    if (placeholder !== null) ref.set(path.join(root, ref.value.slice(placeholder.length + 1)));
  }
}

/** The payload's bytes as stored and uploaded: compact JSON in UTF-8, with its checksum. */
export function serialisePayload(payload: BackupPayload): { bytes: Buffer; checksum: string } {
  const bytes = Buffer.from(JSON.stringify(payload), 'utf8');
  return { bytes, checksum: createHash('sha256').update(bytes).digest('hex') };
}
