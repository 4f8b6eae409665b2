// A flat ZIP archive written from files on disk at the disk's speed: several entries are read,
// checksummed and deflated at once (zlib works on libuv's thread pool), and their bytes go into the
// archive in the order given. The entry at the head of that order writes straight into the file;
// the ones behind it keep a small buffer each and then wait their turn, so memory stays bounded
// whatever the sizes. Each local header is written once its entry is complete, at the place kept
// for it, so the archive needs no data descriptors. Content that does not compress (known media
// types, or a first block that deflate cannot shrink) is stored as it is. The same files give the
// same bytes: fixed read sizes, fixed level, times from the files.
import { createHash } from 'node:crypto';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

export interface ZipInput {
  /** The entry's name in the archive. */
  name: string;
  /** The file to read. */
  path: string;
}

export type ZipEntryOutcome =
  | { name: string; path: string; added: true; size: number }
  | { name: string; path: string; added: false; reason: string };

export interface ParallelZipResult {
  size: number;
  sha256: string;
  entries: ZipEntryOutcome[];
}

export interface ParallelZipOptions {
  level?: number;
  /** Entries in work at once; by default the size of libuv's thread pool. */
  concurrency?: number;
  /** Called in archive order as each entry is settled. */
  onEntry?(outcome: ZipEntryOutcome, index: number): void;
}

/** File types whose content is already compressed. */
const STORED_EXTENSIONS = new Set([
  '.mp4', '.m4v', '.mov', '.mkv', '.webm', '.flv', '.avi', '.wmv', '.ts',
  '.png', '.jpg', '.jpeg', '.gif', '.webp', '.avif', '.heic',
  '.mp3', '.aac', '.m4a', '.ogg', '.oga', '.opus', '.flac', '.wma',
  '.zip', '.7z', '.gz', '.xz', '.bz2', '.zst', '.rar', '.woff', '.woff2',
]); // prettier-ignore

const READ_SIZE = 1024 * 1024;
/** What an entry behind the head may hold before it waits for its turn. */
const BUFFER_LIMIT = 4 * 1024 * 1024;
const PROBE_SIZE = 64 * 1024;
/** A first block that deflate cannot bring under this share of its size is stored. */
const PROBE_RATIO = 0.97;
const METHOD_STORE = 0;
const METHOD_DEFLATE = 8;
const FLAG_UTF8 = 0x0800;
const VERSION_NEEDED = 20;
const VERSION_MADE_BY = (3 << 8) | 20; // Unix, 2.0

export function defaultConcurrency(): number {
  const pool = Number(process.env.UV_THREADPOOL_SIZE);
  return Math.max(1, Math.min(Number.isInteger(pool) && pool > 0 ? pool : 4, os.availableParallelism()));
}

/** MS-DOS date and time of a moment, in local time as ZIP tools read them. */
function dosDateTime(d: Date): { date: number; time: number } {
  const year = Math.max(1980, Math.min(2107, d.getFullYear()));
  return {
    date: ((year - 1980) << 9) | ((d.getMonth() + 1) << 5) | d.getDate(),
    time: (d.getHours() << 11) | (d.getMinutes() << 5) | Math.floor(d.getSeconds() / 2),
  };
}

interface Written {
  name: Buffer;
  method: number;
  crc: number;
  compressed: number;
  size: number;
  offset: number;
  dos: { date: number; time: number };
  mode: number;
}

function localHeader(e: Written): Buffer {
  const b = Buffer.alloc(30);
  b.writeUInt32LE(0x04034b50, 0);
  b.writeUInt16LE(VERSION_NEEDED, 4);
  b.writeUInt16LE(FLAG_UTF8, 6);
  b.writeUInt16LE(e.method, 8);
  b.writeUInt16LE(e.dos.time, 10);
  b.writeUInt16LE(e.dos.date, 12);
  b.writeUInt32LE(e.crc >>> 0, 14);
  b.writeUInt32LE(e.compressed, 18);
  b.writeUInt32LE(e.size, 22);
  b.writeUInt16LE(e.name.length, 26);
  b.writeUInt16LE(0, 28);
  return Buffer.concat([b, e.name]);
}

