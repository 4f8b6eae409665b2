// The files of a release that are text we generate: the shell launcher, macOS's Info.plist, and the list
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
  os?: string[];
  cpu?: string[];
}

/** Whether a package's `os`/`cpu` fields (npm's form, with "!" for exclusion) allow this system. */
export function packageFitsTarget(pkg: Pick<PackageJson, 'os' | 'cpu'>, target: { platform: string; arch: string }): boolean {
  const fits = (list: string[] | undefined, value: string) =>
    !list || list.length === 0 || (list.includes(`!${value}`) ? false : list.some((v) => !v.startsWith('!')) ? list.includes(value) : true);
  return fits(pkg.os, target.platform) && fits(pkg.cpu, target.arch);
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
  /** Optional packages for the target system that are not installed here (another system's binaries). */
  missing: string[];
  /** Top-level names the bundler must leave as imports. */
  external: string[];
}

/** An optional binary package that is not installed says its system in its name only (name-os-cpu-…). */
function fitsByName(name: string, target: { platform: string; arch: string }): boolean {
  const words = name.split('/').pop()!.split('-');
  const systems = ['linux', 'darwin', 'win32', 'freebsd', 'android', 'openbsd', 'sunos', 'aix'];
  const os = words.find((w) => systems.includes(w));
  const cpus = ['x64', 'arm64', 'ia32', 'arm', 'riscv64', 'ppc64', 's390x', 'loong64'];
  const cpu = words.find((w) => cpus.includes(w));
  return (!os || os === target.platform) && (!cpu || cpu === target.arch);
}

/**
 * The runtime dependencies that load a native binary (N-API or node-gyp), found from the installed
 * tree: they cannot be bundled into one file, so they travel with their binaries — those built for
 * the target system; another system's binaries stay behind.
 */
export function findNativePackages(
  root: string,
  dependencies: string[],
  target: { platform: string; arch: string } = { platform: process.platform, arch: process.arch },
): NativePackages {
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
      const optional = readPackage(path.join(nm, dep));
      if (optional && !packageFitsTarget(optional, target)) continue;
      if (optional) take(dep);
      else if (fitsByName(dep, target)) missing.push(dep);
    }
  };
  for (const name of external) take(name);
  return { copied: [...copied].sort(), missing: missing.sort(), external: [...external].sort() };
}
