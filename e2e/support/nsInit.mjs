// First process of a private PID and network namespace for tests (run by `unshare`, see
// obsSession.ts). It brings the namespace's loopback up, starts the given command, and carries TCP
// connections in from outside: a client connects to the Unix socket given first, writes the inside
// port and a newline, and from then on talks to 127.0.0.1:<port> inside. It ends when the command
// ends; the kernel then ends everything else in the namespace, so nothing started here outlives it.
//
// node nsInit.mjs <control socket> <command> [args...]
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';

const [control, command, ...args] = process.argv.slice(2);
execFileSync('ip', ['link', 'set', 'lo', 'up']);

const server = net.createServer((conn) => {
  let head = Buffer.alloc(0);
  conn.on('error', () => conn.destroy());
  const onData = (chunk) => {
    head = Buffer.concat([head, chunk]);
    const nl = head.indexOf(10);
    if (nl === -1) return;
    conn.off('data', onData);
    conn.pause();
    const port = Number(head.subarray(0, nl).toString('utf8'));
    const upstream = net.connect(port, '127.0.0.1');
    upstream.on('error', () => conn.destroy());
    conn.on('close', () => upstream.destroy());
    upstream.on('close', () => conn.destroy());
    upstream.once('connect', () => {
      const rest = head.subarray(nl + 1);
      if (rest.length > 0) upstream.write(rest);
      conn.pipe(upstream).pipe(conn);
    });
  };
  conn.on('data', onData);
});
fs.rmSync(control, { force: true });
server.listen(control);

const child = spawn(command, args, { stdio: 'inherit' });
for (const signal of ['SIGTERM', 'SIGINT']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => {
  server.close();
  process.exit(code ?? (signal ? 128 : 1));
});
