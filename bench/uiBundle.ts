// Prints the size of the built UI (JS and CSS, raw and gzip). Run after `node scripts/build.mjs`.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

const assets = path.join(import.meta.dirname, '..', 'dist', 'ui', 'assets');
const totals: Record<string, { raw: number; gzip: number }> = {};
for (const f of fs.readdirSync(assets)) {
  const ext = path.extname(f).slice(1);
  if (ext !== 'js' && ext !== 'css') continue;
  const data = fs.readFileSync(path.join(assets, f));
  const t = (totals[ext] ??= { raw: 0, gzip: 0 });
  t.raw += data.length;
  t.gzip += zlib.gzipSync(data, { level: 9 }).length;
}
for (const [ext, t] of Object.entries(totals)) {
  console.log(`${ext.toUpperCase()}: ${(t.raw / 1024).toFixed(1)} KiB raw, ${(t.gzip / 1024).toFixed(1)} KiB gzip`);
}
