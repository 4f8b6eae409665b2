// Where things sit in a release. The release folder keeps a stable launcher and a small file,
// `current`, naming the app folder (app-<version>) to run. An update puts the new app folder beside
// the old one and rewrites `current` with one rename, so at every moment the folder holds one complete
// release that starts, and the old one stays until the new one has started.
import fs from 'node:fs';
import path from 'node:path';

export const RELEASE_MARKER = 'kestrum-release.json';
export const CURRENT_FILE = 'current';
/** Inside each app folder: copies of the outer launcher files, so an update can refresh them too. */
export const LAUNCHER_TEMPLATES = 'launcher';
export const BUNDLE_ID = 'com.vorlanegaming.kestrum';
export const BUNDLE_NAME = 'Kestrum.app';

const SEMVER = /^(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)(-[0-9A-Za-z.-]+)?(\+[0-9A-Za-z.-]+)?$/;
const APP_FOLDER = /^app-(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)([-+][0-9A-Za-z.+-]*)?$/;

export function isReleaseVersion(v: unknown): v is string {
  return typeof v === 'string' && SEMVER.test(v);
}

export function isAppFolderName(name: unknown): name is string {
  return typeof name === 'string' && APP_FOLDER.test(name);
}

export function appFolderName(version: string): string {
  if (!isReleaseVersion(version)) throw new Error(`Not a release version: ${version}`);
  return `app-${version}`;
}

export interface ReleaseMarker {
  version: string;
  platform: string;
  arch: string;
}

export function releaseFolderName(version: string, platform: string, arch: string): string {
  return `Kestrum-${version}-${platform}-${arch}`;
}

export function archiveExtension(platform: string): '.zip' | '.tar.gz' {
  return platform === 'win32' ? '.zip' : '.tar.gz';
}

/** The feed's channel file for a system, in the form desktop apps already publish. */
export function channelFileName(platform: string, arch: string): string {
  if (platform === 'win32') return 'latest.yml';
  if (platform === 'darwin') return 'latest-mac.yml';
  return arch === 'x64' ? 'latest-linux.yml' : `latest-linux-${arch}.yml`;
}

/** The launcher: a shell script, or on Windows a small program that opens no console window. */
export function launcherName(platform: string): string {
  return platform === 'win32' ? 'Kestrum.exe' : 'kestrum';
}

export function nodeBinaryName(platform: string): string {
  return platform === 'win32' ? 'node.exe' : 'node';
}

/** The places of one release, from the folder that holds `current` and the app folders. */
export interface ReleaseLocation {
  /** Holds `current` and the app folders. */
  root: string;
  launcher: string;
  /** macOS: the bundle's Info.plist, refreshed with the launcher. */
  infoPlist: string | null;
}

export function releaseLocation(root: string, platform: string): ReleaseLocation {
  if (platform === 'darwin') {
    const contents = path.dirname(root);
    return { root, launcher: path.join(contents, 'MacOS', 'kestrum'), infoPlist: path.join(contents, 'Info.plist') };
  }
  return { root, launcher: path.join(root, launcherName(platform)), infoPlist: null };
}

/** From the top folder of an unpacked archive, the folder holding `current`. */
export function releaseRootOf(topFolder: string, platform: string): string {
  return platform === 'darwin' ? path.join(topFolder, BUNDLE_NAME, 'Contents', 'Resources') : topFolder;
}

/** The app folder named in `current`, or null when the file is missing or names no app folder. */
export function readCurrentFolder(root: string): string | null {
  try {
    const name = fs.readFileSync(path.join(root, CURRENT_FILE), 'utf8').trim();
    return isAppFolderName(name) ? name : null;
  } catch {
    return null;
  }
}

export function readMarker(appDir: string): ReleaseMarker | null {
  try {
    const m = JSON.parse(fs.readFileSync(path.join(appDir, RELEASE_MARKER), 'utf8')) as Partial<ReleaseMarker>;
    if (!isReleaseVersion(m.version) || typeof m.platform !== 'string' || typeof m.arch !== 'string') return null;
    return { version: m.version, platform: m.platform, arch: m.arch };
  } catch {
    return null;
  }
}

export interface RunningRelease {
  marker: ReleaseMarker;
  location: ReleaseLocation;
  /** The app folder this process runs from (its name). */
  appFolder: string;
}

/**
 * The release this Host runs from, given the folder of its bundled entry (`<app folder>/host`), or null
 * in a development run (no marker beside the host folder).
 */
export function findRunningRelease(hostDir: string, platform: string): RunningRelease | null {
  const appDir = path.dirname(path.resolve(hostDir));
  const marker = readMarker(appDir);
  if (!marker) return null;
  const root = path.dirname(appDir);
  return { marker, location: releaseLocation(root, platform), appFolder: path.basename(appDir) };
}
