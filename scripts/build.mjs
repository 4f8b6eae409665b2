// Builds the UI (Vite) into dist/ui and the Host (esbuild, one file) into dist/host.
import { build as viteBuild } from 'vite';
import { build as esbuild } from 'esbuild';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
process.chdir(root);

await viteBuild({ configFile: path.join(root, 'vite.config.ts'), logLevel: 'warn' });
await esbuild({
  entryPoints: [path.join(root, 'host', 'main.ts')],
  outfile: path.join(root, 'dist', 'host', 'main.mjs'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: 'linked',
  logLevel: 'warning',
});
console.log('Built dist/ui and dist/host.');
