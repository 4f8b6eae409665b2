// Test support: temporary homes, an X display, and the Host as a real process.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';
import type { ReadyLine } from '../../shared/hostApi';

export const ROOT = path.resolve(import.meta.dirname, '..', '..');
export const HOST_ENTRY = path.join(ROOT, 'dist', 'host', 'main.mjs');

// The one temporary-folder helper and the one wait, shared with the unit tests.
export { tempDir, waitFor } from '../../host/testing/basics';

export interface Display {
  display: string;
  stop(): Promise<void>;
}

/** A private X server; the display number is picked by Xvfb itself. */
export async function startXvfb(): Promise<Display> {
  const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  let err = '';
  child.stderr?.on('data', (d) => (err += d));
  const display = await new Promise<string>((resolve, reject) => {
    let out = '';
    (child.stdio[3] as NodeJS.ReadableStream).on('data', (d) => {
      out += d;
      if (out.includes('\n')) resolve(`:${out.trim()}`);
    });
    child.once('exit', (code) => reject(new Error(`Xvfb exited (${code}): ${err}`)));
  });
  return { display, stop: () => stopProcess(child) };
}

export function stopProcess(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const killer = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(killer);
      resolve();
    });
    child.kill(signal);
  });
}

export interface HostProcess {
  child: ChildProcess;
  ready: ReadyLine;
  /** Every line the Host logged so far. */
  logs: string[];
  stdout: string[];
  exited: Promise<number | null>;
  stop(): Promise<void>;
}

export interface HostProcessOptions {
  home: string;
  dataDir: string;
  args?: string[];
  env?: Record<string, string | undefined>;
  timeoutMs?: number;
  /** A command that runs the Host, such as a namespace wrapper: the Host's command line follows it. */
  wrap?: string[];
  /** A program that starts the Host (a release's launcher) in place of the built tree's entry. */
  program?: string;
}

/** Environment for a Host run in its own home: nothing of the developer's own settings leaks in. */
export function hostEnv(opts: { home: string; dataDir: string; env?: Record<string, string | undefined> }) {
  const env: Record<string, string | undefined> = {
    PATH: process.env.PATH,
    LANG: 'C.UTF-8',
    HOME: opts.home,
    KESTRUM_DATA_DIR: opts.dataDir,
    XDG_CONFIG_HOME: path.join(opts.home, '.config'),
    ...opts.env,
  };
  for (const k of Object.keys(env)) if (env[k] === undefined) delete env[k];
  return env as Record<string, string>;
}

export function spawnHost(opts: HostProcessOptions): ChildProcess {
  const entry = opts.program ? [opts.program] : [process.execPath, HOST_ENTRY];
  const [file, ...args] = [...(opts.wrap ?? []), ...entry, ...(opts.args ?? ['--no-window'])];
  return spawn(file, args, {
    env: hostEnv(opts),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

export async function startHostProcess(opts: HostProcessOptions): Promise<HostProcess> {
  const child = spawnHost(opts);
  const logs: string[] = [];
  const stdout: string[] = [];
  readline.createInterface({ input: child.stderr! }).on('line', (l) => logs.push(l));
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  const ready = await new Promise<ReadyLine>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`No ready line; logs:\n${logs.join('\n')}`)), opts.timeoutMs ?? 20000);
    readline.createInterface({ input: child.stdout! }).on('line', (line) => {
      stdout.push(line);
      if (line.startsWith('KESTRUM_READY ')) {
        clearTimeout(timer);
        resolve(JSON.parse(line.slice('KESTRUM_READY '.length)));
      }
    });
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`Host exited (${code}) before it was ready; logs:\n${logs.join('\n')}`));
    });
  });
  return { child, ready, logs, stdout, exited, stop: () => stopProcess(child) };
}

export function tokenOf(ready: ReadyLine): string {
  return new URL(ready.url).hash.replace('#token=', '');
}
