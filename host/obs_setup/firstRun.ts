// OBS Studio opens its Auto-Configuration Wizard on its very first start: when [General] FirstRun
// is not true and global.ini holds no [General] LastVersion (OBS Studio 28 to 30 read FirstRun
// from global.ini; 31 and later from user.ini, which at its first start it copies from global.ini).
// When Kestrum starts a fresh OBS Studio it has already set OBS Studio up, so the wizard would only
// compete with it: FirstRun=true is set where OBS Studio will read it, and nothing else is touched.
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
    const changed = await markFirstRunDone(globalIni, globalText);
    // A user.ini that exists already is read instead of a copy of global.ini.
    const userIni = join(base, 'user.ini');
    const userText = await readOrNull(userIni);
    const userChanged = userText !== null && (await markFirstRunDone(userIni, userText));
    if (changed || userChanged) deps.log.info("[OBS Setup] OBS Studio's first-run wizard switched off for its first start");
  } catch (err) {
    deps.log.warn("[OBS Setup] Could not switch off OBS Studio's first-run wizard:", errorMessage(err));
  }
}
