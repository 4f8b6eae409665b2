// The update feed, served by the worker stand-in under /updates/: the files of a folder, as a
// release build's `npm run release -- --out <folder>` leaves them (channel file and archives).
// Tests can make the next downloads break off with PUT /_sandbox/updates/fault {"cutAfterBytes": n}
// ({"cutAfterBytes": null} ends it).
import fs from 'node:fs';
import path from 'node:path';
import { readBody, sendJson, type Route } from './http';

export const UPDATES_PATH = '/updates/';

export function updateFeedRoutes(opts: { dir: string }): Route[] {
  let cutAfterBytes: number | null = null;

  const fault: Route = async (req, res, url) => {
    if (url.pathname !== '/_sandbox/updates/fault' || req.method !== 'PUT') return false;
    const body = JSON.parse((await readBody(req)).toString('utf8') || '{}') as { cutAfterBytes?: number | null };
    cutAfterBytes = typeof body.cutAfterBytes === 'number' && body.cutAfterBytes >= 0 ? body.cutAfterBytes : null;
    sendJson(res, 200, { cutAfterBytes });
    return true;
  };

  const files: Route = (req, res, url) => {
    if (!url.pathname.startsWith(UPDATES_PATH) || (req.method !== 'GET' && req.method !== 'HEAD')) return false;
    let name: string;
    try {
      name = decodeURIComponent(url.pathname.slice(UPDATES_PATH.length));
    } catch {
      return false;
    }
    // One file name inside the folder: no sub-folders, no way out of it.
    if (name === '' || name.includes('/') || name.includes('\\') || name === '.' || name === '..') return false;
    const file = path.join(opts.dir, name);
    let size: number;
    try {
      const stat = fs.statSync(file);
      if (!stat.isFile()) return false;
      size = stat.size;
    } catch {
      return false;
    }
    const type = name.endsWith('.yml') ? 'text/yaml; charset=utf-8' : 'application/octet-stream';
    res.writeHead(200, { 'Content-Type': type, 'Content-Length': size, 'Cache-Control': 'no-store' });
    if (req.method === 'HEAD') {
      res.end();
      return true;
    }
    const cut = cutAfterBytes;
    const stream = fs.createReadStream(file, cut === null || name.endsWith('.yml') ? {} : { end: Math.max(0, cut - 1) });
    stream.on('error', () => res.destroy());
    if (cut === null || name.endsWith('.yml')) stream.pipe(res);
    else {
      // Less than the promised length, then the connection goes: a download that breaks off.
      stream.on('data', (chunk) => res.write(chunk));
      stream.on('end', () => res.destroy());
    }
    return true;
  };

  return [fault, files];
}
