// The Host's client of the maker's backup service: requests with the session's token, the retry
// rule, and making, listing and deleting backups.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import { pipeline } from 'node:stream/promises';
import type { BackupObsInfo, BackupProgress, CreateBackupResult } from '../../shared/records';
import { isPlainRecord } from '../fsUtil';
import type { Logger } from '../log';
import {
  ASSET_PATH_PLACEHOLDER,
  collectStructuredBackup,
  createAssetZip,
  extractAssetPaths,
  MIB,
  rewriteAssetPaths,
  serialisePayload,
  type AssetZip,
} from './collect';

export type ProgressSink = (progress: BackupProgress) => void;

export interface ApiTarget {
  fetch: typeof fetch;
  baseUrl: string;
  token: string;
}

export type ApiBody =
  | { json: unknown }
  | { bytes: Uint8Array; contentType?: string }
  /** A file streamed from disk as the body, so it is never held in memory. */
  | { file: string; size: number; contentType?: string };

export interface ApiRequest {
  method?: string;
  body?: ApiBody;
  headers?: Record<string, string>;
}

/**
 * Sends a file as the body of one request, streamed with the socket's own flow control. (Node 20's
 * fetch reads a streamed body ahead of the socket, so a 2 GiB archive would end up in memory.)
 */
async function sendFile(url: string, method: string, headers: Record<string, string>, file: string): Promise<Response> {
  const target = new URL(url);
  const request = target.protocol === 'https:' ? https.request : http.request;
  return new Promise<Response>((resolve, reject) => {
    const req = request(target, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.once('error', reject);
      res.once('end', () => {
        const status = res.statusCode ?? 0;
        const noBody = status === 204 || status === 205 || status === 304;
        resolve(new Response(noBody ? null : Buffer.concat(chunks), { status }));
      });
    });
    req.once('error', reject);
    pipeline(fs.createReadStream(file), req).catch(reject);
  });
}

/** The header that lets a request in with the session's token. */
export function authorization(target: ApiTarget): Record<string, string> {
  return { Authorization: `Bearer ${target.token}` };
}

/** One request to the worker; the reply comes back whatever its status. */
export function apiCall(target: ApiTarget, urlPath: string, request: ApiRequest = {}): Promise<Response> {
  const headers: Record<string, string> = { ...authorization(target), ...request.headers };
  const init: RequestInit = { method: request.method ?? 'GET', headers };
  const body = request.body;
  if (body && 'json' in body) {
    headers['Content-Type'] = 'application/json';
    init.body = JSON.stringify(body.json);
  } else if (body && 'bytes' in body) {
    headers['Content-Type'] = body.contentType ?? 'application/octet-stream';
    init.body = body.bytes as Uint8Array<ArrayBuffer>;
  } else if (body && 'file' in body) {
    headers['Content-Type'] = body.contentType ?? 'application/octet-stream';
    headers['Content-Length'] = String(body.size);
    return sendFile(target.baseUrl + urlPath, init.method as string, headers, body.file);
  }
  return target.fetch(target.baseUrl + urlPath, init);
}

export interface RetryOptions {
  attempts?: number;
  /** Waits the given time; tests pass one that records the wait and returns at once. */
  delay?: (ms: number) => Promise<void>;
  /** A number in [0, 1). */
  random?: () => number;
}

export const RETRY_ATTEMPTS = 4;
export const RETRY_BASE_DELAY_MS = 1000;

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** The wait before retry number `retry` (1 before the second attempt): 500–1000, 1000–2000, 2000–4000 ms. */
export function retryDelayMs(retry: number, random: number): number {
  return RETRY_BASE_DELAY_MS * 2 ** (retry - 1) * (0.5 + 0.5 * random);
}

export async function withRetry<T>(step: () => Promise<T>, options: RetryOptions = {}): Promise<T> {
  const attempts = options.attempts ?? RETRY_ATTEMPTS;
  const delay = options.delay ?? sleep;
  const random = options.random ?? Math.random;
  for (let attempt = 1; ; attempt++) {
    try {
      return await step();
    } catch (err) {
      if (attempt >= attempts) throw err;
      await delay(retryDelayMs(attempt, random()));
    }
  }
}

/** An id or storage key as one path segment. */
export function pathSegment(text: string): string {
  return encodeURIComponent(text);
}

export async function replyText(res: Response): Promise<string> {
  try {
    return await res.text();
  } catch {
    return '';
  }
}

export interface BackupSession extends ApiTarget {
  platform: NodeJS.Platform;
  homeDir: string;
  tmpDir: string;
  log: Logger;
  now: () => number;
  progress: ProgressSink;
  retry?: RetryOptions;
}

interface InitReplyFile {
  path: string;
  exists: boolean;
  r2Key: string;
}

function parseInitReply(value: unknown): { backupId: string; files: InitReplyFile[] } {
  if (!isPlainRecord(value) || typeof value.backupId !== 'string' || !Array.isArray(value.files)) {
    throw new Error('Init failed: the service sent an unexpected reply');
  }
  const files = value.files.filter(isPlainRecord).map((f) => ({
    path: String(f.path ?? ''),
    exists: f.exists === true,
    r2Key: String(f.r2Key ?? ''),
  }));
  return { backupId: value.backupId, files };
}

export type CreateBackupAnswer = Omit<Extract<CreateBackupResult, { success: true }>, 'success'>;

