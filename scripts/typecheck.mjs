// Type-checks every project of the tree at once: the UI on the browser's terms, the Host on Node's,
// and everything (tests and tools included) on both. Exits non-zero if any of them fails.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const TSCONFIGS = ['ui/tsconfig.json', 'host/tsconfig.json', 'tsconfig.json'];

function check(config) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [path.join(root, 'node_modules/typescript/bin/tsc'), '-p', config, '--noEmit'], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    child.once('exit', (code) => resolve({ config, code: code ?? 1, output }));
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const results = await Promise.all(TSCONFIGS.map(check));
  for (const r of results) {
    if (r.output) process.stdout.write(r.output);
    if (r.code !== 0) console.error(`Type errors in ${r.config}`);
  }
  process.exit(results.every((r) => r.code === 0) ? 0 : 1);
}
