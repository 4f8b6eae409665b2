// Private PID, network and mount namespaces for tests (needs root): the command prefix that makes
// them, a way to send a signal inside, and loopback ports outside that lead to ports inside.
import net from 'node:net';
import path from 'node:path';

const NS_INIT = path.join(import.meta.dirname, 'nsInit.mjs');

/**
 * The command prefix that runs a command in private PID, network and mount namespaces, with
 * `control` as the socket that reaches inside (see nsInit.mjs); with a root, that root gets the
 * host's /tmp, /dev and /sys, and `obs` replaces /usr/bin/obs.
 */
export function namespaceWrap(control: string, extra: { root?: string | null; obs?: string } = {}): string[] {
  return [
    'unshare', '--pid', '--net', '--fork', '--mount-proc', '--kill-child=SIGTERM',
    process.execPath, NS_INIT, control,
    ...(extra.root ? ['--root', extra.root] : []),
    ...(extra.obs ? ['--obs', extra.obs] : []),
  ];
}

/** Sends a signal to the command inside the namespace (unshare passes SIGINT to nobody). */
export function signalInside(control: string, signal: NodeJS.Signals): Promise<void> {
  return new Promise((resolve) => {
    const s = net.connect(control, () => s.end(`signal ${signal}\n`));
    s.once('close', () => resolve());
    s.once('error', () => resolve());
  });
}

/** A loopback port outside (any free one, or `outsidePort`) that leads to `insidePort` inside the namespace. */
export interface Forward {
  port: number;
  close(): Promise<void>;
}

export function forwardPort(control: string, insidePort: number, outsidePort = 0): Promise<Forward> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((outer) => {
    const inner = net.connect(control);
    sockets.add(outer).add(inner);
    for (const s of [outer, inner]) s.once('close', () => sockets.delete(s));
    outer.on('error', () => inner.destroy());
    inner.on('error', () => outer.destroy());
    outer.on('close', () => inner.destroy());
    inner.on('close', () => outer.destroy());
    inner.write(`${insidePort}\n`);
    outer.pipe(inner).pipe(outer);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(outsidePort, '127.0.0.1', () =>
      resolve({
        port: (server.address() as net.AddressInfo).port,
        close: () => {
          for (const s of sockets) s.destroy();
          return new Promise((r) => server.close(() => r()));
        },
      }),
    );
  });
}

