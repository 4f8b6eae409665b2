// Test support for releases: `npm run release` as a person runs it, and finding the releases started.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { ROOT } from './processes';

export interface BuiltRelease {
  folder: string;
  archive: string;
  feed: string;
  /** Windows: Kestrum-Setup-<version>.exe. */
  installer: string | null;
  folderBytes: number;
  archiveBytes: number;
  installerBytes: number | null;
}

/** Runs the release build (through tsx, as the npm script does) with the given signing key. */
export function buildRelease(version: string, out: string, signingKey: string, extra: string[] = []): Promise<BuiltRelease> {
  return new Promise((resolve, reject) => {
    const cli = path.join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs');
    const child = spawn(process.execPath, [cli, 'scripts/release.ts', '--version', version, '--out', out, ...extra], {
      cwd: ROOT,
      env: { ...process.env, KESTRUM_RELEASE_SIGNING_KEY: signingKey },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let text = '';
    child.stdout.on('data', (d) => (text += d));
    child.stderr.on('data', (d) => (text += d));
    child.once('exit', (code) => {
      const line = text.split('\n').find((l) => l.startsWith('RELEASE_READY '));
      if (code === 0 && line) resolve(JSON.parse(line.slice('RELEASE_READY '.length)));
      else reject(new Error(`release build failed (${code}):\n${text}`));
    });
  });
}

/** Pids of the processes running a program from below `dir` (releases a test or bench started). */
export function pidsRunningFrom(dir: string): number[] {
  const pids: number[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').includes(dir)) pids.push(Number(name));
    } catch {
      // The process ended meanwhile.
    }
  }
  return pids;
}
