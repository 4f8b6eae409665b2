// Linux menu entry of a release: a .desktop file with the app's name and icon that starts the
// release's launcher and handles kestrum:// addresses. Written by `kestrum --install-desktop-entry`
// and at each start of a release, where it only changes what differs (a moved release folder).
import fs from 'node:fs/promises';
import path from 'node:path';
import { pathExists, writeFileAtomic } from '../fsUtil';
import type { CommandRunner } from '../obs_setup/exec';
import { desktopExecArgument, runXdgMime, URL_SCHEME } from './urlScheme';

export const APP_DESKTOP_FILE = 'kestrum.desktop';

export interface DesktopEntryDeps {
  env: Record<string, string | undefined>;
  homeDir: string;
  exec: CommandRunner;
  launcher: string;
  /** The icon inside the release; it is copied out, since app folders go away with updates. */
  icon: string;
}

function dataHome(env: Record<string, string | undefined>, homeDir: string): string {
  const xdg = env.XDG_DATA_HOME;
  return xdg && path.isAbsolute(xdg) ? xdg : path.join(homeDir, '.local', 'share');
}

export function appDesktopFileContent(launcher: string, icon: string): string {
  if (/[\r\n]/.test(icon)) throw new Error('The icon path cannot hold a line break');
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.5',
    'Name=Kestrum',
    'GenericName=OBS Studio companion',
    'Comment=Sets up OBS Studio for streaming to Twitch and YouTube',
    `Exec=${desktopExecArgument(launcher)} %u`,
    `Icon=${icon}`,
    'Terminal=false',
    'Categories=AudioVideo;Video;',
    `MimeType=x-scheme-handler/${URL_SCHEME};`,
    'StartupNotify=true',
    '',
  ].join('\n');
}

export interface DesktopEntryResult {
  file: string;
  changed: boolean;
}

export async function installDesktopEntry(d: DesktopEntryDeps): Promise<DesktopEntryResult> {
  const share = dataHome(d.env, d.homeDir);
  const iconFile = path.join(share, 'icons', 'hicolor', '256x256', 'apps', 'kestrum.png');
  const iconData = await fs.readFile(d.icon);
  const haveIcon = await fs.readFile(iconFile).catch(() => null);
  if (!haveIcon || !haveIcon.equals(iconData)) {
    await fs.mkdir(path.dirname(iconFile), { recursive: true });
    await writeFileAtomic(iconFile, iconData);
  }
  const dir = path.join(share, 'applications');
  const file = path.join(dir, APP_DESKTOP_FILE);
  const content = appDesktopFileContent(d.launcher, iconFile);
  const changed = (await fs.readFile(file, 'utf8').catch(() => null)) !== content;
  if (!changed) return { file, changed };
  await fs.mkdir(dir, { recursive: true });
  await writeFileAtomic(file, content);
  const mime = `x-scheme-handler/${URL_SCHEME}`;
  await runXdgMime(d.exec, ['default', APP_DESKTOP_FILE, mime], d.env).catch(() => undefined);
  if (await pathExists('/usr/bin/update-desktop-database')) {
    await d.exec('update-desktop-database', [dir], { env: d.env }).catch(() => undefined);
  }
  return { file, changed };
}
