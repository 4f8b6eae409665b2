// One running Kestrum per data folder, held by a local socket. A second launch connects, hands over
// its arguments as one JSON line and exits; a socket nobody answers on is stale and taken over.
import net from 'node:net';
import fs from 'node:fs';
import path from 'node:path';
import os from 'node:os';
import { createHash } from 'node:crypto';

export interface SecondLaunch {
  argv: string[];
  cwd: string;
}

export type LockResult =
  | { held: true; release: () => Promise<void> }
  | { held: false; handedOver: boolean };

const HAND_OVER_TIMEOUT_MS = 10_000;

/**
 * Launches handed over before the holder can act on them wait here, in the order they came, until
 * the handler is attached; each is answered only once it was taken, so none is lost.
 */
export class LaunchQueue {
  private handler: ((launch: SecondLaunch) => void) | null = null;
  private readonly waiting: { launch: SecondLaunch; taken: () => void }[] = [];

  get attached(): boolean {
    return this.handler !== null;
  }

  /** Resolves once the launch was handed to the handler. */
  take(launch: SecondLaunch): Promise<void> {
    if (this.handler) {
      this.handler(launch);
      return Promise.resolve();
    }
    return new Promise((taken) => this.waiting.push({ launch, taken }));
  }

  attach(handler: (launch: SecondLaunch) => void): void {
    this.handler = handler;
    for (const { launch, taken } of this.waiting.splice(0)) {
      try {
        handler(launch);
      } finally {
        taken();
      }
    }
  }
}

// Unix socket paths are limited to about 104 bytes; a longer data folder path uses a hashed name.
const MAX_SOCKET_PATH = 100;

export function instanceSocketPath(dataDir: string, platform: NodeJS.Platform = process.platform): string {
  const hash = createHash('sha256').update(path.resolve(dataDir)).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\kestrum-${hash}`;
  const inData = path.join(dataDir, 'kestrum.sock');
  if (Buffer.byteLength(inData) <= MAX_SOCKET_PATH) return inData;
  return path.join(os.tmpdir(), `kestrum-${process.getuid?.() ?? 'u'}-${hash}.sock`);
}

function handOver(socketPath: string, message: SecondLaunch): Promise<'delivered' | 'stale'> {
  return new Promise((resolve, reject) => {
    const client = net.connect(socketPath);
    let settled = false;
    const done = (v: 'delivered' | 'stale' | Error) => {
      if (settled) return;
      settled = true;
      client.destroy();
      if (v instanceof Error) reject(v);
      else resolve(v);
    };
    // The holder answers once it has taken the launch, which waits for its start-up to finish.
    client.setTimeout(HAND_OVER_TIMEOUT_MS, () => done(new Error('The running Kestrum did not answer')));
    client.on('connect', () => client.write(JSON.stringify(message) + '\n'));
    client.on('data', (d) => {
      if (d.toString().includes('ok')) done('delivered');
    });
    client.on('close', () => done(new Error('The running Kestrum closed the connection')));
    client.on('error', (err: NodeJS.ErrnoException) => {
      if (err.code === 'ECONNREFUSED' || err.code === 'ENOENT') done('stale');
      else done(err);
    });
  });
}

/**
 * Takes the lock, or hands the launch over to the instance that holds it.
 * `onSecondLaunch` runs in the holder for every later launch.
 */
export async function acquireSingleInstance(
  dataDir: string,
  message: SecondLaunch,
  /** May return a promise that resolves once the launch was taken; the sender is answered then. */
  onSecondLaunch: (launch: SecondLaunch) => unknown,
  platform: NodeJS.Platform = process.platform,
): Promise<LockResult> {
  const socketPath = instanceSocketPath(dataDir, platform);
  for (let attempt = 0; attempt < 5; attempt++) {
    // Windows: ask first. A pipe name can have several servers, and only the first-instance flag
    // keeps a second from listening; Wine does not honour that flag, so the running Kestrum would
    // never be found there.
    if (platform === 'win32' && (await handOver(socketPath, message)) === 'delivered') return { held: false, handedOver: true };
    const server = net.createServer((conn) => {
      let buffer = '';
      conn.setEncoding('utf8');
      conn.on('error', () => undefined);
      conn.on('data', (chunk: string) => {
        buffer += chunk;
        if (buffer.length > 1024 * 1024) return conn.destroy();
        const nl = buffer.indexOf('\n');
        if (nl < 0) return;
        conn.removeAllListeners('data');
        let launch: SecondLaunch | null = null;
        try {
          const parsed = JSON.parse(buffer.slice(0, nl)) as SecondLaunch;
          if (Array.isArray(parsed.argv)) launch = { argv: parsed.argv.filter((a) => typeof a === 'string'), cwd: String(parsed.cwd ?? '') };
        } catch {
          // Not one of our launches; nothing to hand over.
        }
        // Answered once taken: a launch the holder cannot act on yet keeps its sender waiting.
        void Promise.resolve(launch && onSecondLaunch(launch))
          .catch(() => undefined)
          .then(() => conn.end('ok\n'));
      });
    });
    const listened = await new Promise<NodeJS.ErrnoException | null>((resolve) => {
      server.once('error', (err: NodeJS.ErrnoException) => resolve(err));
      server.listen(socketPath, () => resolve(null));
    });
    if (!listened) {
      if (platform !== 'win32') fs.chmodSync(socketPath, 0o600);
      return {
        held: true,
        release: () => new Promise<void>((r) => server.close(() => r())),
      };
    }
    if (listened.code !== 'EADDRINUSE') throw listened;
    const outcome = await handOver(socketPath, message);
    if (outcome === 'delivered') return { held: false, handedOver: true };
    // Nobody listens behind the socket file: a crashed instance left it. Remove it and retry.
    if (platform !== 'win32') fs.rmSync(socketPath, { force: true });
  }
  throw new Error('Could not take the single-instance lock');
}
