// The streamed download against a real HTTP server on loopback, into a temporary folder.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { downloadToFile, DownloadError, type DownloadRequest } from './download';

/**
 * The pattern repeats every 251 bytes, which does not divide the 64,000-byte writes below: the
 * second write starts with 216, not 0. A lost or reordered piece therefore changes the content and
 * the hash.
 */
const BODY = Buffer.alloc(300_000, 0).map((_, i) => (i * 7) % 251);
const SHA256 = createHash('sha256').update(BODY).digest('hex');

let server: http.Server;
let origin: string;
let dir: string;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const route = new URL(req.url ?? '/', 'http://x').pathname;
    if (route === '/file') {
      // The 300,000 bytes go out as four writes of 64,000 and a last one of 44,000.
      res.writeHead(200, { 'Content-Length': BODY.length });
      // Several chunks, so progress is reported more than once.
      for (let at = 0; at < BODY.length; at += 64_000) res.write(BODY.subarray(at, at + 64_000));
      res.end();
    } else if (route === '/hop') res.writeHead(302, { Location: '/file' }).end();
    else if (route === '/loop') res.writeHead(302, { Location: '/loop' }).end();
    else if (route === '/missing') res.writeHead(404).end('no such file');
    else if (route === '/stall') {
      // Promises 1000 bytes, sends three and never ends the response, so only the idle timer or an
      // abort can finish this download.
      res.writeHead(200, { 'Content-Length': 1000 });
      res.write('abc');
    } else if (route === '/silent') {
      // Takes the request and never answers.
    } else if (route === '/break') {
      // The socket is cut in the write's callback, after the 100 bytes are handed over. With 900
      // still owed, the client gets a read error rather than a normal end.
      res.writeHead(200, { 'Content-Length': 1000 });
      res.write(BODY.subarray(0, 100), () => res.destroy());
    }
  });
  // Port 0 lets the system pick a free port, so the origin can be built only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});
afterAll(async () => {
  // The stalled and silent routes leave responses unfinished, and `close` waits for open
  // connections, so these are dropped first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrum-download-'));
});

const target = () => path.join(dir, 'file.bin');
/**
 * `over` is spread last, so a case can replace any default, even the URL.
 */
const get = (route: string, over: Partial<DownloadRequest> = {}) =>
  downloadToFile({ fetch: globalThis.fetch, url: `${origin}${route}`, file: target(), idleTimeoutMs: 5_000, ...over });
/** The failure of a download that must fail. */
async function failure(run: Promise<unknown>): Promise<DownloadError> {
  // A download that succeeds gives null here, which then fails the instance check.
  const err = await run.then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(DownloadError);
  return err as DownloadError;
}

