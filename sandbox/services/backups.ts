// The worker's backup service: backups registered, uploaded by checksum, completed, listed, deleted
// and restored, for the bearer tokens it accepts. Rows live in one JSON file written atomically,
// file bodies on disk by checksum. Control requests under /__sandbox/worker/ set accepted tokens and
// failure modes for tests.
//
// Tokens are accepted from, in turn: the `acceptToken` option (the account service's sessions),
// the file "tokens.json" in the data folder (an object token → user id, or a list of tokens), and
// tokens added with POST /__sandbox/worker/tokens {"token": "...", "user": "..."}.
import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { readBody, sendJson, type Route } from './http';

export interface BackupServiceOptions {
  dataDir: string;
  baseUrl: () => string;
  /** The user a token belongs to, or null when this source does not know it. */
  acceptToken?: (token: string) => string | null;
}

export type BackupRouteName = 'init' | 'upload' | 'complete' | 'list' | 'delete' | 'restore' | 'download';

/** Answer `status` instead of serving the route, `times` times (negative: always). */
export interface FaultRule {
  route: BackupRouteName;
  status: number;
  times: number;
  /** For downloads: only the file of this path ("assets.zip"). */
  path?: string;
}

interface StoredFile {
  path: string;
  checksum: string;
  sizeBytes: number;
  mimeType: string;
  r2Key: string;
}

interface BackupRow {
  id: string;
  userId: string;
  name: string;
  description: string;
  obsVersion: string | null;
  platform: string;
  files: StoredFile[];
  status: 'pending' | 'complete';
  totalSizeBytes: number | null;
  createdAt: string;
  completedAt: string | null;
}

interface Database {
  tokens: Record<string, string>;
  backups: BackupRow[];
}

export interface LoggedRequest {
  method: string;
  path: string;
  authorized: boolean;
  checksum?: string;
}

const SHA256 = /^[0-9a-f]{64}$/;
const CONTROL = '/__sandbox/worker/';

