// Test support for Windows builds under Wine: one fresh prefix reporting Windows 10, its wineserver
// started once and killed at the end, and Windows programs run with their output in a file (Windows
// Node.js cannot write to a Unix pipe under Wine).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { tempDir, waitFor } from './processes';

const WINE =
  ['wine', '/usr/lib/wine/wine64'].find(
    (w) => spawnSync(w, ['--version'], { encoding: 'utf8' }).status === 0,
  ) ?? null;

/** Why Windows programs cannot run here, or null when they can. */
export function wineMissing(): string | null {
  if (process.platform !== 'linux' || process.arch !== 'x64')
    return `Wine runs Windows x64 programs on Linux x64 only (this is ${process.platform}-${process.arch})`;
  if (!WINE) return 'Wine is not installed (Debian: apt-get install wine wine64)';
  if (spawnSync('makensis', ['-VERSION']).status !== 0)
    return 'makensis is not installed (Debian: apt-get install nsis)';
  return null;
}

export interface WineRun {
  child: ChildProcess;
  /** What the program wrote so far (standard output and error, in one file). */
  output(): string;
  exited: Promise<number>;
}

export interface WinePrefix {
  dir: string;
  /** The Windows user's name and folders, as Windows paths. */
  user: string;
  appData: string;
  localAppData: string;
  /** The Unix path of a Windows path on drive C:. */
  unix(winPath: string): string;
  /** The Windows path (drive Z:) of a Unix path. */
  windowsPath(unixPath: string): string;
  /** Starts a Windows program (a Windows path or a Unix one); `env` is added to the prefix's. */
  start(program: string, args?: string[], env?: Record<string, string>): WineRun;
  /** Runs a Windows program to its end. */
  run(
    program: string,
    args?: string[],
    env?: Record<string, string>,
    timeoutMs?: number,
  ): Promise<{ code: number; output: string }>;
  /** A value from the registry (`reg query`), or null when the key or value is missing. */
  regValue(key: string, value: string | null): Promise<string | null>;
  regKeyExists(key: string): Promise<boolean>;
  /** Ends every Windows program and the wineserver, and removes the prefix. */
  close(): Promise<void>;
}

export async function createWinePrefix(): Promise<WinePrefix> {
  const dir = tempDir('wine');
  const logs = tempDir('wine-out');
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    HOME: process.env.HOME ?? '/root',
    USER: process.env.USER ?? 'root',
    // Wine reads command lines and file names in the locale's character set.
    LANG: 'C.UTF-8',
    LC_ALL: 'C.UTF-8',
    WINEPREFIX: dir,
    WINEDEBUG: '-all',
    // No Mono or Gecko prompts while the prefix is made; nothing here needs them.
    WINEDLLOVERRIDES: 'mscoree,mshtml=',
  };
  let n = 0;
  const start = (program: string, args: string[] = [], extra: Record<string, string> = {}): WineRun => {
    const file = path.join(logs, `run-${++n}.txt`);
    const fd = fs.openSync(file, 'w');
    const child = spawn(WINE!, [program, ...args], { env: { ...env, ...extra }, stdio: ['ignore', fd, fd] });
    fs.closeSync(fd);
    const exited = new Promise<number>((resolve) => {
      child.once('exit', (code) => resolve(code ?? 1));
      child.once('error', () => resolve(127));
    });
    return { child, output: () => fs.readFileSync(file, 'utf8'), exited };
  };
  const run = async (
    program: string,
    args: string[] = [],
    extra: Record<string, string> = {},
    timeoutMs = 120_000,
  ) => {
    const r = start(program, args, extra);
    const timer = setTimeout(() => r.child.kill('SIGKILL'), timeoutMs);
    const code = await r.exited;
    clearTimeout(timer);
    return { code, output: r.output() };
  };
  const server = spawn('wineserver', ['-p'], { env, stdio: 'ignore' });
  const made = await run('wineboot', ['-i']);
  if (made.code !== 0) throw new Error(`wineboot failed (${made.code}): ${made.output}`);
  // A fresh prefix reports Windows 7, and Node.js 20 refuses to start below Windows 10.
  const ver = await run('winecfg', ['-v', 'win10']);
  if (ver.code !== 0) throw new Error(`winecfg failed (${ver.code}): ${ver.output}`);
  const users = path.join(dir, 'drive_c', 'users');
  await waitFor('the Wine user folder', () => fs.readdirSync(users).find((u) => u !== 'Public'), 30_000);
  const user = fs.readdirSync(users).find((u) => u !== 'Public')!;
  const windowsPath = (unixPath: string) => `Z:${path.resolve(unixPath).replaceAll('/', '\\')}`;
  const unix = (winPath: string) => {
    const m = /^[cC]:[\\/]?(.*)$/.exec(winPath);
    if (!m) throw new Error(`Not a path on drive C: ${winPath}`);
    return path.join(dir, 'drive_c', ...m[1].split(/[\\/]/).filter(Boolean));
  };
  // `reg export` writes UTF-16, so values with any characters come back whole (`reg query` prints
  // in the console's code page).
  let exports = 0;
  const regValue = async (key: string, value: string | null) => {
    const file = path.join(logs, `export-${++exports}.reg`);
    const r = await run('reg', ['export', key, windowsPath(file), '/y']);
    if (r.code !== 0 || !fs.existsSync(file)) return null;
    const full = key.replace(/^HKCU\\/i, 'HKEY_CURRENT_USER\\').replace(/^HKLM\\/i, 'HKEY_LOCAL_MACHINE\\');
    const text = fs
      .readFileSync(file)
      .toString('utf16le')
      .replace(/^\uFEFF/, '')
      .replace(/\r/g, '');
    const section = text.split(/\n(?=\[)/).find((s) => s.startsWith(`[${full}]`));
    const wanted = value === null ? '@' : `"${value.replace(/[\\"]/g, '\\$&')}"`;
    const line = section?.split('\n').find((l) => l.startsWith(`${wanted}="`));
    return line ? line.slice(wanted.length + 2, -1).replace(/\\(.)/g, '$1') : null;
  };
  return {
    dir,
    user,
    appData: `C:\\users\\${user}\\AppData\\Roaming`,
    localAppData: `C:\\users\\${user}\\AppData\\Local`,
    unix,
    windowsPath,
    start,
    run,
    regValue,
    regKeyExists: async (key) => (await run('reg', ['query', key])).code === 0,
    async close() {
      spawnSync('wineserver', ['-k'], { env, stdio: 'ignore' });
      spawnSync('wineserver', ['-w'], { env, stdio: 'ignore', timeout: 30_000 });
      if (server.exitCode === null) server.kill('SIGKILL');
      fs.rmSync(dir, { recursive: true, force: true });
      fs.rmSync(logs, { recursive: true, force: true });
    },
  };
}