describe('downloadToFile', () => {
  it('streams the body to the file with its hash and the progress so far, following a redirect', async () => {
    const progress: number[] = [];
    const done = await get('/hop', { hash: 'sha256', onProgress: (n) => progress.push(n), expectedBytes: BODY.length });
    expect(done.file).toBe(target());
    expect(done.bytes).toBe(BODY.length);
    expect(done.digest?.toString('hex')).toBe(SHA256);
    expect(fs.readFileSync(target()).equals(BODY)).toBe(true);
    expect(fs.readdirSync(dir)).toEqual(['file.bin']);
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.at(-1)).toBe(BODY.length);
    // Sorting a copy changes nothing only if the counts never go down, as running totals must.
    expect([...progress].sort((a, b) => a - b)).toEqual(progress);
  });

  it('holds each redirect to the caller rule, and stops a loop', async () => {
    const seen: string[] = [];
    const check = (href: string) => {
      seen.push(href);
      if (href.endsWith('/file')) return new URL(href);
      throw new Error(`refused ${href}`);
    };
    await get('/hop', { redirects: { check, max: 3 } });
    // The rule sees the redirect's target, already made absolute from `/file`, but not the address
    // first asked for.
    expect(seen).toEqual([`${origin}/file`]);
    expect(fs.readFileSync(target()).equals(BODY)).toBe(true);
    // The rule's own error comes through as it is.
    await expect(get('/loop', { redirects: { check, max: 3 } })).rejects.toThrow(`refused ${origin}/loop`);
    // With a max of 3, three redirects are followed and the fourth 302 is refused, after four
    // requests in all.
    const loop = await failure(get('/loop', { redirects: { check: (h) => new URL(h), max: 3 } }));
    expect(loop.kind).toBe('too-many-redirects');
    // The refused downloads left the earlier file as it was, and no part of their own.
    expect(fs.readdirSync(dir)).toEqual(['file.bin']);
    expect(fs.readFileSync(target()).equals(BODY)).toBe(true);
  });

  // Each row holds a title, a route, request overrides and the error fields to match; fields left
  // out are not compared.
  const faults: [string, string, Partial<DownloadRequest>, Partial<DownloadError>][] = [
    ['an error status', '/missing', {}, { kind: 'status', status: 404, statusText: 'Not Found' }],
    ['a body over the limit', '/file', { maxBytes: 100_000 }, { kind: 'too-large' }],
    ['a body that stops arriving', '/stall', { idleTimeoutMs: 200 }, { kind: 'stalled' }],
    ['a server that never answers', '/silent', { idleTimeoutMs: 200 }, { kind: 'stalled', received: 0 }],
    ['a body that breaks off', '/break', {}, { kind: 'broken' }],
    ['a body shorter than expected', '/file', { expectedBytes: BODY.length + 1 }, { kind: 'short', received: BODY.length }],
    ['an unreachable server', '', { url: 'http://127.0.0.1:1/file' }, { kind: 'network' }],
  ];
  it.each(faults)('%s fails with its kind and leaves no file, partial or final', async (_what, route, over, want) => {
    const err = await failure(get(route, over));
    expect(err).toMatchObject(want);
    // The 404, silent and unreachable cases fail before a temporary file is created; the others
    // must remove theirs.
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('stops when the caller aborts, with the reason as cause, and removes the part received', async () => {
    const stop = new AbortController();
    let partSeen = false;
    const run = get('/stall', {
      signal: stop.signal,
      // Progress is reported after the chunk is written, so the temporary file must already be
      // there. Aborting here makes the next read fail, with the three bytes of "abc" counted.
      onProgress: () => {
        partSeen = fs.readdirSync(dir).length === 1;
        stop.abort(new Error('user cancelled'));
      },
    });
    const err = await failure(run);
    expect(err).toMatchObject({ kind: 'aborted', received: 3 });
    expect((err.cause as Error).message).toBe('user cancelled');
    expect(partSeen).toBe(true);
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('discards a file the check refuses, and never writes through a name already there', async () => {
    const refused = get('/file', {
      hash: 'sha256',
      // The check runs before the rename, so `done.file` is still the temporary name.
      verify: (done) => {
        expect(fs.readFileSync(done.file).length).toBe(BODY.length);
        throw new Error('checksum differs');
      },
    });
    // The check's own error comes through unwrapped, so `failure`, which insists on a
    // DownloadError, would not fit here.
    await expect(refused).rejects.toThrow('checksum differs');
    expect(fs.readdirSync(dir)).toEqual([]);

    // A fixed temporary name that exists (a link planted there, say) is not followed.
    const planted = path.join(dir, 'download.part');
    // The link's target does not exist, so following the link would create it. Exclusive creation
    // fails on the link itself instead, and the download, having created nothing, leaves the link
    // in place.
    fs.symlinkSync(path.join(dir, 'elsewhere'), planted);
    const err = await failure(get('/file', { tempFile: planted }));
    expect(err.kind).toBe('file');
    expect(fs.existsSync(path.join(dir, 'elsewhere'))).toBe(false);
  });
});
