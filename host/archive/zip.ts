// ZIP archives on disk, streamed both ways so that no archive or entry is ever held in memory whole.
// (The backup's asset archive is written by parallelZip.ts; ZipFileWriter is the plain one-by-one writer.)
// The reader refuses an archive with any entry that would land outside the target folder before it
// writes anything (archives come from the network).
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { PassThrough, Readable, Transform } from 'node:stream';
import zlib from 'node:zlib';
import { pipeline } from 'node:stream/promises';
import yauzl from 'yauzl';
import yazl from 'yazl';
import { defaultConcurrency } from './parallelZip';

export class UnsafeArchiveEntryError extends Error {
  constructor(readonly entryName: string) {
    super(`Archive entry leaves the target folder: ${entryName}`);
    this.name = 'UnsafeArchiveEntryError';
  }
}

export interface FinishedZip {
  /** Size of the archive file in bytes. */
  size: number;
  /** SHA-256 of the archive file, 64 lower-case hexadecimal digits. */
  sha256: string;
}

/** Writes a flat archive to `file` (created new; an existing file is an error). */
export class ZipFileWriter {
  private readonly zip = new yazl.ZipFile();
  private readonly hash = createHash('sha256');
  private size = 0;
  private readonly done: Promise<void>;
  private failure: Error | null = null;

  constructor(
    file: string,
    private readonly compressionLevel = 6,
  ) {
    const counter = new PassThrough();
    counter.on('data', (chunk: Buffer) => {
      this.hash.update(chunk);
      this.size += chunk.length;
    });
    this.done = pipeline(this.zip.outputStream, counter, fs.createWriteStream(file, { flags: 'wx' }));
    this.done.catch((err: Error) => (this.failure ??= err));
    this.zip.on('error', (err: Error) => (this.failure ??= err));
  }

  /**
   * Adds one entry read from `input`. Resolves once the input has been read to its end, so a
   * caller that awaits each entry keeps a single input open at a time.
   */
  add(input: Readable, entryName: string, mtime: Date = new Date()): Promise<void> {
    if (this.failure) return Promise.reject(this.failure);
    const consumed = new Promise<void>((resolve, reject) => {
      input.once('end', resolve);
      input.once('error', reject);
      void this.done.catch(reject);
    });
    this.zip.addReadStream(input, entryName, { compressionLevel: this.compressionLevel, mtime });
    return consumed;
  }

  async finish(): Promise<FinishedZip> {
    this.zip.end();
    await this.done;
    if (this.failure) throw this.failure;
    return { size: this.size, sha256: this.hash.digest('hex') };
  }

  /** Stops writing after a failure; the caller removes the file. */
  async abort(): Promise<void> {
    (this.zip.outputStream as Readable).destroy();
    await this.done.catch(() => undefined);
  }
}

function openZip(file: string): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) =>
    yauzl.open(file, { lazyEntries: true, autoClose: false, decodeStrings: false }, (err, zip) =>
      err ? reject(err) : resolve(zip),
    ),
  );
}

function readAllEntries(zip: yauzl.ZipFile): Promise<yauzl.Entry[]> {
  return new Promise((resolve, reject) => {
    const entries: yauzl.Entry[] = [];
    zip.on('entry', (e: yauzl.Entry) => {
      entries.push(e);
      zip.readEntry();
    });
    zip.once('end', () => resolve(entries));
    zip.once('error', reject);
    zip.readEntry();
  });
}

function entryName(e: yauzl.Entry): string {
  const raw = e.fileName as unknown as Buffer;
  // Backslashes become slashes, as archivers on Windows sometimes write them.
  return yauzl.getFileNameLowLevel(e.generalPurposeBitFlag, raw, e.extraFields, false);
}

/** The place inside `root` for an entry name, or an error when the name would leave `root`. */
export function entryTarget(root: string, name: string): string {
  if (name === '' || name.includes('\0') || name.startsWith('/') || /^[a-zA-Z]:/.test(name)) {
    throw new UnsafeArchiveEntryError(name);
  }
  if (name.split('/').includes('..')) throw new UnsafeArchiveEntryError(name);
  const target = path.resolve(root, ...name.split('/').filter((s) => s !== '' && s !== '.'));
  const rel = path.relative(root, target);
  if (rel === '' ? !name.endsWith('/') : rel.startsWith('..') || path.isAbsolute(rel)) {
    throw new UnsafeArchiveEntryError(name);
  }
  return target;
}

