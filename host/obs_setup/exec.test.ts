import { describe, expect, it } from 'vitest';
import { execPromise } from './exec';

describe('execPromise', () => {
  it('gives standard output, not standard error', async () => {
    expect(await execPromise(process.execPath, ['-e', 'console.log("out"); console.error("err")'])).toBe('out\n');
  });

  it('takes arguments literally: nothing in them reaches a shell', async () => {
    const tricky = '$(touch /tmp/never); `id`; && echo "x" | cat';
    expect(await execPromise(process.execPath, ['-e', 'process.stdout.write(process.argv[1])', tricky])).toBe(tricky);
  });

  it.each([
    ['a non-zero exit', [process.execPath, ['-e', 'process.exit(3)']]],
    ['a program that does not exist', ['/nonexistent/kestrum-tool', []]],
    ['output over 10 MiB', [process.execPath, ['-e', 'process.stdout.write("x".repeat(10 * 1024 * 1024 + 1))']]],
  ] as const)('fails on %s', async (_name, [file, args]) => {
    await expect(execPromise(file, args)).rejects.toThrow();
  });

  it('accepts output of exactly 10 MiB', async () => {
    const out = await execPromise(process.execPath, ['-e', 'process.stdout.write("x".repeat(10 * 1024 * 1024))']);
    expect(out.length).toBe(10 * 1024 * 1024);
  });
});
