// Builds the UI (Vite) into dist/ui and the Host (esbuild, one file) into dist/host.
import { build as viteBuild } from 'vite';
import { build as esbuild } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
process.chdir(root);

/** Runtime packages that load a native binary: they stay outside the bundle, as in a release. */
function nativePackages() {
  const nm = path.join(root, 'node_modules');
  const read = (name) => {
    try {
      return JSON.parse(fs.readFileSync(path.join(nm, name, 'package.json'), 'utf8'));
    } catch {
      return null;
    }
  };
  const found = new Set();
  const seen = new Set();
  const walk = (name) => {
    if (seen.has(name)) return;
    seen.add(name);
    const pkg = read(name);
    if (!pkg) return;
    if (pkg.gypfile === true || pkg.napi !== undefined || fs.existsSync(path.join(nm, name, 'binding.gyp'))) found.add(name);
    for (const dep of Object.keys(pkg.dependencies ?? {})) walk(dep);
  };
  const own = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
  for (const dep of Object.keys(own.dependencies ?? {})) walk(dep);
  return [...found];
}

await viteBuild({ configFile: path.join(root, 'vite.config.ts'), logLevel: 'warn' });
await esbuild({
  entryPoints: [path.join(root, 'host', 'main.ts')],
  outfile: path.join(root, 'dist', 'host', 'main.mjs'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  // Everything else is bundled, so the Host resolves nothing from node_modules at start.
  external: nativePackages(),
  // Bundled CommonJS packages call require(); an ES module has none of its own.
  banner: { js: "import { createRequire as __kestrumRequire } from 'node:module'; const require = __kestrumRequire(import.meta.url);" },
  sourcemap: 'linked',
  logLevel: 'warning',
});
console.log('Built dist/ui and dist/host.');
