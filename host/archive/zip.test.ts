import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { entryTarget, extractZip, listZipEntries, UnsafeArchiveEntryError, ZipFileWriter } from './zip';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrum-zip-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('entryTarget', () => {
  it.each([
    ['a.png', true],
    ['sub/a.png', true],
    ['sub/', true],
    ['./a.png', true],
    ['../x', false],
    ['sub/../../x', false],
    ['/etc/passwd', false],
    ['C:/Windows/x', false],
    ['', false],
    ['.', false],
  ])('%j stays inside: %s', (name, safe) => {
    const root = path.join(dir, 'root');
    if (safe) expect(entryTarget(root, name).startsWith(root)).toBe(true);
    else expect(() => entryTarget(root, name)).toThrow(UnsafeArchiveEntryError);
  });
});

describe('ZipFileWriter and extractZip', () => {
  it('round-trips entries and refuses to write through a link that leads outside', async () => {
    const file = path.join(dir, 'a.zip');
    const writer = new ZipFileWriter(file);
    await writer.add(Readable.from([Buffer.from('one')]), 'one.txt');
    await writer.add(Readable.from([Buffer.from('two')]), 'sub/two.txt');
    const { size, sha256 } = await writer.finish();
    expect(size).toBe(fs.statSync(file).size);
    expect(sha256).toMatch(/^[0-9a-f]{64}$/);
    expect(await listZipEntries(file)).toEqual(['one.txt', 'sub/two.txt']);

    const out = path.join(dir, 'out');
    await extractZip(file, out);
    expect(fs.readFileSync(path.join(out, 'sub/two.txt'), 'utf8')).toBe('two');

    const elsewhere = path.join(dir, 'elsewhere');
    fs.mkdirSync(elsewhere);
    fs.rmSync(path.join(out, 'sub'), { recursive: true });
    fs.symlinkSync(elsewhere, path.join(out, 'sub'));
    await expect(extractZip(file, out)).rejects.toThrow(UnsafeArchiveEntryError);
    expect(fs.readdirSync(elsewhere)).toEqual([]);
  });
});
