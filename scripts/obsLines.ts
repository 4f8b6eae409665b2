// The OBS Studio lines the real-OBS suites run against: this machine's own Debian package, and
// newer lines taken from Debian's archive as whole roots (obs-studio with its plugins, Mesa's
// libGL and the line's own ffmpeg). Each root is built once with mmdebstrap, kept as a tar.zst in
// a cache folder outside the checkout, keyed by suite and obs-studio version, and unpacked beside
// it for use. A lock makes two processes that want the same line wait for one build.
//
// node node_modules/tsx/dist/cli.mjs scripts/obsLines.ts [--check]   builds what is missing
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface ArchiveLine {
  suite: string;
  /** The obs-studio version the suite serves; the cache key carries it. */
  obs: string;
  /** A frozen archive's Release files are past their Valid-Until date. */
  ignoreValidUntil?: boolean;
}

export const ARCHIVE_LINES: readonly ArchiveLine[] = [
  { suite: 'trixie', obs: '30.2.3' },
  { suite: 'sid', obs: '32.2.2', ignoreValidUntil: true },
];

const PACKAGES = ['obs-studio', 'libgl1', 'ffmpeg'];

export function obsCacheDir(env: NodeJS.ProcessEnv = process.env): string {
  if (env.KESTRUM_OBS_CACHE) return env.KESTRUM_OBS_CACHE;
  if (process.getuid?.() === 0) return '/var/cache/kestrum/obs-lines';
  return path.join(os.homedir(), '.cache', 'kestrum', 'obs-lines');
}

/**
 * The Debian mirror the system's own apt sources name (deb822 `.sources` or one-line `.list`
 * files), skipping the security archive, which serves no full suite.
 */
export function debianMirror(aptDir = '/etc/apt'): string | null {
  const files: string[] = [];
  if (fs.existsSync(path.join(aptDir, 'sources.list'))) files.push(path.join(aptDir, 'sources.list'));
  const dir = path.join(aptDir, 'sources.list.d');
  if (fs.existsSync(dir)) for (const f of fs.readdirSync(dir).sort()) if (/\.(list|sources)$/.test(f)) files.push(path.join(dir, f));
  const candidates: string[] = [];
  for (const file of files) {
    const text = fs.readFileSync(file, 'utf8');
    if (file.endsWith('.sources')) {
      for (const stanza of text.split(/\n\s*\n/)) {
        const field = (name: string) => new RegExp(`^${name}:[ \\t]*(.*)$`, 'mi').exec(stanza)?.[1].trim() ?? '';
        if (!/\bdeb\b/.test(field('Types')) || /^no$/i.test(field('Enabled'))) continue;
        if (!/debian-archive-keyring/.test(field('Signed-By')) && field('Signed-By') !== '') continue;
        candidates.push(...field('URIs').split(/\s+/).filter(Boolean));
      }
    } else {
      for (const line of text.split('\n')) {
        const m = /^\s*deb\s+(?:\[[^\]]*\]\s+)?(\S+)\s+\S+/.exec(line);
        if (m) candidates.push(m[1]);
      }
    }
  }
  return candidates.find((u) => /^https?:\/\//.test(u) && /\/debian\/?$/.test(u)) ?? null;
}

export interface LineManifest {
  suite: string;
  /** The obs-studio package version inside the root, as dpkg gives it. */
  packageVersion: string;
  archiveBytes: number;
  buildSeconds: number;
}

export interface LinePaths {
  key: string;
  archive: string;
  manifest: string;
  root: string;
  lock: string;
  /** Why the last attempt to make the line failed, for the suites' skip lines. */
  failure: string;
}

export function linePaths(line: ArchiveLine, cache = obsCacheDir()): LinePaths {
  const key = `${line.suite}-obs-${line.obs}`;
  return {
    key,
    archive: path.join(cache, `${key}.tar.zst`),
    manifest: path.join(cache, `${key}.json`),
    root: path.join(cache, `${key}.root`),
    lock: path.join(cache, `${key}.lock`),
    failure: path.join(cache, `${key}.failed`),
  };
}

/** The manifest of a whole archive: one whose build ended and whose size is still the built one. */
export function readWholeArchive(p: LinePaths): LineManifest | null {
  try {
    const manifest = JSON.parse(fs.readFileSync(p.manifest, 'utf8')) as LineManifest;
    if (fs.statSync(p.archive).size !== manifest.archiveBytes) return null;
    return manifest;
  } catch {
    return null;
  }
}

