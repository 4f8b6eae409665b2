// First process of a private PID and network namespace for tests (run by `unshare`, see
// obsSession.ts). It brings the namespace's loopback up, starts the given command, and carries TCP
// connections in from outside: a client connects to the Unix socket given first, writes the inside
// port and a newline, and from then on talks to 127.0.0.1:<port> inside. It ends when the command
// ends; the kernel then ends everything else in the namespace, so nothing started here outlives it.
// A client that writes "signal <NAME>" instead has that signal sent to the command (unshare itself
// passes no SIGINT on, and SIGINT is how OBS Studio quits saving its configuration).
//
// With --root, the namespace also has a mount namespace: the host's /tmp (test homes, the X
// display's socket, PulseAudio's), /dev and /sys are mounted into that root, with a /proc of this
// PID namespace, so a program chrooted there runs against this machine's desktop session. With
// --obs, the given program is mounted over /usr/bin/obs, so the Host finds and starts that OBS.
//
// node nsInit.mjs <control socket> [--root <dir>] [--obs <program>] <command> [args...]
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

const argv = process.argv.slice(2);
const control = argv.shift();
const options = {};
while (argv[0] === '--root' || argv[0] === '--obs') options[argv.shift().slice(2)] = argv.shift();
const [command, ...args] = argv;
execFileSync('ip', ['link', 'set', 'lo', 'up']);
if (options.root) {
  const mount = (...a) => execFileSync('mount', a);
  for (const dir of ['/tmp', '/dev', '/sys']) mount('--rbind', dir, path.join(options.root, dir));
  mount('-t', 'proc', 'proc', path.join(options.root, 'proc'));
}
if (options.obs) execFileSync('mount', ['--bind', options.obs, '/usr/bin/obs']);

const server = net.createServer((conn) => {
  let head = Buffer.alloc(0);
  conn.on('error', () => conn.destroy());
  const onData = (chunk) => {
    head = Buffer.concat([head, chunk]);
    const nl = head.indexOf(10);
    if (nl === -1) return;
    conn.off('data', onData);
    conn.pause();
    const first = head.subarray(0, nl).toString('utf8');
    if (first.startsWith('signal ')) {
      child.kill(first.slice('signal '.length));
      conn.end();
      return;
    }
    const port = Number(first);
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