export function backupRoutes(opts: BackupServiceOptions): Route[] {
  const dir = path.join(opts.dataDir, 'backups');
  const filesDir = path.join(dir, 'files');
  fs.mkdirSync(filesDir, { recursive: true });
  const dbFile = path.join(dir, 'db.json');
  const load = (): Database => {
    try {
      return JSON.parse(fs.readFileSync(dbFile, 'utf8')) as Database;
    } catch {
      return { tokens: {}, backups: [] };
    }
  };
  const save = (db: Database) => {
    const tmp = `${dbFile}.${process.pid}.${randomUUID()}.tmp`;
    fs.writeFileSync(tmp, JSON.stringify(db, null, 2));
    fs.renameSync(tmp, dbFile);
  };
  let faults: FaultRule[] = [];
  const requests: LoggedRequest[] = [];

  const userOf = (req: http.IncomingMessage): string | null => {
    const m = /^Bearer (.+)$/.exec(req.headers.authorization ?? '');
    if (!m) return null;
    const token = m[1];
    const fromOption = opts.acceptToken?.(token);
    if (fromOption) return fromOption;
    try {
      const file: unknown = JSON.parse(fs.readFileSync(path.join(opts.dataDir, 'tokens.json'), 'utf8'));
      if (Array.isArray(file) && file.includes(token)) return `user-${createHash('sha256').update(token).digest('hex').slice(0, 12)}`;
      if (file && typeof file === 'object' && typeof (file as Record<string, unknown>)[token] === 'string') {
        return (file as Record<string, string>)[token];
      }
    } catch {
      // No tokens file.
    }
    return load().tokens[token] ?? null;
  };

  const userFolder = (userId: string) => createHash('sha256').update(userId).digest('hex').slice(0, 16);
  const blobPath = (r2Key: string) => path.join(filesDir, ...r2Key.split('/').slice(1));
  const takeFault = (route: BackupRouteName, filePath?: string): FaultRule | null => {
    const rule = faults.find((f) => f.route === route && (f.path === undefined || f.path === filePath) && f.times !== 0);
    if (!rule) return null;
    if (rule.times > 0) rule.times--;
    return rule;
  };
  const drain = (req: http.IncomingMessage) =>
    new Promise<void>((resolve) => {
      req.resume();
      req.once('end', resolve);
      req.once('error', () => resolve());
    });
  const fail = async (req: http.IncomingMessage, res: http.ServerResponse, status: number, error: string) => {
    await drain(req);
    sendJson(res, status, { error });
    return true;
  };
  const readJson = async (req: http.IncomingMessage): Promise<Record<string, unknown>> => {
    try {
      const v: unknown = JSON.parse((await readBody(req)).toString('utf8') || '{}');
      return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
    } catch {
      return {};
    }
  };
  const summary = (b: BackupRow) => ({
    id: b.id,
    name: b.name,
    description: b.description,
    obsVersion: b.obsVersion,
    platform: b.platform,
    totalSizeBytes: b.totalSizeBytes,
    createdAt: b.createdAt,
    completedAt: b.completedAt,
    files: b.files.map((f) => ({ path: f.path, sizeBytes: f.sizeBytes })),
  });

  const control: Route = async (req, res, url) => {
    if (!url.pathname.startsWith(CONTROL)) return false;
    const what = url.pathname.slice(CONTROL.length);
    if (what === 'tokens' && req.method === 'POST') {
      const body = await readJson(req);
      const token = String(body.token ?? '');
      if (token === '') return fail(req, res, 400, 'token required');
      const db = load();
      db.tokens[token] = typeof body.user === 'string' && body.user !== '' ? body.user : `user-${token.slice(0, 8)}`;
      save(db);
      sendJson(res, 200, { user: db.tokens[token] });
      return true;
    }
    if (what === 'faults' && req.method === 'POST') {
      const body = await readJson(req);
      faults = Array.isArray(body.rules) ? (body.rules as FaultRule[]).map((r) => ({ ...r })) : [];
      sendJson(res, 200, { rules: faults });
      return true;
    }
    if (what === 'requests' && req.method === 'GET') {
      sendJson(res, 200, { requests });
      return true;
    }
    if (what === 'requests' && req.method === 'DELETE') {
      requests.length = 0;
      sendJson(res, 200, {});
      return true;
    }
    return fail(req, res, 404, 'Not found');
  };

  const api: Route = async (req, res, url) => {
    const p = url.pathname;
    if (p !== '/api/backups' && !p.startsWith('/api/backups/') && !p.startsWith('/api/files/')) return false;
    const checksumHeader = req.headers['x-checksum'];
    const userId = userOf(req);
    requests.push({
      method: req.method ?? 'GET',
      path: p + url.search,
      authorized: userId !== null,
      ...(typeof checksumHeader === 'string' ? { checksum: checksumHeader } : {}),
    });
    if (!userId) return fail(req, res, 401, 'Unauthorized');
    const fault = (route: BackupRouteName, filePath?: string) => {
      const rule = takeFault(route, filePath);
      return rule ? fail(req, res, rule.status, `Service unavailable (${rule.status})`) : null;
    };

    if (p === '/api/backups/init' && req.method === 'POST') {
      const faulted = fault('init');
      if (faulted) return faulted;
      const body = await readJson(req);
      const files = Array.isArray(body.files) ? body.files : [];
      const stored: StoredFile[] = [];
      for (const f of files as Record<string, unknown>[]) {
        const checksum = String(f?.checksum ?? '');
        if (!SHA256.test(checksum) || typeof f.path !== 'string') return fail(req, res, 400, 'Each file needs a path and a SHA-256 checksum');
        stored.push({
          path: f.path,
          checksum,
          sizeBytes: Number(f.sizeBytes ?? 0),
          mimeType: String(f.mimeType ?? 'application/octet-stream'),
          r2Key: `users/${userFolder(userId)}/${checksum}`,
        });
      }
      if (stored.length === 0) return fail(req, res, 400, 'No files');
      const db = load();
      const row: BackupRow = {
        id: randomUUID(),
        userId,
        name: String(body.name ?? ''),
        description: String(body.description ?? ''),
        obsVersion: typeof body.obsVersion === 'string' ? body.obsVersion : null,
        platform: String(body.platform ?? ''),
        files: stored,
        status: 'pending',
        totalSizeBytes: null,
        createdAt: new Date().toISOString(),
        completedAt: null,
      };
      db.backups.push(row);
      save(db);
      sendJson(res, 200, {
        backupId: row.id,
        files: stored.map((f) => ({ path: f.path, exists: fs.existsSync(blobPath(f.r2Key)), r2Key: f.r2Key })),
      });
      return true;
    }

    if (p.startsWith('/api/files/') && req.method === 'PUT') {
      const faulted = fault('upload');
      if (faulted) return faulted;
      const key = decodeURIComponent(p.slice('/api/files/'.length));
      const parts = key.split('/');
      if (parts.length !== 3 || parts[0] !== 'users' || parts[1] !== userFolder(userId) || !SHA256.test(parts[2])) {
        return fail(req, res, 403, 'Not your storage key');
      }
      if (checksumHeader !== parts[2]) return fail(req, res, 400, 'X-Checksum does not match the storage key');
      const target = blobPath(key);
      fs.mkdirSync(path.dirname(target), { recursive: true });
      const tmp = `${target}.${randomUUID()}.part`;
      const hash = createHash('sha256');
      const tap = new Transform({
        transform(chunk: Buffer, _e, cb) {
          hash.update(chunk);
          cb(null, chunk);
        },
      });
      try {
        await pipeline(req, tap, fs.createWriteStream(tmp));
      } catch {
        fs.rmSync(tmp, { force: true });
        res.destroy();
        return true;
      }
      if (hash.digest('hex') !== parts[2]) {
        fs.rmSync(tmp, { force: true });
        sendJson(res, 400, { error: 'Checksum mismatch' });
        return true;
      }
      fs.renameSync(tmp, target);
      sendJson(res, 200, { success: true });
      return true;
    }

    if (p === '/api/backups' && req.method === 'GET') {
      const faulted = fault('list');
      if (faulted) return faulted;
      const limit = Math.max(0, Number(url.searchParams.get('limit') ?? 20) || 0);
      const offset = Math.max(0, Number(url.searchParams.get('offset') ?? 0) || 0);
      const mine = load()
        .backups.filter((b) => b.userId === userId && b.status === 'complete')
        .reverse();
      sendJson(res, 200, { backups: mine.slice(offset, offset + limit).map(summary), total: mine.length, limit, offset });
      return true;
    }

    const m = /^\/api\/backups\/([^/]+)(?:\/(complete|restore|files\/(.+)))?$/.exec(p);
    if (!m) return fail(req, res, 404, 'Not found');
    const id = decodeURIComponent(m[1]);
    const db = load();
    const row = db.backups.find((b) => b.id === id && b.userId === userId);

    if (m[2] === 'complete' && req.method === 'POST') {
      const faulted = fault('complete');
      if (faulted) return faulted;
      const body = await readJson(req);
      if (!row) return fail(req, res, 404, 'Backup not found');
      const missing = row.files.filter((f) => !fs.existsSync(blobPath(f.r2Key)));
      if (missing.length > 0) return fail(req, res, 409, `Files not uploaded: ${missing.map((f) => f.path).join(', ')}`);
      row.status = 'complete';
      row.totalSizeBytes = Number(body.totalSizeBytes ?? 0);
      row.completedAt = new Date().toISOString();
      save(db);
      sendJson(res, 200, { success: true, backup: summary(row) });
      return true;
    }

    if (m[2] === 'restore' && req.method === 'POST') {
      const faulted = fault('restore');
      if (faulted) return faulted;
      if (!row || row.status !== 'complete') return fail(req, res, 404, 'Backup not found');
      await drain(req);
      sendJson(res, 200, {
        files: row.files.map((f) => ({
          path: f.path,
          downloadUrl: `/api/backups/${encodeURIComponent(row.id)}/files/${encodeURIComponent(f.path)}`,
          checksum: f.checksum,
        })),
      });
      return true;
    }

    if (m[3] !== undefined && req.method === 'GET') {
      const filePath = decodeURIComponent(m[3]);
      const faulted = fault('download', filePath);
      if (faulted) return faulted;
      const file = row?.status === 'complete' ? row.files.find((f) => f.path === filePath) : undefined;
      if (!file || !fs.existsSync(blobPath(file.r2Key))) return fail(req, res, 404, 'File not found');
      const size = fs.statSync(blobPath(file.r2Key)).size;
      res.writeHead(200, { 'Content-Type': file.mimeType, 'Content-Length': size });
      await pipeline(fs.createReadStream(blobPath(file.r2Key)), res).catch(() => res.destroy());
      return true;
    }

    if (m[2] === undefined && req.method === 'DELETE') {
      const faulted = fault('delete');
      if (faulted) return faulted;
      if (!row) return fail(req, res, 404, 'Backup not found');
      db.backups = db.backups.filter((b) => b !== row);
      save(db);
      // Bodies no other backup of this user refers to go too.
      const still = new Set(db.backups.filter((b) => b.userId === userId).flatMap((b) => b.files.map((f) => f.r2Key)));
      for (const f of row.files) if (!still.has(f.r2Key)) fs.rmSync(blobPath(f.r2Key), { force: true });
      sendJson(res, 200, { success: true });
      return true;
    }
    return fail(req, res, 405, 'Method not allowed');
  };

  return [control, api];
}
