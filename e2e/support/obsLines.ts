// The OBS Studio lines a real-OBS suite runs over: this machine's Debian package and the archive
// lines whose roots scripts/obsLines.ts built. A suite makes one block per line, named after it;
// a line that cannot run here is skipped with its reason in the name, never passed.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { describe, it } from 'vitest';
import { ARCHIVE_LINES, archiveLinesUnavailable, ensureLine, lastFailure, linePaths, readWholeArchive, upstreamVersion, type ArchiveLine } from '../../scripts/obsLines';

export const HOST_OBS_BINARY = '/usr/bin/obs';

export interface ObsLine {
  /** "OBS 32.2.2": the start of every test name of this line. */
  name: string;
  version: string;
  major: number;
  /** The Debian root it runs from; null for this machine's own OBS Studio. */
  archive: ArchiveLine | null;
  /** Why this line cannot run here; null when it can. */
  skip: string | null;
}

function hostPackageVersion(): string | null {
  try {
    return execFileSync('dpkg-query', ['-W', '-f=${Version}', 'obs-studio'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim() || null;
  } catch {
    return null;
  }
}

function line(version: string, archive: ArchiveLine | null, skip: string | null): ObsLine {
  return { name: `OBS ${version}`, version, major: Number(version.split('.')[0]), archive, skip };
}

let cached: ObsLine[] | null = null;

/** Every line, in version order; the same list in every suite of a run. */
export function obsLines(): ObsLine[] {
  if (cached) return cached;
  const namespaces = archiveLinesUnavailable();
  const hostVersion = hostPackageVersion();
  const hostLine = !fs.existsSync(HOST_OBS_BINARY)
    ? line('29', null, `OBS Studio is not installed (${HOST_OBS_BINARY} is missing)`)
    : line(hostVersion ? upstreamVersion(hostVersion) : 'installed', null, namespaces);
  const archiveLines = ARCHIVE_LINES.map((a) => {
    if (namespaces) return line(a.obs, a, namespaces);
    const paths = linePaths(a);
    const manifest = readWholeArchive(paths);
    if (!manifest) {
      const failed = lastFailure(paths);
      return line(a.obs, a, failed ? `building the Debian ${a.suite} root failed: ${failed}` : `the Debian ${a.suite} root is not built (npm test builds it)`);
    }
    return line(upstreamVersion(manifest.packageVersion), a, null);
  });
  cached = [hostLine, ...archiveLines];
  return cached;
}

/** Lines from `major` on (a case that only newer OBS Studio has). */
export function linesFrom(major: number): ObsLine[] {
  return obsLines().filter((l) => l.major >= major);
}

/** The unpacked root of an archive line (unpacked from the cache on first use), null for the host's. */
export async function lineRoot(l: ObsLine): Promise<string | null> {
  if (!l.archive) return null;
  const status = await ensureLine(l.archive, { build: false });
  if (!status.ready) throw new Error(`${l.name} cannot run: ${status.reason}`);
  return status.root;
}

/** The options that keep OBS Studio from stopping at a dialog under test. */
export const OBS_TEST_FLAGS = ['--multi', '--disable-missing-files-check', '--disable-shutdown-check', '--disable-updater'];

/**
 * A shell script that runs `program` (a path inside the root) of the line with its arguments, in
 * the namespaces of the process whose id `pidFile` holds when one is given. The caller's working
 * folder is kept when the root has it too (the host's /tmp is mounted in), else it is /.
 */
export function lineProgramScript(root: string | null, program: string, opts: { flags?: string[]; pidFile?: string } = {}): string {
  const enter = opts.pidFile ? `nsenter -t "$(cat '${opts.pidFile}')" -n -m ` : '';
  const flags = (opts.flags ?? []).join(' ');
  const lines = root
    ? [`root='${root}'`, 'dir="$PWD"; [ -d "$root$dir" ] || dir=/', `exec ${enter}chroot "$root" /usr/bin/env -C "$dir" ${program} ${flags} "$@"`]
    : [`exec ${enter}${program} ${flags} "$@"`];
  return ['#!/bin/sh', ...lines, ''].join('\n');
}

/** The command that runs `program` (a path inside the root) of the line, with `cwd` as working folder. */
export function inLine(root: string | null, cwd: string, program: string, args: string[]): { file: string; args: string[] } {
  if (!root) return { file: program, args };
  return { file: 'chroot', args: [root, '/usr/bin/env', '-C', cwd, program, ...args] };
}

/**
 * One block of tests per line, named "<line>: <title>"; a line that cannot run here gets one
 * skipped test whose name says why.
 */
export function describeLines(title: string, body: (line: ObsLine) => void, lines: ObsLine[] = obsLines()): void {
  for (const l of lines) {
    describe(`${l.name}: ${title}`, () => {
      if (l.skip) {
        it.skip(`skipped: ${l.skip}`, () => undefined);
        return;
      }
      body(l);
    });
  }
}