/** The unpacked root, when it was unpacked whole from the archive that is there now. */
export function readyRoot(p: LinePaths): string | null {
  const manifest = readWholeArchive(p);
  if (!manifest) return null;
  try {
    const marker = fs.readFileSync(path.join(p.root, '.kestrum-unpacked'), 'utf8');
    return marker === unpackMarker(p, manifest) ? p.root : null;
  } catch {
    return null;
  }
}

function unpackMarker(p: LinePaths, m: LineManifest): string {
  return `${m.packageVersion} ${m.archiveBytes} ${fs.statSync(p.archive).mtimeMs}`;
}

function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Runs `work` holding the line's lock: a folder made atomically, with the holder's process id in
 * it. A lock whose holder has died is taken over; a live holder is waited for.
 */
export async function withLineLock<T>(lock: string, work: () => Promise<T>, waitMs = 20 * 60_000): Promise<T> {
  const end = Date.now() + waitMs;
  fs.mkdirSync(path.dirname(lock), { recursive: true });
  for (;;) {
    try {
      fs.mkdirSync(lock);
      fs.writeFileSync(path.join(lock, 'pid'), String(process.pid));
      break;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      let holder = 0;
      try {
        holder = Number(fs.readFileSync(path.join(lock, 'pid'), 'utf8'));
      } catch {
        // Not written yet, or the lock was let go just now: look again.
      }
      // A holder that has not yet written its id is given a minute; a dead one loses the lock.
      const age = Date.now() - (fs.statSync(lock, { throwIfNoEntry: false })?.mtimeMs ?? Date.now());
      if ((holder > 0 && !pidAlive(holder)) || (holder === 0 && age > 60_000)) fs.rmSync(lock, { recursive: true, force: true });
      else if (Date.now() > end) throw new Error(`Timed out waiting for the lock ${lock}`);
      else await new Promise((r) => setTimeout(r, 250));
    }
  }
  try {
    return await work();
  } finally {
    fs.rmSync(lock, { recursive: true, force: true });
  }
}

function runLogged(cmd: string, args: string[], log: (line: string) => void): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    const take = (d: Buffer) => {
      out += d;
      if (out.length > 200_000) out = out.slice(-100_000);
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      if (code === 0) resolve(out);
      else {
        log(out.slice(-4000));
        // apt and mmdebstrap put the cause on their first "E:" line.
        const lines = out.trim().split('\n');
        const cause = lines.find((l) => l.startsWith('E: ')) ?? lines.at(-1) ?? '';
        reject(new Error(`${cmd} ended with ${code ?? signal}: ${cause.replace(/^E: /, '')}`));
      }
    });
  });
}

async function buildArchive(line: ArchiveLine, p: LinePaths, mirror: string, log: (line: string) => void): Promise<LineManifest> {
  const started = Date.now();
  // mmdebstrap picks the compression by the name's ending; the final name appears only when whole.
  const partial = path.join(path.dirname(p.archive), `${p.key}.partial.tar.zst`);
  const versionFile = `${p.archive}.version`;
  for (const f of [p.manifest, partial, versionFile]) fs.rmSync(f, { force: true });
  const args = [
    '--variant=apt',
    `--include=${PACKAGES.join(',')}`,
    ...(line.ignoreValidUntil ? ['--aptopt=Acquire::Check-Valid-Until "false"'] : []),
    // The version names the line in the suites; documentation and apt's lists are not needed.
    `--customize-hook=chroot "$1" dpkg-query -W -f='\${Version}' obs-studio > '${versionFile}'`,
    '--customize-hook=rm -rf "$1"/usr/share/doc "$1"/usr/share/man "$1"/var/cache/apt/archives/*.deb "$1"/var/lib/apt/lists/*',
    line.suite,
    partial,
    mirror,
  ];
  log(`Building the OBS root of Debian ${line.suite} from ${mirror}`);
  try {
    await runLogged('mmdebstrap', args, log);
    const packageVersion = fs.readFileSync(versionFile, 'utf8').trim();
    if (!packageVersion) throw new Error('the root holds no obs-studio package');
    fs.renameSync(partial, p.archive);
    const manifest: LineManifest = {
      suite: line.suite,
      packageVersion,
      archiveBytes: fs.statSync(p.archive).size,
      buildSeconds: Math.round((Date.now() - started) / 100) / 10,
    };
    fs.writeFileSync(p.manifest, JSON.stringify(manifest, null, 2));
    return manifest;
  } finally {
    for (const f of [partial, versionFile]) fs.rmSync(f, { force: true });
  }
}

