// Peak memory of one large download: the streamed download against its anchor from the same run,
// the same file read whole into memory and then written (as the plugin download used to). Each runs
// in its own process, so its peak resident size (maxRSS) is its own; the file comes from a loopback
// server in this process. A third process that downloads nothing shows the baseline.
// Run: npx tsx bench/download.ts [--mib 512]
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { writeFileAtomic } from '../host/fsUtil';
import { downloadToFile } from '../host/net/download';

const arg = (name: string) => {
  const i = process.argv.indexOf(name);
  return i > 0 ? process.argv[i + 1] : undefined;
};

async function child(kind: string, url: string, file: string): Promise<void> {
  const t0 = performance.now();
  if (kind === 'none') {
    fs.writeFileSync(file, '');
  } else if (kind === 'buffered') {
    const res = await fetch(url);
    await writeFileAtomic(file, new Uint8Array(await res.arrayBuffer()));
  } else {
    await downloadToFile({ fetch, url, file, idleTimeoutMs: 60_000, hash: 'sha256' });
  }
  const ms = performance.now() - t0;
  console.log(JSON.stringify({ maxRssMiB: process.resourceUsage().maxRSS / 1024, ms, bytes: fs.statSync(file).size }));
}

function run(kind: string, url: string, file: string): Promise<{ maxRssMiB: number; ms: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    const p = spawn(process.execPath, [...process.execArgv, process.argv[1], '--child', kind, '--url', url, '--file', file], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    p.stdout.on('data', (c: Buffer) => (out += c));
    p.once('error', reject);
    p.once('exit', (code) => (code === 0 ? resolve(JSON.parse(out.trim().split('\n').at(-1)!)) : reject(new Error(`${kind} exited ${code}`))));
  });
}

const kind = arg('--child');
if (kind) {
  await child(kind, arg('--url')!, arg('--file')!);
} else {
  const mib = Number(arg('--mib') ?? 512);
  const chunk = Buffer.alloc(1024 * 1024, 7);
  const server = http.createServer(async (_req, res) => {
    res.writeHead(200, { 'Content-Length': mib * chunk.length });
    for (let i = 0; i < mib; i++) if (!res.write(chunk)) await new Promise((r) => res.once('drain', r));
    res.end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as { port: number }).port}/plugin.exe`;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrum-bench-download-'));
  try {
    const none = await run('none', url, path.join(dir, 'none'));
    const anchor = await run('buffered', url, path.join(dir, 'a.exe'));
    const streamed = await run('streamed', url, path.join(dir, 'b.exe'));
    const row = (name: string, r: typeof anchor) =>
      `${name.padEnd(24)} peak RSS ${r.maxRssMiB.toFixed(0).padStart(5)} MiB   ${(r.ms / 1000).toFixed(2)} s   ${r.bytes} bytes`;
    console.log(`A ${mib} MiB download from loopback:`);
    console.log(row('no download (baseline)', none));
    console.log(row('anchor (read whole)', anchor));
    console.log(row('streamed to file', streamed));
    console.log(`peak RSS ratio streamed/anchor: ${(streamed.maxRssMiB / anchor.maxRssMiB).toFixed(3)}`);
    console.log(`time ratio streamed/anchor:     ${(streamed.ms / anchor.ms).toFixed(3)}`);
  } finally {
    server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
