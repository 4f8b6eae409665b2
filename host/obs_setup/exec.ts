// The command runner the OBS code shares. Commands take an argument array and never pass through a
// shell, so no character of a path or a name can change what runs.
import { execFile } from 'node:child_process';

export const EXEC_MAX_OUTPUT_BYTES = 10 * 1024 * 1024;

export interface ExecOptions {
  env?: Record<string, string | undefined>;
  cwd?: string;
  timeoutMs?: number;
}

/** Runs a program and gives its standard output; fails on a start failure or a non-zero exit. */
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
        if (error) reject(new Error(error.message));
        else resolve(stdout);
      },
    );
  });
