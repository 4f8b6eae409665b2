// OBS Studio's per-profile encoder file, streamEncoder.json: found by profile name, read, and merged
// without touching the keys Kestrum does not set.
import fs from 'node:fs/promises';
import path from 'node:path';
import type {
  EncoderFileSettings,
  ObsProfileDirResult,
  ReadStreamEncoderResult,
  UpdateStreamEncoderResult,
} from '../../shared/records';
import { isPlainRecord, writeFileAtomic } from '../fsUtil';
import type { Logger } from '../log';
import { errorMessage } from '../errors';

export const STREAM_ENCODER_FILE = 'streamEncoder.json';

export interface StreamEncoderDeps {
  homeDir: string;
  log: Logger;
}

/** Profiles folders relative to the home folder, in the order they are tried on every system. */
export const PROFILE_LAYOUTS: readonly (readonly string[])[] = [
  ['Library', 'Application Support', 'obs-studio', 'basic', 'profiles'],
  ['.config', 'obs-studio', 'basic', 'profiles'],
  ['AppData', 'Roaming', 'obs-studio', 'basic', 'profiles'],
];

export const profileNotFoundMessage = (profileName: string) =>
  `OBS profile directory not found for profile: ${profileName}`;

/** The folder name OBS Studio makes of a profile name: characters that paths forbid become "_". */
export function replacedProfileName(name: string): string {
  return name.replace(/[/\\:*?"<>|]/g, '_');
}

/** A name that stays inside its profiles folder; anything else is never joined to a path. */
function isSafeFolderName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}

const profilesFolders = (homeDir: string) => PROFILE_LAYOUTS.map((parts) => path.join(homeDir, ...parts));

async function isDirectory(p: string): Promise<boolean> {
  try {
    return (await fs.stat(p)).isDirectory();
  } catch {
    return false;
  }
}

/** The `Name=` of the `[General]` section of a profile's basic.ini. */
export function profileNameInBasicIni(text: string): string | null {
  let inGeneral = false;
  for (const raw of text.replace(/^\uFEFF/, '').split(/\r?\n/)) {
    const line = raw.trim();
    if (line.startsWith('[')) inGeneral = line === '[General]';
    else if (inGeneral && line.startsWith('Name=')) return line.slice('Name='.length);
  }
  return null;
}

/** A folder of `base` whose basic.ini names the profile; OBS Studio makes its own folder names. */
async function folderNamingProfile(base: string, profileName: string): Promise<string | null> {
  let entries: import('node:fs').Dirent[];
  try {
    entries = await fs.readdir(base, { withFileTypes: true });
  } catch {
    return null;
  }
  for (const entry of entries) {
    if (!entry.isDirectory()) continue;
    const dir = path.join(base, entry.name);
    const ini = await fs.readFile(path.join(dir, 'basic.ini'), 'utf8').catch(() => null);
    if (ini !== null && profileNameInBasicIni(ini) === profileName) return dir;
  }
  return null;
}

/** The profile's folder, or null when no layout holds it. */
export async function findProfileDir(homeDir: string, profileName: string): Promise<string | null> {
  const replaced = replacedProfileName(profileName);
  const names = replaced === profileName ? [profileName] : [profileName, replaced];
  for (const base of profilesFolders(homeDir)) {
    for (const name of names) {
      if (!isSafeFolderName(name)) continue;
      const candidate = path.join(base, name);
      if (await isDirectory(candidate)) return candidate;
    }
  }
  // OBS Studio 29 turns "Late Show" into "Late_Show" and "a.b-c d" into "abc_d"; its basic.ini
  // still carries the name, so look the profile up by that.
  if (profileName === '') return null;
  for (const base of profilesFolders(homeDir)) {
    const dir = await folderNamingProfile(base, profileName);
    if (dir) return dir;
  }
  return null;
}


export async function readStreamEncoder(deps: StreamEncoderDeps, profileName: unknown): Promise<ReadStreamEncoderResult> {
  const name = typeof profileName === 'string' ? profileName : '';
  const dir = await findProfileDir(deps.homeDir, name);
  if (!dir) return { error: profileNotFoundMessage(name) };
  const file = path.join(dir, STREAM_ENCODER_FILE);
  try {
    let content: string;
    try {
      content = await fs.readFile(file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { settings: {}, path: file };
      throw err;
    }
    // Answered as parsed: the reader takes only an object's keys and passes over anything else.
    return { settings: JSON.parse(content) as EncoderFileSettings, path: file };
  } catch (err) {
    deps.log.error('[OBS Helper] Failed to read streamEncoder.json:', err);
    return { error: errorMessage(err) };
  }
}

export async function updateStreamEncoder(
  deps: StreamEncoderDeps,
  profileName: unknown,
  settings: unknown,
): Promise<UpdateStreamEncoderResult> {
  const name = typeof profileName === 'string' ? profileName : '';
  if (!isPlainRecord(settings)) return { error: 'Encoder settings must be a JSON object' };
  const dir = await findProfileDir(deps.homeDir, name);
  if (!dir) return { error: profileNotFoundMessage(name) };
  const file = path.join(dir, STREAM_ENCODER_FILE);
  try {
    let existing: Record<string, unknown> = {};
    let content: string | null = null;
    try {
      content = await fs.readFile(file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
    if (content !== null) {
      try {
        const parsed: unknown = JSON.parse(content);
        // A damaged file, or one that is not an object, is replaced by the new keys alone.
        if (isPlainRecord(parsed)) existing = parsed;
      } catch {
        existing = {};
      }
    }
    // Another encoder's settings do not carry over (OBS Studio resets them on an encoder switch too):
    // x264's "veryfast" preset read by SVT-AV1 is its slowest preset, which cannot keep up live.
    const switched = typeof settings.encoder === 'string' && typeof existing.encoder === 'string' && settings.encoder !== existing.encoder;
    const merged = { ...(switched ? {} : existing), ...settings } as EncoderFileSettings;
    await writeFileAtomic(file, JSON.stringify(merged, null, 2));
    // The keys' count only: the values are the page's, and may be anything up to their limits.
    deps.log.info(`[OBS Helper] Wrote streamEncoder.json: ${Object.keys(settings).length} keys set, ${Object.keys(merged).length} in the file`);
    return { success: true, path: file, settings: merged };
  } catch (err) {
    deps.log.error('[OBS Helper] Failed to write streamEncoder.json:', err);
    return { error: errorMessage(err) };
  }
}

/**
 * The profile folders of the first layout present, in the same order as the file search (on a
 * single system only its own layout exists); with none present, the first layout and no names.
 */
export async function getObsProfileDir(deps: Pick<StreamEncoderDeps, 'homeDir'>): Promise<ObsProfileDirResult> {
  try {
    const folders = profilesFolders(deps.homeDir);
    let base = folders[0];
    for (const folder of folders) {
      if (await isDirectory(folder)) {
        base = folder;
        break;
      }
    }
    if (!(await isDirectory(base))) return { profiles: [], basePath: base };
    const entries = await fs.readdir(base, { withFileTypes: true });
    return { profiles: entries.filter((e) => e.isDirectory()).map((e) => e.name), basePath: base };
  } catch (err) {
    return { error: errorMessage(err) };
  }
}
