// The files of a release that are text we generate: the launchers, macOS's Info.plist, and the list
// of npm packages that must travel as files because they load a native binary.
import fs from 'node:fs';
import path from 'node:path';
import { BUNDLE_ID } from '../host/shell/releaseLayout';

/**
 * The shell launcher (Linux, macOS). It uses only shell built-ins, so it runs with any PATH. It reads
 * `current` to find the app folder; should that file be unreadable it takes a complete app folder.
 */
export function shellLauncher(rootFromLauncher: '.' | '../Resources'): string {
  return `#!/bin/sh
# Starts Kestrum from the app folder named in "current"; an update switches that file.
case "$0" in */*) here=\${0%/*} ;; *) here=. ;; esac
root=$(cd "$here/${rootFromLauncher}" && pwd -P) || exit 1
cur=
{ read -r cur || :; } < "$root/current" 2>/dev/null
case "$cur" in app-[0-9]*) ;; *) cur= ;; esac
case "$cur" in *.partial|*/*) cur= ;; esac
if [ -z "$cur" ] || [ ! -f "$root/$cur/kestrum-release.json" ]; then
  cur=
  for d in "$root"/app-[0-9]*; do
    case "$d" in *.partial) continue ;; esac
    [ -f "$d/kestrum-release.json" ] && [ -x "$d/node" ] && cur=\${d##*/}
  done
fi
if [ -z "$cur" ]; then
  echo "Kestrum: no complete app folder in $root" >&2
  exit 1
fi
exec "$root/$cur/node" "$root/$cur/host/main.mjs" "$@"
`;
}

export function windowsLauncher(): string {
  return [
    '@echo off',
    'rem Starts Kestrum from the app folder named in "current"; an update switches that file.',
    'setlocal',
    'set "ROOT=%~dp0"',
    'set "CUR="',
    'if exist "%ROOT%current" set /p CUR=<"%ROOT%current"',
    'if not defined CUR goto missing',
    'if not exist "%ROOT%%CUR%\\kestrum-release.json" goto missing',
    '"%ROOT%%CUR%\\node.exe" "%ROOT%%CUR%\\host\\main.mjs" %*',
    'exit /b %ERRORLEVEL%',
    ':missing',
    'echo Kestrum: the release folder names no complete app folder. 1>&2',
    'exit /b 1',
    '',
  ].join('\r\n');
}

const xml = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

export function infoPlist(version: string): string {
  const v = xml(version);
  return `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
  <key>CFBundleDevelopmentRegion</key>
  <string>en</string>
  <key>CFBundleDisplayName</key>
  <string>Kestrum</string>
  <key>CFBundleExecutable</key>
  <string>kestrum</string>
  <key>CFBundleIdentifier</key>
  <string>${BUNDLE_ID}</string>
  <key>CFBundleInfoDictionaryVersion</key>
  <string>6.0</string>
  <key>CFBundleName</key>
  <string>Kestrum</string>
  <key>CFBundlePackageType</key>
  <string>APPL</string>
  <key>CFBundleShortVersionString</key>
  <string>${v}</string>
  <key>CFBundleVersion</key>
  <string>${v}</string>
  <key>LSMinimumSystemVersion</key>
  <string>11.0</string>
  <key>NSHighResolutionCapable</key>
  <true/>
  <key>CFBundleURLTypes</key>
  <array>
    <dict>
      <key>CFBundleURLName</key>
      <string>${BUNDLE_ID}</string>
      <key>CFBundleTypeRole</key>
      <string>Viewer</string>
      <key>CFBundleURLSchemes</key>
      <array>
        <string>kestrum</string>
      </array>
    </dict>
  </array>
</dict>
</plist>
`;
}

interface PackageJson {
  name: string;
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
  gypfile?: boolean;
  napi?: unknown;
}

function readPackage(dir: string): PackageJson | null {
  try {
    return JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')) as PackageJson;
  } catch {
    return null;
  }
}

function hasNodeBinary(dir: string, depth = 0): boolean {
  if (depth > 4) return false;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (entry.isFile() && entry.name.endsWith('.node')) return true;
    if (entry.isDirectory() && entry.name !== 'node_modules' && hasNodeBinary(path.join(dir, entry.name), depth + 1)) return true;
  }
  return false;
}

export interface NativePackages {
  /** Packages left out of the bundle and copied as files, with everything they need. */
  copied: string[];
  /** Optional packages of the runtime's dependencies that are not installed here (another system's binaries). */
  missing: string[];
  /** Top-level names the bundler must leave as imports. */
  external: string[];
}

/**
 * The runtime dependencies that load a native binary (N-API or node-gyp), found from the installed
 * tree: they cannot be bundled into one file, so they travel with their binaries.
 */
export function findNativePackages(root: string, dependencies: string[]): NativePackages {
  const nm = path.join(root, 'node_modules');
  const isNative = (dir: string, pkg: PackageJson) =>
    pkg.gypfile === true || pkg.napi !== undefined || fs.existsSync(path.join(dir, 'binding.gyp')) || hasNodeBinary(dir);
  const external = new Set<string>();
  const seen = new Set<string>();
  const walk = (name: string) => {
    if (seen.has(name)) return;
    seen.add(name);
    const pkg = readPackage(path.join(nm, name));
    if (!pkg) return;
    if (isNative(path.join(nm, name), pkg)) external.add(name);
    for (const dep of Object.keys(pkg.dependencies ?? {})) walk(dep);
  };
  for (const d of dependencies) walk(d);
  // A native package takes its dependencies and its installed optional binary packages along.
  const copied = new Set<string>();
  const missing: string[] = [];
  const take = (name: string) => {
    if (copied.has(name)) return;
    const pkg = readPackage(path.join(nm, name));
    if (!pkg) return;
    copied.add(name);
    for (const dep of Object.keys(pkg.dependencies ?? {})) take(dep);
    for (const dep of Object.keys(pkg.optionalDependencies ?? {})) {
      if (readPackage(path.join(nm, dep))) take(dep);
      else missing.push(dep);
    }
  };
  for (const name of external) take(name);
  return { copied: [...copied].sort(), missing: missing.sort(), external: [...external].sort() };
}