export async function createBackup(
  session: BackupSession,
  name: string,
  description: string,
  obsInfo: BackupObsInfo = {},
): Promise<CreateBackupAnswer> {
  const { progress, log } = session;
  progress({ phase: 'collecting', current: 0, total: 0 });
  const payload = await collectStructuredBackup(session, obsInfo.targetCollection, obsInfo.targetProfile);
  if (obsInfo.version) payload.metadata.obsVersion = obsInfo.version;
  if (payload.sceneCollections.length === 0 && payload.profiles.length === 0) {
    throw new Error('No scene collections or profiles found in OBS config');
  }

  progress({ phase: 'collecting-assets', current: 0, total: 0 });
  const assets = await extractAssetPaths(payload.sceneCollections, log);
  log.info(`[Backup] Found ${assets.size} asset files to bundle`);

  let zip: AssetZip | null = null;
  try {
    if (assets.size > 0) {
      progress({ phase: 'zipping', current: 0, total: assets.size });
      zip = await createAssetZip(
        assets,
        (done, total, baseName) => progress({ phase: 'zipping', current: done, total, fileName: baseName }),
        session,
      );
      log.info(`[Backup] Asset zip: ${(zip.archiveSize / MIB).toFixed(1)}MB, ${assets.size} files`);
      // Only references to files the archive really holds point at it; the others keep their paths.
      rewriteAssetPaths(payload.sceneCollections, zip.archived, ASSET_PATH_PLACEHOLDER);
    }
    const { bytes, checksum } = serialisePayload(payload);
    const archive = zip;

    progress({ phase: 'uploading', current: 0, total: archive ? 2 : 1 });
    const files = [{ path: 'backup-payload.json', checksum, sizeBytes: bytes.length, mimeType: 'application/json' }];
    if (archive) {
      files.push({ path: 'assets.zip', checksum: archive.checksum, sizeBytes: archive.archiveSize, mimeType: 'application/zip' });
    }
    const init = await withRetry(async () => {
      const res = await apiCall(session, '/api/backups/init', {
        method: 'POST',
        body: {
          json: { name, description, obsVersion: payload.metadata.obsVersion, platform: payload.metadata.platform, files },
        },
      });
      if (res.ok) return parseInitReply(await res.json());
      let reply: unknown;
      try {
        reply = JSON.parse(await res.text());
      } catch {
        throw new Error('Init failed');
      }
      if (isPlainRecord(reply) && typeof reply.error === 'string' && reply.error !== '') throw new Error(reply.error);
      throw new Error(`Init failed: ${res.status}`);
    }, session.retry);

    const toUpload = init.files.filter((f) => !f.exists);
    for (const [i, file] of toUpload.entries()) {
      progress({ phase: 'uploading', current: i + 1, total: toUpload.length, fileName: file.path });
      let body: ApiBody | null = null;
      let sum = '';
      if (file.path === 'backup-payload.json') {
        body = { bytes, contentType: 'application/json' };
        sum = checksum;
      } else if (file.path === 'assets.zip' && archive) {
        body = { file: archive.file, size: archive.archiveSize, contentType: 'application/zip' };
        sum = archive.checksum;
      }
      if (!body) continue;
      const upload = body;
      await withRetry(async () => {
        const res = await apiCall(session, `/api/files/${pathSegment(file.r2Key)}`, {
          method: 'PUT',
          body: upload,
          headers: { 'X-Checksum': sum },
        });
        await res.body?.cancel();
        if (!res.ok) throw new Error(`Upload failed for ${file.path}: ${res.status}`);
      }, session.retry);
    }

    progress({ phase: 'completing', current: 1, total: 1 });
    await withRetry(async () => {
      const res = await apiCall(session, `/api/backups/${pathSegment(init.backupId)}/complete`, {
        method: 'POST',
        body: { json: { totalSizeBytes: bytes.length + (archive?.archiveSize ?? 0) } },
      });
      await res.body?.cancel();
      if (!res.ok) throw new Error(`Complete failed: ${res.status}`);
    }, session.retry);

    return {
      backupId: init.backupId,
      collections: payload.sceneCollections.length,
      profiles: payload.profiles.length,
      plugins: payload.plugins.length,
      assets: assets.size,
    };
  } finally {
    if (zip) await fsp.rm(zip.file, { force: true });
  }
}

export const DEFAULT_LIST_LIMIT = 20;
export const DEFAULT_LIST_OFFSET = 0;

export async function listBackups(
  target: ApiTarget & { retry?: RetryOptions },
  limit = DEFAULT_LIST_LIMIT,
  offset = DEFAULT_LIST_OFFSET,
): Promise<Record<string, unknown>> {
  const res = await withRetry(() => apiCall(target, `/api/backups?limit=${limit}&offset=${offset}`), target.retry);
  if (!res.ok) {
    await res.body?.cancel();
    throw new Error(`Failed to list backups: ${res.status}`);
  }
  const reply: unknown = await res.json();
  if (!isPlainRecord(reply)) throw new Error('Failed to list backups: the service sent an unexpected reply');
  // A reply that names an error is a refusal, whatever its status said.
  if (reply.error !== undefined && reply.error !== null) {
    throw new Error(typeof reply.error === 'string' && reply.error.trim() !== '' ? reply.error : 'Failed to list backups');
  }
  return reply;
}

export async function deleteBackup(target: ApiTarget & { retry?: RetryOptions }, backupId: string): Promise<void> {
  const res = await withRetry(
    () => apiCall(target, `/api/backups/${pathSegment(backupId)}`, { method: 'DELETE' }),
    target.retry,
  );
  await res.body?.cancel();
  if (!res.ok) throw new Error(`Failed to delete backup: ${res.status}`);
}