function centralHeader(e: Written): Buffer {
  const b = Buffer.alloc(46);
  b.writeUInt32LE(0x02014b50, 0);
  b.writeUInt16LE(VERSION_MADE_BY, 4);
  b.writeUInt16LE(VERSION_NEEDED, 6);
  b.writeUInt16LE(FLAG_UTF8, 8);
  b.writeUInt16LE(e.method, 10);
  b.writeUInt16LE(e.dos.time, 12);
  b.writeUInt16LE(e.dos.date, 14);
  b.writeUInt32LE(e.crc >>> 0, 16);
  b.writeUInt32LE(e.compressed, 20);
  b.writeUInt32LE(e.size, 24);
  b.writeUInt16LE(e.name.length, 28);
  b.writeUInt32LE(((0o100000 | (e.mode & 0o777)) << 16) >>> 0, 38);
  b.writeUInt32LE(e.offset, 42);
  return Buffer.concat([b, e.name]);
}

function endOfCentralDirectory(count: number, size: number, offset: number): Buffer {
  const b = Buffer.alloc(22);
  b.writeUInt32LE(0x06054b50, 0);
  b.writeUInt16LE(count, 8);
  b.writeUInt16LE(count, 10);
  b.writeUInt32LE(size, 12);
  b.writeUInt32LE(offset, 16);
  return b;
}

/** The reason given for a file whose size or time changed while it was read. */
export const CHANGED_WHILE_READ = 'changed while it was read';

/** Thrown inside an entry whose file cannot be read whole as it was. */
class ChangedWhileReading extends Error {}

/**
 * Writes `inputs` into a new archive `file` (an existing file is an error). A file that cannot be
 * opened, is not a plain file, or changes while it is read is left out (its outcome says why) and
 * the archive stays valid; a failure to write the archive fails the whole call and removes it.
 */
