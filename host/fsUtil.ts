// File helpers shared by the Host: writes go to a temporary file in the same folder and are renamed
// over the target, so a crash never leaves half a file.
import fs from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';

/** The temporary name of an atomic write: hidden, the target's name, 12 hex digits, ".tmp". */
export function atomicTempName(target: string): string {
  return `.${path.basename(target)}.${randomBytes(6).toString('hex')}.tmp`;
}

/** Names that only Kestrum's own atomic writes make (the one above, and the UI store's exit write). */
export const OWN_TEMP_NAME = /^(\..+\.[0-9a-f]{12}\.tmp|.+\.exit\.tmp)$/;

/**
 * Removes what interrupted atomic writes left in the given folders: only files whose names match
 * Kestrum's own temporary pattern, never anything else. Missing folders are skipped. Answers the count.
 */
export async function removeLeftoverTempFiles(folders: readonly string[]): Promise<number> {
  let removed = 0;
  for (const folder of folders) {
    let entries: import('node:fs').Dirent[];
    try {
      entries = await fs.readdir(folder, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      if (!entry.isFile() || !OWN_TEMP_NAME.test(entry.name)) continue;
      await fs.rm(path.join(folder, entry.name), { force: true }).then(
        () => removed++,
        () => undefined,
      );
    }
  }
  return removed;
}

export async function writeFileAtomic(
  target: string,
  data: string | Uint8Array,
  options: { mode?: number } = {},
): Promise<void> {
  const dir = path.dirname(target);
  const tmp = path.join(dir, atomicTempName(target));
  const handle = await fs.open(tmp, 'w', options.mode ?? 0o644);
  try {
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.rename(tmp, target);
  } catch (err) {
    // A half-written file (a full disk) must not stay behind and hold the room.
    await fs.rm(tmp, { force: true });
    throw err;
  }
}

export async function pathExists(p: string): Promise<boolean> {
  try {
    await fs.stat(p);
    return true;
  } catch {
    return false;
  }
}

/** Reads a JSON file; a missing or unparseable file gives undefined. */
export async function readJsonFile(p: string): Promise<unknown> {
  try {
    return JSON.parse(await fs.readFile(p, 'utf8'));
  } catch {
    return undefined;
  }
}

export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The real path of `target` (links resolved) when it is the real path of `root` or lies inside it, else a
 * failure; a missing target fails with the system's own message.
 */
export async function realPathInside(root: string, target: string, refusal: string): Promise<string> {
  const [realRoot, realTarget] = await Promise.all([fs.realpath(root), fs.realpath(target)]);
  const rel = path.relative(realRoot, realTarget);
  if (rel === '..' || rel.startsWith(`..${path.sep}`) || path.isAbsolute(rel)) throw new Error(refusal);
  return realTarget;
}
