// What an interrupted earlier run may have left: a WebSocket settings change half done, and the
// temporary files of atomic writes that never reached their rename. Run once at start, while this
// process holds the single-instance lock, so no other Kestrum is writing.
import fs from 'node:fs/promises';
import path from 'node:path';
import { PLUGIN_DOWNLOADS_FOLDER } from './config';
import type { HostContext } from './context';
import { removeLeftoverTempFiles } from './fsUtil';
import { getObsConfigBase } from './obs_setup/locator';
import { finishInterruptedWebSocketConfig } from './obs_setup/websocket';
import { PROFILE_LAYOUTS } from './machine/streamEncoder';

/** The browser keeps its own files; none of them is ours to clear. */
const NOT_OURS = new Set(['browser-profile']);

async function subfolders(folder: string, skip: ReadonlySet<string> = new Set()): Promise<string[]> {
  try {
    const entries = await fs.readdir(folder, { withFileTypes: true });
    return entries.filter((e) => e.isDirectory() && !skip.has(e.name)).map((e) => path.join(folder, e.name));
  } catch {
    return [];
  }
}

/** Every folder Kestrum writes into atomically. */
async function foldersWithOwnWrites(
  ctx: Pick<HostContext, 'platform' | 'homeDir' | 'dataDir'>,
): Promise<string[]> {
  const folders = [ctx.dataDir, ...(await subfolders(ctx.dataDir, NOT_OURS))];
  folders.push(...(await subfolders(path.join(ctx.dataDir, PLUGIN_DOWNLOADS_FOLDER))));
  const obsBase = getObsConfigBase(ctx.platform, ctx.homeDir);
  if (obsBase !== '') {
    folders.push(
      obsBase,
      path.join(obsBase, 'plugin_config', 'obs-websocket'),
      path.join(obsBase, 'basic', 'scenes'),
    );
  }
  for (const layout of PROFILE_LAYOUTS)
    folders.push(...(await subfolders(path.join(ctx.homeDir, ...layout))));
  return [...new Set(folders)];
}

export async function repairAfterCrash(
  ctx: Pick<HostContext, 'platform' | 'homeDir' | 'dataDir' | 'log'>,
): Promise<void> {
  try {
    await finishInterruptedWebSocketConfig(ctx);
    const removed = await removeLeftoverTempFiles(await foldersWithOwnWrites(ctx));
    if (removed > 0)
      ctx.log.info(`[OBS Helper] Removed ${removed} temporary files that interrupted writes left behind.`);
  } catch (err) {
    ctx.log.warn('[OBS Helper] Clearing up after an interrupted run failed:', err);
  }
}