export async function writeZipFile(file: string, inputs: ZipInput[], options: ParallelZipOptions = {}): Promise<ParallelZipResult> {
  const level = options.level ?? 6;
  const concurrency = Math.max(1, options.concurrency ?? defaultConcurrency());
  const out = await fsp.open(file, 'wx');
  let position = 0;
  let head = 0;
  const turns = new Map<number, () => void>();
  const waitTurn = (i: number) =>
    failure !== null ? Promise.reject(failure) : head === i ? Promise.resolve() : new Promise<void>((r) => turns.set(i, r));
  const written: (Written | null)[] = new Array(inputs.length).fill(null);
  const outcomes: ZipEntryOutcome[] = new Array(inputs.length);
  let failure: unknown = null;

  const writeAt = async (chunk: Buffer, at: number) => {
    let done = 0;
    while (done < chunk.length) done += (await out.write(chunk, done, chunk.length - done, at + done)).bytesWritten;
  };

  /** One entry: read, checksum, compress; its bytes go to the file once it is at the head. */
  const runEntry = async (i: number) => {
    const input = inputs[i];
    const name = Buffer.from(input.name, 'utf8');
    let handle: fsp.FileHandle | null = null;
    let atHead = false;
    let start = 0;
    const pending: Buffer[] = [];
    let pendingBytes = 0;
    const takeHead = async () => {
      await waitTurn(i);
      if (failure !== null) throw failure;
      if (!atHead) {
        atHead = true;
        start = position;
        position += 30 + name.length;
      }
      for (const c of pending.splice(0)) {
        await writeAt(c, position);
        position += c.length;
      }
      pendingBytes = 0;
    };
    const emit = async (chunk: Buffer) => {
      if (chunk.length === 0) return;
      if (atHead) {
        await writeAt(chunk, position);
        position += chunk.length;
        return;
      }
      pending.push(chunk);
      pendingBytes += chunk.length;
      if (pendingBytes >= BUFFER_LIMIT || head === i) await takeHead();
    };
    try {
      let stat;
      try {
        handle = await fsp.open(input.path, 'r');
        stat = await handle.stat();
      } catch (err) {
        throw new ChangedWhileReading((err as NodeJS.ErrnoException).code ?? String(err));
      }
      if (!stat.isFile()) throw new ChangedWhileReading('not a file');
      if (stat.size > 0xffffffff) throw new ChangedWhileReading('too large');
      const buf = Buffer.allocUnsafe(READ_SIZE);
      let read = 0;
      let crc = 0;
      const next = async (): Promise<Buffer> => {
        const { bytesRead } = await handle!.read(buf, 0, READ_SIZE, read);
        read += bytesRead;
        return Buffer.from(buf.subarray(0, bytesRead));
      };
      let first = await next();
      const store =
        STORED_EXTENSIONS.has(path.extname(input.name).toLowerCase()) ||
        first.length === 0 ||
        zlib.deflateRawSync(first.subarray(0, PROBE_SIZE), { level: 1 }).length >= Math.min(first.length, PROBE_SIZE) * PROBE_RATIO;
      let compressed = 0;
      if (store) {
        for (let chunk = first; chunk.length > 0; chunk = await next()) {
          crc = zlib.crc32(chunk, crc);
          compressed += chunk.length;
          await emit(chunk);
        }
      } else {
        const deflate = zlib.createDeflateRaw({ level, chunkSize: 256 * 1024 });
        const drained = (async () => {
          for await (const c of deflate as AsyncIterable<Buffer>) {
            compressed += c.length;
            await emit(c);
          }
        })();
        try {
          for (let chunk = first; chunk.length > 0; chunk = await next()) {
            crc = zlib.crc32(chunk, crc);
            if (!deflate.write(chunk)) await new Promise<void>((r) => deflate.once('drain', r));
          }
          deflate.end();
        } catch (err) {
          deflate.destroy();
          throw err;
        } finally {
          await drained.catch(() => undefined);
        }
        if (deflate.errored) throw deflate.errored;
      }
      first = Buffer.alloc(0);
      const after = await handle.stat();
      if (read !== stat.size || after.size !== stat.size || after.mtimeMs !== stat.mtimeMs) throw new ChangedWhileReading(CHANGED_WHILE_READ);
      await takeHead();
      const entry: Written = { name, method: store ? METHOD_STORE : METHOD_DEFLATE, crc, compressed, size: read, offset: start, dos: dosDateTime(stat.mtime), mode: stat.mode };
      if (position > 0xffffffff) throw new Error('The archive would pass 4 GiB');
      await writeAt(localHeader(entry), start);
      written[i] = entry;
      outcomes[i] = { name: input.name, path: input.path, added: true, size: read };
    } catch (err) {
      if (!(err instanceof ChangedWhileReading)) throw err;
      // Whatever this entry wrote is given back: the next entry starts where it started.
      if (atHead) position = start;
      outcomes[i] = { name: input.name, path: input.path, added: false, reason: err.message };
    } finally {
      await handle?.close().catch(() => undefined);
    }
  };

  let nextIndex = 0;
  const workers = Array.from({ length: Math.min(concurrency, inputs.length) }, async () => {
    while (failure === null && nextIndex < inputs.length) {
      const i = nextIndex++;
      try {
        await runEntry(i);
      } catch (err) {
        failure ??= err;
      }
      // The head passes on only when the entry at it is settled, so the archive order is the input order.
      if (failure !== null) for (const r of turns.values()) r();
      while (head < inputs.length && outcomes[head] !== undefined) {
        options.onEntry?.(outcomes[head], head);
        head++;
        turns.get(head)?.();
        turns.delete(head);
      }
    }
  });
  try {
    await Promise.all(workers);
    if (failure !== null) throw failure;
    const entries = written.filter((e): e is Written => e !== null);
    const central = Buffer.concat(entries.map(centralHeader));
    await writeAt(central, position);
    await writeAt(endOfCentralDirectory(entries.length, central.length, position), position + central.length);
    const size = position + central.length + 22;
    await out.truncate(size);
    await out.close();
    return { size, sha256: await sha256Of(file), entries: outcomes };
  } catch (err) {
    await out.close().catch(() => undefined);
    await fsp.rm(file, { force: true });
    throw err;
  }
}

async function sha256Of(file: string): Promise<string> {
  const hash = createHash('sha256');
  const handle = await fsp.open(file, 'r');
  try {
    for await (const chunk of handle.createReadStream({ highWaterMark: READ_SIZE, autoClose: false })) hash.update(chunk as Buffer);
  } finally {
    await handle.close();
  }
  return hash.digest('hex');
}
