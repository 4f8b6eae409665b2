// Whether the built tree is older than the sources it comes from.
import fs from 'node:fs';
import path from 'node:path';

const SOURCE_DIRS = ['host', 'shared', 'ui', 'resources', 'data'];
const SOURCE_FILES = ['package.json', 'package-lock.json', 'vite.config.ts', 'scripts/build.mjs'];

function newestIn(p) {
  let stat;
  try {
    stat = fs.statSync(p);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = 0;
  for (const entry of fs.readdirSync(p)) {
    if (entry === 'node_modules') continue;
    newest = Math.max(newest, newestIn(path.join(p, entry)));
  }
  return newest;
}

export function buildIsStale(root) {
  const outputs = ['dist/host/main.mjs', 'dist/ui/index.html'].map((f) => path.join(root, f));
  if (!outputs.every((f) => fs.existsSync(f))) return true;
  const built = Math.min(...outputs.map((f) => fs.statSync(f).mtimeMs));
  const sources = Math.max(...[...SOURCE_DIRS, ...SOURCE_FILES].map((p) => newestIn(path.join(root, p))));
  return sources > built;
}

export function dependenciesMissing(root) {
  const marker = path.join(root, 'node_modules', '.package-lock.json');
  if (!fs.existsSync(marker)) return true;
  return fs.statSync(path.join(root, 'package-lock.json')).mtimeMs > fs.statSync(marker).mtimeMs;
}
