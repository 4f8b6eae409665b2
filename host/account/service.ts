// Requests to the account service: absolute paths on its base address, JSON both ways, a bounded
// body and a time-out, so a silent, huge or garbled answer can neither hang nor exhaust the Host.
import type { HostContext } from '../context';
import { describeNetworkError } from '../errors';

export const REQUEST_TIMEOUT_MS = 30_000;

export type ServiceBody =
  | { kind: 'json'; value: unknown }
  /** Empty, not JSON, or not text at all: counts as no body. */
  | { kind: 'none' }
  | { kind: 'too-large' };

export interface ServiceAnswer {
  ok: boolean;
  status: number;
  body: ServiceBody;
}

export interface ServiceRequest {
  method: 'GET' | 'POST' | 'DELETE';
  /** Absolute path: it replaces any path of the base address. */
  path: string;
  query?: Record<string, string>;
  token?: string;
  json?: unknown;
  maxBytes: number;
}

export function serviceUrl(base: string, pathname: string, query: Record<string, string> = {}): URL {
  const url = new URL(pathname, base);
  for (const [k, v] of Object.entries(query)) url.searchParams.set(k, v);
  return url;
}

async function readBounded(res: Response, maxBytes: number): Promise<ServiceBody> {
  const declared = Number(res.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > maxBytes) {
    await res.body?.cancel().catch(() => undefined);
    return { kind: 'too-large' };
  }
  if (!res.body) return { kind: 'none' };
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      await reader.cancel().catch(() => undefined);
      return { kind: 'too-large' };
    }
    chunks.push(value);
  }
  try {
    return { kind: 'json', value: JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks))) };
  } catch {
    return { kind: 'none' };
  }
}

export function requestFailureMessage(err: unknown): string {
  if (!(err instanceof Error)) return '';
  if (err.name === 'TimeoutError') return 'The account service did not answer in time.';
  return describeNetworkError(err);
}

/** Answers whatever the service said; throws only when there was no answer at all. */
export async function callAccountService(ctx: Pick<HostContext, 'fetch' | 'settings'>, r: ServiceRequest): Promise<ServiceAnswer> {
  const url = serviceUrl(ctx.settings.accountServiceBaseUrl, r.path, r.query);
  const headers: Record<string, string> = { accept: 'application/json' };
  if (r.token !== undefined) headers.authorization = `Bearer ${r.token}`;
  if (r.json !== undefined) headers['content-type'] = 'application/json';
  let res: Response;
  try {
    res = await ctx.fetch(url, {
      method: r.method,
      headers,
      body: r.json === undefined ? undefined : JSON.stringify(r.json),
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    return { ok: res.ok, status: res.status, body: await readBounded(res, r.maxBytes) };
  } catch (err) {
    throw new Error(requestFailureMessage(err) || 'The account service could not be reached.');
  }
}

/** The body's `error` when it is a non-empty text. */
export function errorText(body: ServiceBody): string | null {
  if (body.kind !== 'json' || typeof body.value !== 'object' || body.value === null) return null;
  const e = (body.value as Record<string, unknown>).error;
  return typeof e === 'string' && e.trim() !== '' ? e : null;
}
