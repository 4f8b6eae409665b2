import { afterEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { acquireSingleInstance, instanceSocketPath, LaunchQueue, type SecondLaunch } from './singleInstance';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

function dataDir() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrum-lock-'));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

describe('single instance', () => {
  it('hands a second launch to the holder and tells the second it may exit', async () => {
    const dir = dataDir();
    const received: SecondLaunch[] = [];
    const first = await acquireSingleInstance(dir, { argv: [], cwd: '/' }, (l) => received.push(l));
    expect(first.held).toBe(true);
    if (first.held) cleanups.push(first.release);
    const second = await acquireSingleInstance(dir, { argv: ['kestrum://auth/callback?code=abc'], cwd: '/tmp' }, () => undefined);
    expect(second).toEqual({ held: false, handedOver: true });
    await expect.poll(() => received).toEqual([{ argv: ['kestrum://auth/callback?code=abc'], cwd: '/tmp' }]);
    expect(fs.statSync(instanceSocketPath(dir)).mode & 0o777).toBe(0o600);
  });

  it('keeps launches that come before the holder is ready, in order, and answers each once taken', async () => {
    const dir = dataDir();
    const queue = new LaunchQueue();
    const arrived: string[] = [];
    const first = await acquireSingleInstance(dir, { argv: [], cwd: '/' }, (l) => {
      arrived.push(l.argv[0]);
      return queue.take(l);
    });
    if (first.held) cleanups.push(first.release);
    const answered: string[] = [];
    const launch = (code: string) =>
      acquireSingleInstance(dir, { argv: [`kestrum://auth/callback?code=${code}`], cwd: '/' }, () => undefined).then((r) => {
        answered.push(code);
        return r;
      });
    const one = launch('one');
    await expect.poll(() => arrived.length).toBe(1);
    const two = launch('two');
    await expect.poll(() => arrived.length).toBe(2);
    expect(answered).toEqual([]);

    const taken: string[] = [];
    queue.attach((l) => taken.push(l.argv[0]));
    expect(await Promise.all([one, two])).toEqual([
      { held: false, handedOver: true },
      { held: false, handedOver: true },
    ]);
    expect(taken).toEqual(['kestrum://auth/callback?code=one', 'kestrum://auth/callback?code=two']);
    // Once attached, a launch is taken at once.
    await launch('three');
    expect(taken.at(-1)).toBe('kestrum://auth/callback?code=three');
  });

  it('takes over a stale socket file that nobody listens on', async () => {
    const dir = dataDir();
    const socketPath = instanceSocketPath(dir);
    // A crashed instance: it bound the socket and was killed, leaving the file behind.
    const child = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(socketPath)}, () => console.log('up'))`]);
    await new Promise<void>((r) => child.stdout.once('data', () => r()));
    child.kill('SIGKILL');
    await new Promise((r) => child.once('exit', r));
    expect(fs.existsSync(socketPath)).toBe(true);
    const lock = await acquireSingleInstance(dir, { argv: [], cwd: '/' }, () => undefined);
    expect(lock.held).toBe(true);
    if (lock.held) cleanups.push(lock.release);
  });

  it('keeps long data folder paths within the socket path limit', () => {
    const long = path.join(os.tmpdir(), 'x'.repeat(150));
    expect(Buffer.byteLength(instanceSocketPath(long))).toBeLessThanOrEqual(104);
    expect(instanceSocketPath(long)).toBe(instanceSocketPath(long + '/'));
    expect(instanceSocketPath('C:\\Users\\sam\\AppData\\Roaming\\Kestrum', 'win32')).toMatch(/^\\\\\.\\pipe\\kestrum-[0-9a-f]{24}$/);
  });
});
