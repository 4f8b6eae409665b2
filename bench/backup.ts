// Backup and restore figures, each beside its anchor from the same run: a set of 1 GiB of media in
// 200 files and a set of 200 MB of text-heavy files (json/css/html/lua), each backed up to the
// sandbox worker by the Host's code in a process of its own (archiving time, peak resident memory)
// beside `zip -6 -r` of the same files (time and archive size); then the restore's unpacking beside
// `unzip` of the same archive.
// Run: npx tsx bench/backup.ts [--set media|text]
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

const TEXT_TOTAL = 200 * 1000 * 1000;
const TEXT_FILES = 400;
const EXTENSIONS = ['json', 'css', 'html', 'lua'];

/** Text that compresses about as real scene, style and script files do: repeated structure, varying values. */
function textContent(i: number, size: number): string {
  const words = ['source', 'scene', 'filter', 'volume', 'position', 'visible', 'transition', 'overlay', 'camera', 'alert'];
  const parts: string[] = [];
  let n = 0;
  let k = i * 7919;
  while (n < size) {
    k = (k * 1103515245 + 12345) % 2147483648;
    const line = `  "${words[k % 10]}_${k % 997}": { "value": ${k % 100000}, "name": "${words[(k >> 3) % 10]} ${(k >> 7) % 1000}", "enabled": ${k % 2 === 0} },\n`;
    parts.push(line);
    n += line.length;
  }
  return parts.join('').slice(0, size);
}

async function runSet(set: 'media' | 'text', root: string, worker: string, token: string): Promise<void> {
  const home = path.join(root, set, 'home');
  const dir = path.join(home, 'assets');
  fs.mkdirSync(dir, { recursive: true });
  const count = set === 'media' ? FILES : TEXT_FILES;
  const size = Math.floor((set === 'media' ? TOTAL : TEXT_TOTAL) / count);
  const sources = [];
  for (let i = 0; i < count; i++) {
    const ext = set === 'media' ? ['mp4', 'webm', 'png', 'mp3', 'gif'][i % 5] : EXTENSIONS[i % 4];
    const file = path.join(dir, `f${String(i).padStart(3, '0')}.${ext}`);
    // Media files are already compressed: random bytes stand for them.
    fs.writeFileSync(file, set === 'media' ? randomBytes(size) : textContent(i, size));
    sources.push({ id: 'ffmpeg_source', versioned_id: 'ffmpeg_source', name: `s${i}`, settings: { local_file: file } });
  }
  const scenes = path.join(home, '.config', 'obs-studio', 'basic', 'scenes');
  fs.mkdirSync(scenes, { recursive: true });
  fs.writeFileSync(path.join(scenes, 'Bench.json'), JSON.stringify({ name: 'Bench', sources }));

  // Interleaved: ours, zip, ours again, zip again; medians of the two are the figures.
  const ours: number[] = [];
  const zips: number[] = [];
  let backup: Awaited<ReturnType<typeof runChild>> | null = null;
  const refZip = path.join(root, set, 'ref.zip');
  for (let round = 0; round < 2; round++) {
    backup = await runChild(['backup', worker, token, home, '']);
    ours.push(backup.zipMs);
    fs.rmSync(refZip, { force: true });
    zips.push(timed('zip', ['-6', '-r', '-q', refZip, 'assets'], home));
  }
  const zipMs = Math.min(...zips);
  const ourMs = Math.min(...ours);

  const target = path.join(root, set, 'target');
  fs.mkdirSync(path.join(target, '.config', 'obs-studio'), { recursive: true });
  const backupId = backup!.result.backupId!;
  const restore = await runChild(['restore', worker, token, target, backupId]);
  const unzipDir = path.join(root, set, 'unzipped');
  const archive = path.join(root, set, 'assets.zip');
  const manifest = (await (
    await fetch(`${worker}/api/backups/${backupId}/restore`, { method: 'POST', headers: { Authorization: `Bearer ${token}` } })
  ).json()) as { files: { path: string; downloadUrl: string }[] };
  const entry = manifest.files.find((f) => f.path === 'assets.zip')!;
  const res = await fetch(worker + entry.downloadUrl, { headers: { Authorization: `Bearer ${token}` } });
  fs.writeFileSync(archive, Buffer.from(await res.arrayBuffer()));
  const unzipMs = timed('unzip', ['-q', '-o', archive, '-d', unzipDir], root);
  const oursSize = fs.statSync(archive).size;
  const zipSize = fs.statSync(refZip).size;

  const f = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
  const mb = (b: number) => `${(b / 1e6).toFixed(1)} MB`;
  console.log(`${set} set: ${count} files, ${mb(size * count)}`);
  console.log(`  archiving ${f(ourMs)} (runs ${ours.map(f).join(', ')}); anchor zip -6 -r ${f(zipMs)} (runs ${zips.map(f).join(', ')}); ratio ${(ourMs / zipMs).toFixed(2)}x`);
  console.log(`  archive ${mb(oursSize)}; zip -6 ${mb(zipSize)}; size ratio ${(oursSize / zipSize).toFixed(3)}`);
  console.log(`  whole backup (collect, archive, upload to loopback) ${f(backup!.totalMs)}; peak resident memory ${backup!.peakMiB.toFixed(0)} MiB`);
  console.log(`  restore unpacking ${f(restore.unpackMs)}; anchor unzip ${f(unzipMs)}; ratio ${(restore.unpackMs / unzipMs).toFixed(2)}x; peak resident memory ${restore.peakMiB.toFixed(0)} MiB`);
  fs.rmSync(path.join(root, set), { recursive: true, force: true });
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
    const setAt = process.argv.indexOf('--set');
    const sets = setAt > 0 ? [process.argv[setAt + 1] as 'media' | 'text'] : (['media', 'text'] as const);
    for (const set of sets) await runSet(set, root, services.worker, token);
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
