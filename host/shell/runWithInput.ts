// Runs a program with text on its standard input, for tools that must receive a secret without it
// ever appearing in the process list. Like the other runners it takes an argument array, no shell.
import { spawn } from 'node:child_process';

export interface CommandOutcome {
  /** null when the program was stopped by a signal or the time-out. */
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface InputRunOptions {
  env?: Record<string, string | undefined>;
  timeoutMs?: number;
}

/** Fails only when the program cannot be started; an exit code is part of the outcome. */
export type InputCommandRunner = (
  file: string,
  args: readonly string[],
  input: string,
  options?: InputRunOptions,
) => Promise<CommandOutcome>;

const MAX_OUTPUT = 4 * 1024 * 1024;

export const runWithInput: InputCommandRunner = (file, args, input, options = {}) =>
  new Promise((resolve, reject) => {
    const child = spawn(file, [...args], {
      stdio: ['pipe', 'pipe', 'pipe'],
      windowsHide: true,
      env: options.env ? { ...process.env, ...options.env } : process.env,
    });
    let stdout = '';
    let stderr = '';
    const take = (which: 'out' | 'err') => (chunk: Buffer) => {
      if (which === 'out' && stdout.length < MAX_OUTPUT) stdout += chunk.toString('utf8');
      if (which === 'err' && stderr.length < MAX_OUTPUT) stderr += chunk.toString('utf8');
    };
    child.stdout.on('data', take('out'));
    child.stderr.on('data', take('err'));
    const timer = options.timeoutMs ? setTimeout(() => child.kill('SIGKILL'), options.timeoutMs) : null;
    child.once('error', (err) => {
      if (timer) clearTimeout(timer);
      reject(new Error(`Could not run ${file}: ${err.message}`));
    });
    child.once('close', (code) => {
      if (timer) clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
    // A program that exits without reading its input closes the pipe; that is its answer, not ours.
    child.stdin.on('error', () => undefined);
    child.stdin.end(input);
  });
