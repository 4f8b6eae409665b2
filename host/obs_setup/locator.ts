// Finds OBS Studio: where it is installed, which version, and where its per-user settings live.
// Every system's branch is chosen by the platform passed in, so each runs in tests anywhere.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { ObsInstallStatus } from '../../shared/records';
import type { CommandRunner } from './exec';

export interface LocatorDeps {
  platform: NodeJS.Platform;
  env: Record<string, string | undefined>;
  homeDir: string;
  exec: CommandRunner;
  /** Whether anything (file or folder) exists at the path. */
  exists: (p: string) => Promise<boolean>;
  readText: (p: string) => Promise<string>;
}

export function realFileProbe(): Pick<LocatorDeps, 'exists' | 'readText'> {
  return {
    exists: (p) =>
      fs.stat(p).then(
        () => true,
        () => false,
      ),
    readText: (p) => fs.readFile(p, 'utf8'),
  };
}

export const OBS_REGISTRY_KEYS = [
  'HKLM\\SOFTWARE\\OBS Studio',
  'HKLM\\SOFTWARE\\WOW6432Node\\OBS Studio',
  'HKCU\\SOFTWARE\\OBS Studio',
] as const;

const WIN_EXE_IN_INSTALL = ['bin', '64bit', 'obs64.exe'];

export function getObsCandidatePaths(deps: Pick<LocatorDeps, 'platform' | 'env' | 'homeDir'>): string[] {
  const { platform, env, homeDir } = deps;
  if (platform === 'darwin') return ['/Applications/OBS.app'];
  if (platform === 'linux') return ['/usr/bin/obs', '/usr/local/bin/obs', '/snap/bin/obs'];
  if (platform === 'win32') {
    const w = path.win32;
    const pf = env.PROGRAMFILES || 'C:\\Program Files';
    const pf86 = env['PROGRAMFILES(X86)'] || 'C:\\Program Files (x86)';
    return [
      w.join(pf, 'obs-studio', ...WIN_EXE_IN_INSTALL),
      w.join(pf86, 'obs-studio', ...WIN_EXE_IN_INSTALL),
      w.join(homeDir, 'AppData', 'Local', 'Programs', 'obs-studio', ...WIN_EXE_IN_INSTALL),
      w.join(homeDir, 'scoop', 'apps', 'obs-studio', 'current', ...WIN_EXE_IN_INSTALL),
      w.join(pf, 'obs-studio', 'bin', '32bit', 'obs32.exe'),
    ];
  }
  return [];
}

/** The install folder named by a `reg query ... /ve` answer: the text after the first REG_SZ. */
export function parseRegSz(output: string): string | null {
  const match = /REG_SZ/i.exec(output);
  if (!match) return null;
  const rest = output.slice(match.index + match[0].length);
  const line = rest.replace(/^[ \t]+/, '').split(/\r?\n/)[0] ?? '';
  const folder = line.trim();
  return folder === '' ? null : folder;
}

export function getObsPathFromRegistry(deps: LocatorDeps): Promise<string | null> {
  return new Promise((resolve) => {
    let pending = OBS_REGISTRY_KEYS.length;
    let done = false;
    const settle = () => {
      if (--pending === 0 && !done) {
        done = true;
        resolve(null);
      }
    };
    for (const key of OBS_REGISTRY_KEYS) {
      (async () => {
        // execFile gives no error output to the caller; the query's own errors are silent.
        const output = await deps.exec('reg', ['query', key, '/ve']);
        const folder = parseRegSz(output);
        if (!folder) return null;
        const exe = path.win32.join(folder, ...WIN_EXE_IN_INSTALL);
        return (await deps.exists(exe)) ? exe : null;
      })()
        .then((exe) => {
          if (exe && !done) {
            done = true;
            resolve(exe);
          }
        })
        .catch(() => undefined)
        .finally(settle);
    }
  });
}

/** The version in a bundle's Info.plist: the first string right after the CFBundleShortVersionString key. */
export function parsePlistShortVersion(plist: string): string | null {
  const match = /<key>\s*CFBundleShortVersionString\s*<\/key>\s*<string>([^<]*)<\/string>/.exec(plist);
  return match ? match[1] : null;
}

// The path reaches PowerShell through the environment, never through the command text.
const PRODUCT_VERSION_SCRIPT = '(Get-Item -LiteralPath $env:KESTRUM_TARGET_PATH).VersionInfo.ProductVersion';

export async function getObsVersion(deps: LocatorDeps, target: string): Promise<string | undefined> {
  try {
    if (deps.platform === 'darwin') {
      const plist = await deps.readText(path.posix.join(target, 'Contents', 'Info.plist'));
      return parsePlistShortVersion(plist) ?? undefined;
    }
    if (deps.platform === 'win32') {
      const out = await deps.exec(
        'powershell',
        ['-NoProfile', '-NonInteractive', '-Command', PRODUCT_VERSION_SCRIPT],
        { env: { KESTRUM_TARGET_PATH: target } },
      );
      const version = out.trim();
      return version === '' ? undefined : version;
    }
    if (deps.platform === 'linux') {
      // "OBS Studio - 29.0.2.1-1+b1 (linux)": the release is the first three numbers.
      const out = await deps.exec(target, ['--version'], { timeoutMs: 5000 });
      return /OBS Studio - (\d+\.\d+\.\d+)/.exec(out)?.[1];
    }
  } catch {
    // An unreadable version is simply absent.
  }
  return undefined;
}

function withVersion(path: string, version: string | undefined): ObsInstallStatus {
  return version === undefined ? { installed: true, path } : { installed: true, path, version };
}

export async function checkObsInstalled(deps: LocatorDeps): Promise<ObsInstallStatus> {
  try {
    for (const candidate of getObsCandidatePaths(deps)) {
      if (await deps.exists(candidate)) return withVersion(candidate, await getObsVersion(deps, candidate));
    }
    if (deps.platform === 'win32') {
      try {
        const exe = await getObsPathFromRegistry(deps);
        if (exe && (await deps.exists(exe))) return withVersion(exe, await getObsVersion(deps, exe));
      } catch {
        // The registry is only one of the ways to find OBS Studio.
      }
    }
    const [file, args] = deps.platform === 'win32' ? ['where', ['obs64']] : ['which', ['obs']];
    try {
      const out = (await deps.exec(file, args)).trim();
      if (out !== '') return { installed: true, path: out.split(/\r?\n/)[0].trim() };
    } catch {
      // Not on the search path either.
    }
  } catch {
    // Any other failure counts as not found.
  }
  return { installed: false, path: null };
}

export function getObsConfigBase(platform: NodeJS.Platform, homeDir: string): string {
  if (platform === 'darwin') return path.posix.join(homeDir, 'Library', 'Application Support', 'obs-studio');
  if (platform === 'win32') return path.win32.join(homeDir, 'AppData', 'Roaming', 'obs-studio');
  if (platform === 'linux') return path.posix.join(homeDir, '.config', 'obs-studio');
  return '';
}
