// One HTTP download streamed to a file. The body goes, chunk by chunk, into a temporary file in the
// target's folder and through the hash; the file takes the target's name only once it is complete
// and checked, and a download that fails in any way leaves nothing behind. A download that receives
// nothing for a while has stalled, and says so instead of waiting for ever. Callers turn a
// DownloadError's kind into their own words.
import { createHash } from 'node:crypto';
import fsp, { type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { describeNetworkError, errorMessage } from '../errors';
import { atomicTempName } from '../fsUtil';

export type DownloadFailure =
  /** No answer: the request itself failed (refused, unreachable, reset before the headers). */
  | 'network'
  /** An answer that is not a body to keep: an error status, or no body at all. */
  | 'status'
  | 'too-many-redirects'
  | 'stalled'
  /** The caller's signal stopped it. */
  | 'aborted'
  | 'too-large'
  /** The body ended before the size it was expected to have. */
  | 'short'
  /** The body broke off while it was arriving. */
  | 'broken'
  /** The file could not be written (a full disk, no right to write). */
  | 'file';

export class DownloadError extends Error {
  constructor(
    readonly kind: DownloadFailure,
    message: string,
    /** Bytes of the body received before it failed. */
    readonly received: number,
    readonly status?: number,
    readonly statusText?: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'DownloadError';
  }
}

export interface RedirectRule {
  /** Each address a redirect leads to, made absolute; answers the address to fetch or throws to refuse it. */
  check: (href: string) => URL;
  max: number;
}

export interface DownloadRequest {
  fetch: typeof fetch;
  url: string | URL;
  /** Where the finished file goes; its folder must exist. */
  file: string;
  headers?: Record<string, string>;
  /** With a rule, redirects are followed one by one and each target is checked; without, fetch follows them. */
  redirects?: RedirectRule;
  /** No bytes (or no answer) for this long is a stalled download. */
  idleTimeoutMs: number;
  /** A body larger than this is refused as it arrives. */
  maxBytes?: number;
  /** The size the body must have; one that ends before it broke off. */
  expectedBytes?: number;
  signal?: AbortSignal;
  hash?: 'sha256' | 'sha512';
  /** Called after every chunk with the bytes received so far. */
  onProgress?: (received: number) => void;
  /** The temporary file's path, in the target's folder; a hidden name of Kestrum's own otherwise. */
  tempFile?: string;
  mode?: number;
  /** Checks the complete file, still under its temporary name; throwing discards it and fails the download. */
  verify?: (done: DownloadedFile) => void | Promise<void>;
}

export interface DownloadedFile {
  file: string;
  bytes: number;
  /** The body's digest in the algorithm asked for; null when none was. */
  digest: Buffer | null;
}

/** Writes the body of one GET to `request.file`; answers what was written, or throws (DownloadError for the transfer). */
export async function downloadToFile(request: DownloadRequest): Promise<DownloadedFile> {
  const temp = request.tempFile ?? path.join(path.dirname(request.file), atomicTempName(request.file));
  const controller = new AbortController();
  let received = 0;
  const fail = (kind: DownloadFailure, message: string, cause?: unknown) =>
    new DownloadError(kind, message, received, undefined, undefined, cause === undefined ? undefined : { cause });
  const stop = (err: DownloadError) => {
    if (!controller.signal.aborted) controller.abort(err);
  };
  let idle: NodeJS.Timeout | undefined;
  const armIdle = () => {
    clearTimeout(idle);
    idle = setTimeout(
      () => stop(fail('stalled', `the server sent no data for ${request.idleTimeoutMs / 1000} seconds`)),
      request.idleTimeoutMs,
    );
  };
  const onAbort = () => stop(fail('aborted', 'the download was stopped', request.signal?.reason));
  if (request.signal?.aborted) onAbort();
  else request.signal?.addEventListener('abort', onAbort, { once: true });
  /** What a failure is, told by whether our own signal fired first. */
  const because = (err: unknown, kind: DownloadFailure) =>
    controller.signal.aborted ? (controller.signal.reason as DownloadError) : fail(kind, describeNetworkError(err), err);

  let out: FileHandle | null = null;
  let created = false;
  armIdle();
  try {
    const res = await open(request, controller.signal, because);
    if (!res.ok || !res.body) {
      await res.body?.cancel().catch(() => undefined);
      throw new DownloadError('status', `HTTP ${res.status}`, 0, res.status, res.statusText);
    }
    armIdle();
    const hash = request.hash ? createHash(request.hash) : null;
    try {
      out = await fsp.open(temp, 'wx', request.mode ?? 0o644);
      created = true;
    } catch (err) {
      await res.body.cancel().catch(() => undefined);
      throw fail('file', errorMessage(err), err);
    }
    const reader = res.body.getReader();
    for (;;) {
      let chunk: Awaited<ReturnType<typeof reader.read>>;
      try {
        chunk = await reader.read();
      } catch (err) {
        throw because(err, 'broken');
      }
      if (chunk.done) break;
      armIdle();
      const bytes = chunk.value;
      received += bytes.byteLength;
      if (request.maxBytes !== undefined && received > request.maxBytes) {
        await reader.cancel().catch(() => undefined);
        throw fail('too-large', `the download is larger than ${request.maxBytes} bytes`);
      }
      hash?.update(bytes);
      try {
        // A write may take less than the whole chunk (a disk filling up); the rest follows or fails.
        for (let at = 0; at < bytes.byteLength; ) {
          const { bytesWritten } = await out.write(bytes, at, bytes.byteLength - at);
          if (bytesWritten === 0) throw new Error('the file takes no more bytes');
          at += bytesWritten;
        }
      } catch (err) {
        // Let go of the connection: nothing more can be kept.
        await reader.cancel().catch(() => undefined);
        throw fail('file', errorMessage(err), err);
      }
      request.onProgress?.(received);
    }
    clearTimeout(idle);
    if (request.expectedBytes !== undefined && received < request.expectedBytes) {
      throw fail('short', `the download ended after ${received} of ${request.expectedBytes} bytes`);
    }
    try {
      await out.sync();
      await out.close();
      out = null;
    } catch (err) {
      throw fail('file', errorMessage(err), err);
    }
    const done: DownloadedFile = { file: temp, bytes: received, digest: hash ? hash.digest() : null };
    await request.verify?.(done);
    await fsp.rename(temp, request.file);
    return { ...done, file: request.file };
  } catch (err) {
    await out?.close().catch(() => undefined);
    if (created) await fsp.rm(temp, { force: true }).catch(() => undefined);
    throw err;
  } finally {
    clearTimeout(idle);
    request.signal?.removeEventListener('abort', onAbort);
  }
}

/** The answer with the body, after the redirects the request allows. */
async function open(
  request: DownloadRequest,
  signal: AbortSignal,
  because: (err: unknown, kind: DownloadFailure) => DownloadError,
): Promise<Response> {
  const rule = request.redirects;
  let url: string | URL = request.url;
  for (let hop = 0; ; hop++) {
    let res: Response;
    try {
      res = await request.fetch(url, { headers: request.headers, redirect: rule ? 'manual' : 'follow', signal });
    } catch (err) {
      throw because(err, 'network');
    }
    const location = rule ? res.headers.get('location') : null;
    if (!rule || res.status < 300 || res.status > 399 || location === null) return res;
    await res.body?.cancel().catch(() => undefined);
    if (hop >= rule.max) throw new DownloadError('too-many-redirects', 'too many redirects', 0);
    url = rule.check(new URL(location, url).href);
  }
}
