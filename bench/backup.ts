// Backup and restore figures: 1 GiB of assets in 200 files, backed up to the sandbox worker by the
// Host's code in a process of its own (wall time, peak resident memory), beside `zip -6 -r` of the
// same files; then the restore's unpacking beside `unzip` of the same archive.
// Run: npx tsx bench/backup.ts
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import type { BackupProgress } from '../shared/records';
import { createMemoryLogger } from '../host/log';
import { createBackup, type BackupSession } from '../host/backup/protocol';
import { restoreBackup } from '../host/backup/restore';
import { startSandboxServices } from '../sandbox/services/index';

const FILES = 200;
const TOTAL = 1024 * 1024 * 1024;
const SELF = fileURLToPath(import.meta.url);

function peakRssMiB(): number {
  const status = fs.readFileSync('/proc/self/status', 'utf8');
  return Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

/** Runs in its own process so that its peak memory is the Host's alone. */
async function child(mode: string, worker: string, token: string, home: string, arg: string): Promise<void> {
  const marks = new Map<string, number>();
  const session: BackupSession = {
    fetch: globalThis.fetch.bind(globalThis),
    baseUrl: worker,
    token,
    platform: 'linux',
    homeDir: home,
    tmpDir: os.tmpdir(),
    log: createMemoryLogger(),
    now: Date.now,
    progress: (p: BackupProgress) => {
      const key = `${p.phase} ${p.current}`;
      if (!marks.has(key)) marks.set(key, performance.now());
    },
  };
  const t0 = performance.now();
  let result: unknown;
  if (mode === 'backup') result = await createBackup(session, 'bench', '');
  else result = await restoreBackup(session, arg, 'Bench');
  const t1 = performance.now();
  const phase = (a: string, b: string) => (marks.get(b) ?? t1) - (marks.get(a) ?? t0);
  process.stdout.write(
    JSON.stringify({
      result,
      totalMs: t1 - t0,
      zipMs: mode === 'backup' ? phase('zipping 0', 'uploading 0') : undefined,
      unpackMs: mode === 'restore' ? phase('extracting 0', 'extracting 1') : undefined,
      peakMiB: peakRssMiB(),
    }) + '\n',
  );
}

/** The sandbox worker answers in this process, so the child runs asynchronously beside it. */
function runChild(args: string[]): Promise<Record<string, number> & { result: { backupId?: string } }> {
  return new Promise((resolve, reject) => {
    const c = spawn(process.execPath, ['--import', 'tsx', SELF, '--child', ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    c.stdout.on('data', (d) => (out += d));
    c.stderr.on('data', (d) => (err += d));
    c.once('exit', (code) => {
      if (code !== 0) reject(new Error(`child failed (${code}): ${err}`));
      else resolve(JSON.parse(out.trim().split('\n').at(-1)!));
    });
  });
}

function timed(cmd: string, args: string[], cwd: string): number {
  const t0 = performance.now();
  execFileSync(cmd, args, { cwd, stdio: 'ignore' });
  return performance.now() - t0;
}

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrum-bench-backup-'));
  const services = await startSandboxServices({ dataDir: path.join(root, 'services') });
  try {
    const token = randomBytes(16).toString('hex');
    await fetch(`${services.worker}/__sandbox/worker/tokens`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ token }),
    });
    const home = path.join(root, 'home');
    const media = path.join(home, 'media');
    fs.mkdirSync(media, { recursive: true });
    // Media files are already compressed: random bytes stand for them.
    const size = Math.floor(TOTAL / FILES);
    const sources = [];
    for (let i = 0; i < FILES; i++) {
      const file = path.join(media, `clip${String(i).padStart(3, '0')}.mp4`);
      fs.writeFileSync(file, randomBytes(size));
      sources.push({ id: 'ffmpeg_source', versioned_id: 'ffmpeg_source', name: `clip${i}`, settings: { local_file: file } });
    }
    const scenes = path.join(home, '.config', 'obs-studio', 'basic', 'scenes');
    fs.mkdirSync(scenes, { recursive: true });
    fs.writeFileSync(path.join(scenes, 'Bench.json'), JSON.stringify({ name: 'Bench', sources }));

    const backup = await runChild(['backup', services.worker, token, home, '']);
    const zipMs = timed('zip', ['-6', '-r', '-q', path.join(root, 'ref.zip'), 'media'], home);

    const target = path.join(root, 'target');
    fs.mkdirSync(path.join(target, '.config', 'obs-studio'), { recursive: true });
    const backupId = backup.result.backupId!;
    const restore = await runChild(['restore', services.worker, token, target, backupId]);
    const unzipDir = path.join(root, 'unzipped');
    const archive = path.join(root, 'assets.zip');
    const manifest = (await (
      await fetch(`${services.worker}/api/backups/${backupId}/restore`, { method: 'POST', headers: { Authorization: `Bearer ${token}` } })
    ).json()) as { files: { path: string; downloadUrl: string }[] };
    const entry = manifest.files.find((f) => f.path === 'assets.zip')!;
    const res = await fetch(services.worker + entry.downloadUrl, { headers: { Authorization: `Bearer ${token}` } });
    fs.writeFileSync(archive, Buffer.from(await res.arrayBuffer()));
    const unzipMs = timed('unzip', ['-q', '-o', archive, '-d', unzipDir], root);

    const f = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
    console.log(`Assets: ${FILES} files, ${(TOTAL / 2 ** 30).toFixed(2)} GiB (incompressible)`);
    console.log(`Backup (collect, zip, upload to loopback): ${f(backup.totalMs)}; of which archiving ${f(backup.zipMs)}`);
    console.log(`zip -6 -r of the same files: ${f(zipMs)}`);
    console.log(`Ratio archiving / zip: ${(backup.zipMs / zipMs).toFixed(2)}; whole backup / zip: ${(backup.totalMs / zipMs).toFixed(2)}`);
    console.log(`Peak resident memory of the backing-up process: ${backup.peakMiB.toFixed(0)} MiB`);
    console.log(`Restore (download, unpack, write): ${f(restore.totalMs)}; of which unpacking ${f(restore.unpackMs)}`);
    console.log(`unzip of the same archive: ${f(unzipMs)}; ratio unpacking / unzip: ${(restore.unpackMs / unzipMs).toFixed(2)}`);
    console.log(`Peak resident memory of the restoring process: ${restore.peakMiB.toFixed(0)} MiB`);
  } finally {
    await services.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

const childAt = process.argv.indexOf('--child');
if (childAt >= 0) {
  const [mode, worker, token, home, arg] = process.argv.slice(childAt + 1);
  await child(mode, worker, token, home, arg);
} else {
  await main();
}
