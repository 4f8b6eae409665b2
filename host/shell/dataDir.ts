// The per-user data folder, created readable by the user alone.
import fs from 'node:fs/promises';
import path from 'node:path';

export function resolveDataDir(
  platform: NodeJS.Platform,
  env: Record<string, string | undefined>,
  homeDir: string,
): string {
  const explicit = env.KESTRUM_DATA_DIR;
  if (explicit && explicit.trim() !== '') return path.resolve(explicit);
  if (platform === 'darwin') return path.join(homeDir, 'Library', 'Application Support', 'Kestrum');
  if (platform === 'win32') {
    const appData = env.APPDATA && env.APPDATA !== '' ? env.APPDATA : path.win32.join(homeDir, 'AppData', 'Roaming');
    return path.win32.join(appData, 'Kestrum');
  }
  const xdg = env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(homeDir, '.config');
  return path.join(xdg, 'Kestrum');
}

export async function ensurePrivateDir(dir: string): Promise<void> {
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  // mkdir leaves an existing folder's mode alone; tighten it in case it was made by hand.
  await fs.chmod(dir, 0o700).catch(() => undefined);
}
