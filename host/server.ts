// One HTTP server on the loopback address: the built UI and the HostApi WebSocket. Nothing is
// served to a request whose Host header is not ours (DNS rebinding), and no socket opens without
// the launch token and, when the browser names one, our own origin.
import http from 'node:http';
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { EventName, HostToUiMessage } from '../shared/hostApi';
import { handleFrame, type TransportDeps } from './transport';
import type { EventSink } from './registry';

export interface HostServerOptions extends TransportDeps {
  /** Folder of the built UI; when missing, the page answers with a short notice. */
  uiRoot: string | null;
  flags: { isWindows: boolean; isMac: boolean };
  /** Extra origin admitted by the Origin check (the development server). */
  devOrigin?: string | null;
  imageHosts: string[];
  port?: number;
  onConnectionAuthenticated?: () => void;
}

export interface HostServer extends EventSink {
  port: number;
  token: string;
  origin: string;
  pageUrl: string;
  connectionCount(): number;
  close(): Promise<void>;
}

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.webp': 'image/webp',
};

export function newLaunchToken(): string {
  return randomBytes(32).toString('base64url');
}

export function tokensEqual(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  // Compare equal-length buffers only; the length itself is not secret (always 43 characters).
  return a.length === b.length && timingSafeEqual(a, b);
}

export function contentSecurityPolicy(imageHosts: string[]): string {
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    "font-src 'self'",
    ['img-src', "'self'", 'data:', ...imageHosts].join(' '),
    'connect-src ws://127.0.0.1:* ws://localhost:*',
    "manifest-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

function refuseUpgrade(socket: Duplex): void {
  socket.write('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
  socket.destroy();
}

export async function startHostServer(opts: HostServerOptions): Promise<HostServer> {
  const token = newLaunchToken();
  const connections: WebSocket[] = [];
  let port = 0;
  const allowedHosts = () => new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
  const csp = contentSecurityPolicy(opts.imageHosts);
  const uiRoot = opts.uiRoot ? path.resolve(opts.uiRoot) : null;

  const server = http.createServer((req, res) => {
    // One guard per request: whatever a request does to us, the Host answers and stays up.
    try {
      serveRequest(req, res);
    } catch (err) {
      opts.log.error('[OBS Helper] A page request failed:', err);
      if (!res.headersSent) res.writeHead(500);
      res.end();
    }
  });

  function serveRequest(req: http.IncomingMessage, res: http.ServerResponse) {
    if (!allowedHosts().has(req.headers.host ?? '')) {
      res.writeHead(403, { 'Content-Type': 'text/plain' }).end('Forbidden');
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    serveStatic(req, res);
  }

  function serveStatic(req: http.IncomingMessage, res: http.ServerResponse) {
    const headers = {
      'Content-Security-Policy': csp,
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
      'Cache-Control': 'no-store',
    };
    if (!uiRoot) {
      res.writeHead(200, { ...headers, 'Content-Type': 'text/html; charset=utf-8' });
      res.end('<!doctype html><title>Kestrum</title><p>The UI is not built. Run npm run build.</p>');
      return;
    }
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    // A NUL byte is never part of a file name (and makes the file system calls throw); the URL
    // parser has already resolved dot segments, also escaped ones, but a decoded one may remain.
    if (pathname.includes('\0') || pathname.split(/[/\\]/).includes('..')) {
      res.writeHead(400).end();
      return;
    }
    let file = path.resolve(uiRoot, '.' + pathname);
    if (file !== uiRoot && !file.startsWith(uiRoot + path.sep)) {
      res.writeHead(404).end();
      return;
    }
    let stat = fs.statSync(file, { throwIfNoEntry: false });
    if (!stat || stat.isDirectory()) {
      // Screens are client-side routes: anything that is not a file gets the page itself.
      if (path.extname(pathname) !== '' && !stat) {
        res.writeHead(404, headers).end();
        return;
      }
      file = path.join(uiRoot, 'index.html');
      stat = fs.statSync(file, { throwIfNoEntry: false });
      if (!stat) {
        res.writeHead(404, headers).end();
        return;
      }
    }
    res.writeHead(200, {
      ...headers,
      'Content-Type': MIME[path.extname(file)] ?? 'application/octet-stream',
      'Content-Length': stat.size,
    });
    if (req.method === 'HEAD') res.end();
    else {
      // A file that vanishes or cannot be read after its stat ends the answer, not the Host.
      const stream = fs.createReadStream(file);
      stream.once('error', () => res.destroy());
      stream.pipe(res);
    }
  }

  const wss = new WebSocketServer({ noServer: true, maxPayload: 16 * 1024 * 1024 });

  server.on('upgrade', (req, socket, head) => {
    socket.on('error', () => undefined);
    try {
      upgrade(req, socket, head);
    } catch (err) {
      opts.log.error('[OBS Helper] A HostApi connection request failed:', err);
      socket.destroy();
    }
  });

  function upgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer) {
    if (!allowedHosts().has(req.headers.host ?? '')) return refuseUpgrade(socket);
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://x');
    } catch {
      return refuseUpgrade(socket);
    }
    if (url.pathname !== '/host-api') return refuseUpgrade(socket);
    const given = url.searchParams.get('token') ?? '';
    if (!tokensEqual(given, token)) return refuseUpgrade(socket);
    const origin = req.headers.origin;
    if (origin !== undefined) {
      const ownOrigins = [`http://127.0.0.1:${port}`, `http://localhost:${port}`];
      if (opts.devOrigin) ownOrigins.push(opts.devOrigin);
      if (!ownOrigins.includes(origin)) return refuseUpgrade(socket);
    }
    wss.handleUpgrade(req, socket, head, (ws) => onConnection(ws));
  }

  function onConnection(ws: WebSocket) {
    connections.push(ws);
    const send = (message: HostToUiMessage) => {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
    };
    send({ type: 'hello', ...opts.flags, store: opts.store.snapshot() });
    ws.on('message', (data, isBinary) => {
      if (isBinary) {
        opts.log.warn('[OBS Helper] Ignored a binary HostApi message.');
        return;
      }
      handleFrame(data.toString(), opts, send).catch((err) => opts.log.error('[OBS Helper] A HostApi message failed:', err));
    });
    ws.on('error', (err) => opts.log.warn('[OBS Helper] HostApi connection error:', err));
    ws.on('close', () => {
      const i = connections.indexOf(ws);
      if (i >= 0) connections.splice(i, 1);
    });
    opts.onConnectionAuthenticated?.();
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as { port: number }).port;
  const origin = `http://127.0.0.1:${port}`;

  return {
    port,
    token,
    origin,
    pageUrl: `${origin}/#token=${token}`,
    connectionCount: () => connections.length,
    emit(name: EventName, value: unknown) {
      // Events belong to the main window: the connection authenticated last.
      const main = connections[connections.length - 1];
      if (main && main.readyState === main.OPEN) main.send(JSON.stringify({ type: 'event', name, value }));
    },
    async close() {
      for (const ws of connections) ws.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}
