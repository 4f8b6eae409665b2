// Test support for the backup area: temporary homes with an OBS Studio folder, the sandbox worker on
// loopback with a token it accepts, and sessions that record progress, log lines and retry waits.
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import type { BackupProgress } from '../../shared/records';
import { startSandboxServices, type SandboxServices } from '../../sandbox/services/index';
import type { FaultRule, LoggedRequest } from '../../sandbox/services/backups';
import { createMemoryLogger } from '../log';
import { tempDir } from './basics';
import { getObsConfigBase } from '../obs_setup/locator';
import type { BackupPayload } from '../backup/collect';
import { apiCall, pathSegment, type BackupSession } from '../backup/protocol';

export interface TestSession extends BackupSession {
  events: BackupProgress[];
  delays: number[];
  logger: ReturnType<typeof createMemoryLogger>;
}

export interface BackupFixture {
  root: string;
  services: SandboxServices;
  token: string;
  /** A new empty home folder. */
  home(name: string): string;
  session(homeDir: string, token?: string): TestSession;
  faults(rules: FaultRule[]): Promise<void>;
  requests(): Promise<LoggedRequest[]>;
  clearRequests(): Promise<void>;
  close(): Promise<void>;
}

export async function startBackupFixture(): Promise<BackupFixture> {
  const root = tempDir('backup');
  const services = await startSandboxServices({ dataDir: path.join(root, 'services') });
  const token = randomBytes(24).toString('base64url');
  const control = (what: string, init?: RequestInit) => fetch(`${services.worker}/__sandbox/worker/${what}`, init);
  const post = (what: string, body: unknown) =>
    control(what, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  await post('tokens', { token, user: 'streamer' });
  const tmpDir = path.join(root, 'tmp');
  fs.mkdirSync(tmpDir);
  return {
    root,
    services,
    token,
    home(name) {
      const dir = path.join(root, name);
      fs.mkdirSync(dir, { recursive: true });
      return dir;
    },
    session(homeDir, sessionToken = token) {
      const events: BackupProgress[] = [];
      const delays: number[] = [];
      const logger = createMemoryLogger();
      return {
        fetch: globalThis.fetch.bind(globalThis),
        baseUrl: services.worker,
        token: sessionToken,
        platform: 'linux',
        homeDir,
        tmpDir,
        log: logger,
        logger,
        now: Date.now,
        progress: (p) => events.push(p),
        retry: { delay: async (ms) => void delays.push(ms), random: () => 0.5 },
        events,
        delays,
      };
    },
    async faults(rules) {
      await post('faults', { rules });
    },
    async requests() {
      return ((await (await control('requests')).json()) as { requests: LoggedRequest[] }).requests;
    },
    async clearRequests() {
      await control('requests', { method: 'DELETE' });
    },
    async close() {
      await services.close();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

/** A fresh fixture for each test of the calling file; call the result inside a test. */
export function useBackupFixture(): () => BackupFixture {
  let fx: BackupFixture | null = null;
  beforeEach(async () => {
    fx = await startBackupFixture();
  });
  afterEach(async () => {
    await fx?.close();
    fx = null;
  });
  return () => fx!;
}

export function obsDir(homeDir: string): string {
  return getObsConfigBase('linux', homeDir);
}

/** Writes files below OBS Studio's folder of `homeDir`: relative path → text or JSON value. */
export function writeObsFiles(homeDir: string, files: Record<string, unknown>): void {
  for (const [rel, content] of Object.entries(files)) {
    const target = path.join(obsDir(homeDir), rel);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, typeof content === 'string' ? content : JSON.stringify(content));
  }
}

export function writeFile(file: string, content: string | Buffer = 'x'): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
}

/** A file of `size` bytes that takes no room on disk. */
export function sparseFile(file: string, size: number): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const fd = fs.openSync(file, 'w');
  fs.ftruncateSync(fd, size);
  fs.closeSync(fd);
  return file;
}

export function collection(name: string | undefined, sources: unknown[]): Record<string, unknown> {
  return { ...(name === undefined ? {} : { name }), current_scene: 'Scene', sources };
}

export function source(id: string, settings: Record<string, unknown>, name = id): Record<string, unknown> {
  return { id, versioned_id: id, name, settings };
}

/** The stored payload of a backup, read back through the restore manifest. */
export async function fetchPayload(session: BackupSession, backupId: string): Promise<BackupPayload> {
  const manifest = (await (
    await apiCall(session, `/api/backups/${pathSegment(backupId)}/restore`, { method: 'POST' })
  ).json()) as { files: { path: string; downloadUrl: string }[] };
  const entry = manifest.files.find((f) => f.path === 'backup-payload.json')!;
  return (await (await apiCall(session, entry.downloadUrl)).json()) as BackupPayload;
}

/** Stores a backup made of the given bytes, as another version of the app could have made it. */
export async function uploadRawBackup(
  session: BackupSession,
  files: { path: string; bytes: Buffer; mimeType: string }[],
): Promise<string> {
  const entries = files.map((f) => ({
    path: f.path,
    checksum: createHash('sha256').update(f.bytes).digest('hex'),
    sizeBytes: f.bytes.length,
    mimeType: f.mimeType,
  }));
  const init = (await (
    await apiCall(session, '/api/backups/init', {
      method: 'POST',
      body: { json: { name: 'raw', description: '', obsVersion: null, platform: 'linux', files: entries } },
    })
  ).json()) as { backupId: string; files: { path: string; r2Key: string }[] };
  for (const [i, f] of init.files.entries()) {
    const res = await apiCall(session, `/api/files/${pathSegment(f.r2Key)}`, {
      method: 'PUT',
      body: { bytes: files[i].bytes },
      headers: { 'X-Checksum': entries[i].checksum },
    });
    if (!res.ok) throw new Error(`upload ${res.status}`);
  }
  const done = await apiCall(session, `/api/backups/${init.backupId}/complete`, { method: 'POST', body: { json: { totalSizeBytes: 0 } } });
  if (!done.ok) throw new Error(`complete ${done.status}`);
  return init.backupId;
}

/** Every file below a folder, relative path → content (for "nothing was written" checks). */
export function snapshotTree(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  if (!fs.existsSync(dir)) return out;
  for (const entry of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const full = path.join(entry.parentPath, entry.name);
    out[path.relative(dir, full)] = fs.readFileSync(full, 'utf8');
  }
  return out;
}
