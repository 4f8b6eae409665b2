// The command runner the OBS code shares. Commands take an argument array and never pass through a
// shell, so no character of a path or a name can change what runs.
import { execFile } from 'node:child_process';

export const EXEC_MAX_OUTPUT_BYTES = 10 * 1024 * 1024;

export interface ExecOptions {
  env?: Record<string, string | undefined>;
  cwd?: string;
  timeoutMs?: number;
}

/**
 * Runs a program and gives its standard output; fails on a start failure or a non-zero exit. The
 * error keeps `code`: "ENOENT" when the program does not exist, else the exit status.
 */
export type CommandRunner = (file: string, args: readonly string[], options?: ExecOptions) => Promise<string>;

export const execPromise: CommandRunner = (file, args, options = {}) =>
  new Promise((resolve, reject) => {
    execFile(
      file,
      [...args],
      {
        encoding: 'utf8',
        maxBuffer: EXEC_MAX_OUTPUT_BYTES,
        windowsHide: true,
        env: options.env ? { ...process.env, ...options.env } : process.env,
        cwd: options.cwd,
        timeout: options.timeoutMs ?? 0,
      },
      (error, stdout) => {
        if (error) reject(Object.assign(new Error(error.message), { code: error.code }));
        else resolve(stdout);
      },
    );
  });

/** True when a runner's failure means the program itself is missing, not that it failed. */
export function isMissingProgram(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { code?: unknown }).code === 'ENOENT';
}

export { errorMessage } from '../errors';

/** Waits; passed in so tests need not sleep for real. */
export type Sleep = (ms: number) => Promise<void>;
export const realSleep: Sleep = (ms) => new Promise((r) => setTimeout(r, ms));