/** Entry names of an archive file, in archive order. */
export async function listZipEntries(file: string): Promise<string[]> {
  const zip = await openZip(file);
  try {
    return (await readAllEntries(zip)).map(entryName);
  } finally {
    zip.close();
  }
}

/**
 * Unpacks `file` into `targetDir` (created when missing), replacing files of the same names, several
 * entries at once; each entry is streamed to its file, so no entry is held in memory whole.
 * Every entry is checked before the first is written; one that would leave `targetDir` fails the
 * whole unpacking with UnsafeArchiveEntryError and nothing is written.
 */
export async function extractZip(file: string, targetDir: string, options: { concurrency?: number } = {}): Promise<void> {
  const root = path.resolve(targetDir);
  const zip = await openZip(file);
  let handle: fsp.FileHandle | null = null;
  try {
    const entries = await readAllEntries(zip);
    const planned = entries.map((e) => {
      const name = entryName(e);
      return { entry: e, name, target: entryTarget(root, name), isDir: name.endsWith('/') };
    });
    await fsp.mkdir(root, { recursive: true });
    const realRoot = await fsp.realpath(root);
    // Folders first, one by one: a link already in the folder must not carry a write elsewhere.
    const checked = new Set<string>();
    for (const { name, target, isDir } of planned) {
      const dir = isDir ? target : path.dirname(target);
      if (checked.has(dir)) continue;
      await fsp.mkdir(dir, { recursive: true });
      const rel = path.relative(realRoot, await fsp.realpath(dir));
      if (rel.startsWith('..') || path.isAbsolute(rel)) throw new UnsafeArchiveEntryError(name);
      checked.add(dir);
    }
    const files = planned.filter((p) => !p.isDir);
    let next = 0;
    let failed: unknown = null;
    const archive = (handle = await fsp.open(file, 'r'));
    const unpackOne = async ({ entry, name, target }: (typeof files)[number]) => {
      const tmp = `${target}.${process.pid}.part`;
      try {
        await pipeline([...(await entryStreams(archive, entry, name)), fs.createWriteStream(tmp, { highWaterMark: 1024 * 1024 })]);
        await fsp.rename(tmp, target);
      } catch (err) {
        await fsp.rm(tmp, { force: true });
        throw err;
      }
    };
    // Twice the pool: while one entry waits for the disk, another has its turn to inflate.
    const concurrency = Math.max(1, options.concurrency ?? 2 * defaultConcurrency());
    await Promise.all(
      Array.from({ length: Math.min(concurrency, files.length) }, async () => {
        while (failed === null && next < files.length) {
          try {
            await unpackOne(files[next++]);
          } catch (err) {
            failed ??= err;
          }
        }
      }),
    );
    if (failed !== null) throw failed;
  } finally {
    await handle?.close();
    zip.close();
  }
}

/** The streams that give an entry's content: its bytes read straight from the archive file in
 * large blocks, inflated when deflated, and checked against the entry's size and checksum. */
async function entryStreams(handle: fsp.FileHandle, entry: yauzl.Entry, name: string): Promise<[Readable, ...Transform[]]> {
  if (entry.generalPurposeBitFlag & 0x1) throw new Error(`Archive entry is encrypted: ${name}`);
  if (entry.compressionMethod !== 0 && entry.compressionMethod !== 8) {
    throw new Error(`Archive entry uses an unsupported compression method (${entry.compressionMethod}): ${name}`);
  }
  const header = Buffer.alloc(30);
  await handle.read(header, 0, 30, entry.relativeOffsetOfLocalHeader);
  if (header.readUInt32LE(0) !== 0x04034b50) throw new Error(`Archive entry has no local header: ${name}`);
  const start = entry.relativeOffsetOfLocalHeader + 30 + header.readUInt16LE(26) + header.readUInt16LE(28);
  const raw: Readable =
    entry.compressedSize === 0
      ? Readable.from([])
      : handle.createReadStream({ start, end: start + entry.compressedSize - 1, highWaterMark: 1024 * 1024, autoClose: false });
  let crc = 0;
  let size = 0;
  const check = new Transform({
    transform(chunk: Buffer, _enc, cb) {
      crc = zlib.crc32(chunk, crc);
      size += chunk.length;
      cb(null, chunk);
    },
    flush(cb) {
      cb(size !== entry.uncompressedSize || crc >>> 0 !== entry.crc32 >>> 0 ? new Error(`Archive entry is damaged: ${name}`) : null);
    },
  });
  return entry.compressionMethod === 8 ? [raw, zlib.createInflateRaw({ chunkSize: 256 * 1024 }), check] : [raw, check];
}
