// OBS Studio opens its Auto-Configuration Wizard on its very first start: when [General] FirstRun
// is not true and global.ini holds no [General] LastVersion. OBS Studio 28 to 30 read FirstRun from
// global.ini; 31 and later from user.ini, which they copy from global.ini only on an upgrade (a
// LastVersion below 31), so on a fresh home they start with an empty user.ini. FirstRun=true there
// would also cost the first scene collection its Desktop Audio and Mic/Aux inputs, which 31+ create
// only while FirstRun is unset. So for 31 and later global.ini gets the LastVersion that OBS Studio
// itself writes on its first quit; for older or unknown versions, FirstRun=true. When Kestrum starts
// a fresh OBS Studio it has already set it up, so the wizard would only compete with it.
import fs from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from '../fsUtil';
import type { Logger } from '../log';
import { errorMessage } from './exec';
import { getObsConfigBase } from './locator';
import { setIniSection } from './websocket';

export interface FirstRunDeps {
  platform: NodeJS.Platform;
  homeDir: string;
  log: Logger;
  /** The version of the OBS Studio about to start ("32.2.2"), when known. */
  obsVersion?: string;
}

/** OBS Studio's own number for a version (`MAKE_SEMANTIC_VERSION`), or null for no "major.minor.patch". */
export function obsVersionNumber(version: string | undefined): number | null {
  const m = /^(\d+)\.(\d+)\.(\d+)/.exec(version ?? '');
  if (!m) return null;
  const [major, minor, patch] = m.slice(1).map(Number);
  if (major > 255 || minor > 255 || patch > 65535) return null;
  return ((major << 24) | (minor << 16) | patch) >>> 0;
}

/** The value of `key` in `[section]` of an INI text, or null when it is not there. */
export function iniValue(text: string, section: string, key: string): string | null {
  let inSection = false;
  for (const line of text.replace(/^\uFEFF/, '').split(/\r?\n/)) {
    const header = /^\s*\[(.*)\]\s*$/.exec(line);
    if (header) {
      inSection = header[1] === section;
      continue;
    }
    if (!inSection) continue;
    const m = /^\s*([^=;#\s][^=]*?)\s*=(.*)$/.exec(line);
    if (m && m[1] === key) return m[2].trim();
  }
  return null;
}

async function readOrNull(file: string): Promise<string | null> {
  try {
    return await fs.readFile(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

/** Sets FirstRun=true in a settings file that lacks it; a file that has it, either way, is left as it is. */
async function markFirstRunDone(file: string, text: string | null): Promise<boolean> {
  if (text !== null && iniValue(text, 'General', 'FirstRun') !== null) return false;
  await fs.mkdir(path.dirname(file), { recursive: true });
  await writeFileAtomic(file, setIniSection(text ?? '', 'General', [['FirstRun', 'true']]));
  return true;
}

/**
 * Switches off the first-run wizard of an OBS Studio that has never run. An OBS Studio that has run
 * (global.ini names its LastVersion) is not touched. Failures are logged: the launch goes on.
 */
export async function switchOffFirstRunWizard(deps: FirstRunDeps): Promise<void> {
  const base = getObsConfigBase(deps.platform, deps.homeDir);
  if (base === '') return;
  const join = deps.platform === 'win32' ? path.win32.join : path.posix.join;
  try {
    const globalIni = join(base, 'global.ini');
    const globalText = await readOrNull(globalIni);
    if (globalText !== null && iniValue(globalText, 'General', 'LastVersion') !== null) return;
    const userIni = join(base, 'user.ini');
    const userText = await readOrNull(userIni);
    const versionNumber = obsVersionNumber(deps.obsVersion);
    if (versionNumber !== null && versionNumber >>> 24 >= 31) {
      if (userText !== null && iniValue(userText, 'General', 'FirstRun') !== null) return;
      // Not below 31, so OBS Studio migrates nothing into user.ini from this global.ini.
      await fs.mkdir(path.dirname(globalIni), { recursive: true });
      await writeFileAtomic(globalIni, setIniSection(globalText ?? '', 'General', [['LastVersion', String(versionNumber)]]));
      deps.log.info("[OBS Setup] OBS Studio's first-run wizard switched off for its first start");
      return;
    }
    const changed = await markFirstRunDone(globalIni, globalText);
    // A user.ini that exists already is read instead of a copy of global.ini.
    const userChanged = userText !== null && (await markFirstRunDone(userIni, userText));
    if (changed || userChanged) deps.log.info("[OBS Setup] OBS Studio's first-run wizard switched off for its first start");
  } catch (err) {
    deps.log.warn("[OBS Setup] Could not switch off OBS Studio's first-run wizard:", errorMessage(err));
  }
}
