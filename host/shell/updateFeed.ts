// The update feed: the channel file of a generic feed (latest-linux.yml and its kin), read with a
// maintained YAML parser. Every scalar is read as text (the failsafe schema), so a version such as
// 1.10 never turns into the number 1.1, and aliases are refused outright.
import crypto from 'node:crypto';
import { parse, stringify } from 'yaml';
import { isPlainRecord } from '../fsUtil';
import { archiveExtension, isReleaseVersion } from './releaseLayout';
import { errorMessage } from '../errors';

export interface FeedFile {
  url: string;
  /** Base64 of the raw SHA-512 digest (88 characters). */
  sha512: string;
  size: number;
  /** Base64 of the Ed25519 signature over the file's bytes. */
  signature: string | null;
}

export interface UpdateFeed {
  version: string;
  releaseDate: string;
  releaseNotes: string | null;
  stagingPercentage: number | null;
  files: FeedFile[];
}

export class FeedError extends Error {}

const MAX_FEED_BYTES = 1024 * 1024;
export const SHA512_BASE64_LENGTH = 88;

/** Feed text quoted into an error message: short, one line. */
function shown(text: string): string {
  const one = text.replace(/\s+/g, ' ').trim();
  return one.length > 60 ? `${one.slice(0, 57)}...` : one;
}

function decodesTo(text: string, bytes: number): boolean {
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(text)) return false;
  return Buffer.from(text, 'base64').length === bytes;
}

function readFile(entry: unknown, index: number): FeedFile {
  const where = `The update feed's file ${index + 1}`;
  if (!isPlainRecord(entry)) throw new FeedError(`${where} is not a set of fields`);
  const { url, sha512, size, signature } = entry;
  if (typeof url !== 'string' || url.trim() === '') throw new FeedError(`${where} has no url`);
  if (typeof sha512 !== 'string' || sha512.length !== SHA512_BASE64_LENGTH || !decodesTo(sha512, 64)) {
    throw new FeedError(`${where} has no sha512 checksum of ${SHA512_BASE64_LENGTH} base64 characters`);
  }
  const bytes = typeof size === 'string' && /^\d+$/.test(size) ? Number(size) : NaN;
  if (!Number.isSafeInteger(bytes) || bytes <= 0) throw new FeedError(`${where} has no size in bytes`);
  let sig: string | null = null;
  if (signature !== undefined && signature !== null && signature !== '') {
    if (typeof signature !== 'string' || !decodesTo(signature, 64)) throw new FeedError(`${where} has a signature that is not an Ed25519 signature`);
    sig = signature;
  }
  return { url: url.trim(), sha512, size: bytes, signature: sig };
}

export function parseFeed(text: string): UpdateFeed {
  if (Buffer.byteLength(text) > MAX_FEED_BYTES) throw new FeedError('The update feed is too large to be a feed file');
  let doc: unknown;
  try {
    doc = parse(text, { schema: 'failsafe', maxAliasCount: 0, uniqueKeys: true, prettyErrors: false });
  } catch (err) {
    if (err instanceof ReferenceError) throw new FeedError('The update feed uses YAML aliases, which are not accepted');
    throw new FeedError(`The update feed is not valid YAML: ${shown(errorMessage(err))}`);
  }
  if (!isPlainRecord(doc)) throw new FeedError('The update feed is not a feed file: it has no version and files');
  const { version, files, releaseDate, releaseNotes, stagingPercentage } = doc;
  if (version === undefined || version === null || version === '') throw new FeedError('The update feed has no version');
  if (!isReleaseVersion(version)) throw new FeedError(`The update feed's version "${shown(String(version))}" is not a version number`);
  if (!Array.isArray(files) || files.length === 0) throw new FeedError('The update feed lists no files');
  let staging: number | null = null;
  if (stagingPercentage !== undefined && stagingPercentage !== null && stagingPercentage !== '') {
    staging = typeof stagingPercentage === 'string' ? Number(stagingPercentage) : NaN;
    if (!Number.isFinite(staging) || staging < 0 || staging > 100) throw new FeedError('The update feed has a stagingPercentage outside 0 to 100');
  }
  return {
    version,
    releaseDate: typeof releaseDate === 'string' ? releaseDate : '',
    releaseNotes: typeof releaseNotes === 'string' ? releaseNotes : null,
    stagingPercentage: staging,
    files: files.map(readFile),
  };
}

export function feedText(feed: UpdateFeed): string {
  const out: Record<string, unknown> = {
    version: feed.version,
    files: feed.files.map((f) => ({ url: f.url, sha512: f.sha512, size: f.size, ...(f.signature ? { signature: f.signature } : {}) })),
    releaseDate: feed.releaseDate,
  };
  if (feed.releaseNotes) out.releaseNotes = feed.releaseNotes;
  if (feed.stagingPercentage !== null) out.stagingPercentage = feed.stagingPercentage;
  return stringify(out, { lineWidth: 0 });
}

/** The feed's base address with its trailing "/", so relative names resolve inside it. */
export function feedBase(baseUrl: string): URL {
  const trimmed = baseUrl.trim();
  let url: URL;
  try {
    url = new URL(trimmed.endsWith('/') ? trimmed : `${trimmed}/`);
  } catch {
    throw new Error(`The update feed address is not an address: ${shown(trimmed)}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('The update feed address must be an http or https address');
  return url;
}

/** Where a feed file's url points: relative to the base, or absolute; web addresses only. */
export function fileAddress(base: URL, file: FeedFile): URL {
  let url: URL;
  try {
    url = new URL(file.url, base);
  } catch {
    throw new FeedError(`The update feed's file address is not an address: ${shown(file.url)}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new FeedError('The update feed names a file that is not a web address');
  return url;
}

/** The archive for this system: its kind of archive, preferring the one named for this system. */
export function pickFile(feed: UpdateFeed, platform: string, arch: string): FeedFile {
  const ext = archiveExtension(platform);
  const name = (f: FeedFile) => decodeURIComponent(f.url.split(/[?#]/)[0].split('/').pop() ?? '');
  const candidates = feed.files.filter((f) => name(f).endsWith(ext));
  const own = candidates.find((f) => name(f).includes(`-${platform}-${arch}${ext}`));
  const chosen = own ?? candidates[0];
  if (!chosen) throw new FeedError(`The update feed has no ${ext} archive for this system`);
  return chosen;
}

export function sha512Base64(data: Uint8Array): string {
  return crypto.createHash('sha512').update(data).digest('base64');
}

/** Signs an archive with the maker's release key (PEM, Ed25519). */
export function signArchive(data: Uint8Array, privateKeyPem: string): string {
  const key = crypto.createPrivateKey(privateKeyPem);
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('The release signing key must be an Ed25519 key');
  return crypto.sign(null, data, key).toString('base64');
}

export function publicKeyPemOf(privateKeyPem: string): string {
  return crypto.createPublicKey(crypto.createPrivateKey(privateKeyPem)).export({ type: 'spki', format: 'pem' }).toString();
}

export function verifyArchive(data: Uint8Array, signature: string, publicKeyPem: string): boolean {
  try {
    const key = crypto.createPublicKey(publicKeyPem);
    if (key.asymmetricKeyType !== 'ed25519') return false;
    return crypto.verify(null, data, key, Buffer.from(signature, 'base64'));
  } catch {
    return false;
  }
}
