import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CHANGED_WHILE_READ, writeZipFile, type ZipEntryOutcome } from './parallelZip';
import { extractZip, listZipEntries } from './zip';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrum-pzip-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** What Python's zipfile makes of an archive: its own integrity check and each entry's name and method. */
function pythonView(file: string): { bad: string | null; entries: [string, number, number][] } {
  const script =
    'import json,sys,zipfile\nz=zipfile.ZipFile(sys.argv[1])\nprint(json.dumps({"bad":z.testzip(),"entries":[[i.filename,i.compress_type,i.file_size] for i in z.infolist()]}))';
  return JSON.parse(execFileSync('python3', ['-c', script, file], { encoding: 'utf8' }));
}

function write(name: string, content: Buffer | string): string {
  const file = path.join(dir, 'src', name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
}

describe('writeZipFile', () => {
  it('writes a standard archive in input order: text deflated, media and incompressible data stored, big entries behind small ones', async () => {
    const text = 'scene { source: "camera"; }\n'.repeat(40000);
    const big = randomBytes(9 * 1024 * 1024); // more than an entry may hold while it waits
    const files = [
      ['a_big.bin', big],
      ['b_scene.json', text],
      ['c_logo.png', Buffer.from('not really a png, stored by its type')],
      ['d_empty.txt', ''],
      ['e_noise.dat', randomBytes(300 * 1024)],
      ['f_ünïcode.css', 'body { color: red }\n'.repeat(5000)],
    ] as const;
    const inputs = files.map(([name, content]) => ({ name, path: write(name, content) }));
    const seen: ZipEntryOutcome[] = [];
    const archive = path.join(dir, 'a.zip');
    const result = await writeZipFile(archive, inputs, { concurrency: 4, onEntry: (o) => seen.push(o) });
    expect(seen.map((o) => o.name)).toEqual(files.map(([n]) => n));
    expect(result.size).toBe(fs.statSync(archive).size);

    const view = pythonView(archive);
    expect(view.bad).toBeNull();
    expect(view.entries).toEqual([
      ['a_big.bin', 0, big.length],
      ['b_scene.json', 8, text.length],
      ['c_logo.png', 0, 36],
      ['d_empty.txt', 0, 0],
      ['e_noise.dat', 0, 300 * 1024],
      ['f_ünïcode.css', 8, 100000],
    ]);
    execFileSync('unzip', ['-tq', archive]);
    expect(fs.statSync(archive).size).toBeLessThan(big.length + 400 * 1024);

    const out = path.join(dir, 'out');
    await extractZip(archive, out);
    for (const [name, content] of files) expect(fs.readFileSync(path.join(out, name)).equals(Buffer.from(content))).toBe(true);
  });

  it('gives the same bytes for the same files whatever the concurrency', async () => {
    const inputs = Array.from({ length: 12 }, (_, i) => ({
      name: `f${i}.${i % 3 === 0 ? 'mp4' : 'lua'}`,
      path: write(`f${i}`, i % 3 === 0 ? randomBytes(2 * 1024 * 1024) : `print(${i})\n`.repeat(20000 * (i + 1))),
    }));
    const one = await writeZipFile(path.join(dir, 'one.zip'), inputs, { concurrency: 1 });
    const many = await writeZipFile(path.join(dir, 'many.zip'), inputs, { concurrency: 8 });
    expect(many.sha256).toBe(one.sha256);
    expect(fs.readFileSync(path.join(dir, 'many.zip')).equals(fs.readFileSync(path.join(dir, 'one.zip')))).toBe(true);
  });

  it('leaves out a file that is gone or changes while it is read, and the archive stays valid', async () => {
    const inputs = [
      { name: 'first.txt', path: write('first.txt', 'first\n'.repeat(1000)) },
      { name: 'gone.txt', path: path.join(dir, 'src', 'gone.txt') },
      // /proc files report no size but have content: read, they do not match what was measured.
      { name: 'status.txt', path: '/proc/self/status' },
      { name: 'folder', path: path.join(dir, 'src') },
      { name: 'last.txt', path: write('last.txt', 'last\n'.repeat(1000)) },
    ];
    const seen: ZipEntryOutcome[] = [];
    const archive = path.join(dir, 'a.zip');
    await writeZipFile(archive, inputs, { concurrency: 1, onEntry: (o) => seen.push(o) });
    expect(seen.map((o) => (o.added ? o.name : `${o.name}: ${o.reason}`))).toEqual([
      'first.txt',
      'gone.txt: ENOENT',
      `status.txt: ${CHANGED_WHILE_READ}`,
      'folder: not a file',
      'last.txt',
    ]);
    expect(pythonView(archive)).toMatchObject({ bad: null, entries: [['first.txt', 8, 6000], ['last.txt', 8, 5000]] });
    expect(await listZipEntries(archive)).toEqual(['first.txt', 'last.txt']);
  });

  it('a damaged entry fails the unpacking instead of giving a wrong file', async () => {
    const archive = path.join(dir, 'a.zip');
    await writeZipFile(archive, [{ name: 'clip.mp4', path: write('clip.mp4', 'frame data '.repeat(100)) }]);
    const bytes = fs.readFileSync(archive);
    bytes[30 + 'clip.mp4'.length + 5] ^= 0xff;
    fs.writeFileSync(archive, bytes);
    await expect(extractZip(archive, path.join(dir, 'out'))).rejects.toThrow('Archive entry is damaged: clip.mp4');
    expect(fs.readdirSync(path.join(dir, 'out'))).toEqual([]);
  });

  it('fails as a whole and leaves no file when the archive cannot be written', async () => {
    const inputs = [{ name: 'a.txt', path: write('a.txt', 'a') }];
    const archive = path.join(dir, 'exists.zip');
    fs.writeFileSync(archive, 'mine');
    await expect(writeZipFile(archive, inputs)).rejects.toThrow(/EEXIST/);
    expect(fs.readFileSync(archive, 'utf8')).toBe('mine');
  });
});