async function unpackRoot(p: LinePaths, manifest: LineManifest): Promise<void> {
  const partial = `${p.root}.partial`;
  for (const d of [partial, p.root]) fs.rmSync(d, { recursive: true, force: true });
  fs.mkdirSync(partial, { recursive: true });
  await runLogged('tar', ['--zstd', '-xf', p.archive, '-C', partial], () => undefined);
  fs.writeFileSync(path.join(partial, '.kestrum-unpacked'), unpackMarker(p, manifest));
  fs.renameSync(partial, p.root);
}

export type LineStatus =
  | { line: ArchiveLine; ready: true; root: string; version: string; built: boolean; seconds: number }
  | { line: ArchiveLine; ready: false; reason: string };

/** "32.2.2" of "32.2.2+dfsg-3": the upstream part of a Debian version. */
export function upstreamVersion(packageVersion: string): string {
  return packageVersion.replace(/^\d+:/, '').replace(/[+~-].*$/, '');
}

/** Why OBS Studio lines cannot be built or run in namespaces here, or null when they can. */
export function archiveLinesUnavailable(): string | null {
  if (process.platform !== 'linux') return 'the OBS Studio lines run on Linux only';
  if (process.getuid?.() !== 0) return 'running OBS Studio in private namespaces (and building its roots) needs root';
  try {
    execFileSync('unshare', ['--pid', '--net', '--mount', '--fork', 'true'], { stdio: 'ignore' });
  } catch {
    return 'private PID, network and mount namespaces are not available (unshare failed)';
  }
  return null;
}

/**
 * Makes the line ready: reuses a whole cached archive and root, unpacks the archive when the root
 * is missing or stale, and builds the archive when it is missing or broken (only with `build`).
 */
export async function ensureLine(
  line: ArchiveLine,
  opts: { build: boolean; log?: (line: string) => void; cache?: string },
): Promise<LineStatus> {
  const log = opts.log ?? (() => undefined);
  const p = linePaths(line, opts.cache);
  const started = Date.now();
  const unavailable = archiveLinesUnavailable();
  if (unavailable) return { line, ready: false, reason: unavailable };
  const done = (m: LineManifest, built: boolean): LineStatus => ({
    line,
    ready: true,
    root: p.root,
    version: upstreamVersion(m.packageVersion),
    built,
    seconds: Math.round((Date.now() - started) / 100) / 10,
  });
  const ready = readWholeArchive(p);
  if (ready && readyRoot(p)) return done(ready, false);
  try {
    const status = await withLineLock(p.lock, async () => {
      let manifest = readWholeArchive(p);
      let built = false;
      if (!manifest) {
        if (!opts.build) return { line, ready: false, reason: `its root is not built yet (${p.archive} is missing or incomplete)` } as LineStatus;
        if (!fs.existsSync('/usr/bin/mmdebstrap')) return { line, ready: false, reason: 'mmdebstrap is not installed' } as LineStatus;
        const mirror = debianMirror();
        if (!mirror) return { line, ready: false, reason: "the system's apt sources name no Debian mirror" } as LineStatus;
        manifest = await buildArchive(line, p, mirror, log);
        built = true;
      }
      if (!readyRoot(p)) await unpackRoot(p, manifest);
      return done(manifest, built);
    });
    if (status.ready) fs.rmSync(p.failure, { force: true });
    return status;
  } catch (err) {
    const reason = (err as Error).message;
    if (opts.build) fs.writeFileSync(p.failure, reason);
    return { line, ready: false, reason };
  }
}

/** The reason the last build of the line failed, or null. */
export function lastFailure(p: LinePaths): string | null {
  try {
    return fs.readFileSync(p.failure, 'utf8') || null;
  } catch {
    return null;
  }
}

async function main() {
  const build = !process.argv.includes('--check');
  const statuses = await Promise.all(ARCHIVE_LINES.map((line) => ensureLine(line, { build, log: (l) => console.log(l) })));
  for (const s of statuses) {
    if (s.ready) console.log(`OBS line ${s.line.suite}: OBS ${s.version} ${s.built ? 'built' : 'from the cache'} in ${s.seconds} s (${s.root})`);
    else console.log(`SKIPPED OBS line ${s.line.suite} (OBS ${s.line.obs}): ${s.reason}`);
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main();
