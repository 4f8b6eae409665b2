// The sandbox's stand-in for GitHub's release API: the latest release of each configured
// repository, with assets whose download addresses point back at this server and answer real files.
// A download first redirects (as github.com does to its file host), so clients must follow redirects.
// Tests and people trying the app change releases and switch on faults in process through
// `GithubReleaseStore`, or over HTTP through the /_sandbox/ routes.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { closeServer, createRoutedServer, listen, readBody, sendJson, type Route } from './http';

export interface GithubServiceOptions {
  /** Folder where the service keeps its files and database. */
  dataDir: string;
  /** The service's own base address, known once it listens. */
  baseUrl: () => string;
  /** The releases and faults to serve; a store with the default OBS Studio release when absent. */
  store?: GithubReleaseStore;
}

/** One asset as configured: its bytes are given, or `size` bytes of a fixed pattern are made. */
export interface StandInAsset {
  name: string;
  content?: string | Uint8Array;
  size?: number;
  contentType?: string;
}

export interface StandInRelease {
  tag_name: string;
  name?: string;
  assets: StandInAsset[];
}

export interface GithubFaults {
  /** Status that the latest-release lookup answers, per repository ("owner/name"). */
  releaseStatus?: Record<string, number>;
  /** Status that a download answers, per asset name. */
  downloadStatus?: Record<string, number>;
  /** Bytes of an asset sent before the connection is cut, per asset name. */
  breakOffAfter?: Record<string, number>;
}

interface StoredAsset {
  id: number;
  name: string;
  file: string;
  size: number;
  digest: string;
  contentType: string;
}

interface StoredRelease {
  id: number;
  tag: string;
  name: string;
  publishedAt: string;
  assets: StoredAsset[];
}

export const OBS_REPO = 'obsproject/obs-studio';
export const DEFAULT_OBS_TAG = '30.2.3';
const DEFAULT_ASSET_SIZE = 256 * 1024;

/** The OBS Studio release served by default: the asset names follow the project's own naming. */
export function defaultObsRelease(tag = DEFAULT_OBS_TAG, size = DEFAULT_ASSET_SIZE): StandInRelease {
  const names = [
    `OBS-Studio-${tag}-Full-Installer-x64.exe`,
    `OBS-Studio-${tag}-Full-x64.zip`,
    `OBS-Studio-${tag}-macOS-Apple.dmg`,
    `OBS-Studio-${tag}-macOS-Intel.dmg`,
    `OBS-Studio-${tag}-Ubuntu-24.04-x86_64.deb`,
    `OBS-Studio-${tag}-Sources.tar.gz`,
  ];
  return { tag_name: tag, name: `OBS Studio ${tag}`, assets: names.map((name) => ({ name, size })) };
}

function patternBytes(size: number, seed: string): Buffer {
  const buf = Buffer.alloc(size);
  const key = createHash('sha256').update(seed).digest();
  for (let i = 0; i < size; i++) buf[i] = key[i % key.length] ^ (i & 0xff);
  return buf;
}

function contentTypeFor(name: string): string {
  const lower = name.toLowerCase();
  if (lower.endsWith('.exe')) return 'application/x-msdownload';
  if (lower.endsWith('.zip')) return 'application/zip';
  if (lower.endsWith('.dmg')) return 'application/x-apple-diskimage';
  if (lower.endsWith('.deb')) return 'application/vnd.debian.binary-package';
  return 'application/octet-stream';
}

export class GithubReleaseStore {
  private readonly releases = new Map<string, StoredRelease>();
  private faults: GithubFaults = {};
  private nextId = 1000;

  /** `dataDir` holds the asset files; names are never used as file names, so any name is safe. */
  constructor(private readonly dataDir: string) {
    fs.mkdirSync(path.join(dataDir, 'assets'), { recursive: true });
  }

  /** Replaces the latest release of a repository ("owner/name"). */
  setRelease(repo: string, release: StandInRelease): void {
    const id = this.nextId++;
    const assets = release.assets.map((a) => {
      const bytes =
        a.content !== undefined ? Buffer.from(a.content) : patternBytes(a.size ?? DEFAULT_ASSET_SIZE, `${repo}/${a.name}`);
      const assetId = this.nextId++;
      const file = path.join(this.dataDir, 'assets', `${assetId}.bin`);
      fs.writeFileSync(file, bytes);
      return {
        id: assetId,
        name: a.name,
        file,
        size: bytes.length,
        digest: `sha256:${createHash('sha256').update(bytes).digest('hex')}`,
        contentType: a.contentType ?? contentTypeFor(a.name),
      };
    });
    this.removeRelease(repo);
    this.releases.set(repo.toLowerCase(), {
      id,
      tag: release.tag_name,
      name: release.name ?? release.tag_name,
      publishedAt: new Date().toISOString(),
      assets,
    });
  }

  removeRelease(repo: string): void {
    const old = this.releases.get(repo.toLowerCase());
    if (!old) return;
    for (const a of old.assets) fs.rmSync(a.file, { force: true });
    this.releases.delete(repo.toLowerCase());
  }

  /** Replaces every fault switch; an empty record switches them all off. */
  setFaults(faults: GithubFaults): void {
    this.faults = { ...faults };
  }

  getFaults(): GithubFaults {
    return this.faults;
  }

  release(repo: string): StoredRelease | undefined {
    return this.releases.get(repo.toLowerCase());
  }

  /** The release record as GitHub's REST API gives it. */
  releaseRecord(repo: string, baseUrl: string): Record<string, unknown> | undefined {
    const r = this.release(repo);
    if (!r) return undefined;
    const api = `${baseUrl}/repos/${repo}`;
    return {
      url: `${api}/releases/${r.id}`,
      assets_url: `${api}/releases/${r.id}/assets`,
      html_url: `${baseUrl}/${repo}/releases/tag/${encodeURIComponent(r.tag)}`,
      id: r.id,
      tag_name: r.tag,
      target_commitish: 'master',
      name: r.name,
      draft: false,
      prerelease: false,
      created_at: r.publishedAt,
      published_at: r.publishedAt,
      assets: r.assets.map((a) => ({
        url: `${api}/releases/assets/${a.id}`,
        id: a.id,
        name: a.name,
        label: '',
        content_type: a.contentType,
        state: 'uploaded',
        size: a.size,
        digest: a.digest,
        download_count: 0,
        created_at: r.publishedAt,
        updated_at: r.publishedAt,
        browser_download_url: `${baseUrl}/${repo}/releases/download/${encodeURIComponent(r.tag)}/${encodeURIComponent(a.name)}`,
      })),
      tarball_url: `${api}/tarball/${encodeURIComponent(r.tag)}`,
      zipball_url: `${api}/zipball/${encodeURIComponent(r.tag)}`,
      body: `Release ${r.tag}`,
    };
  }

  findAsset(repo: string, tag: string, name: string): StoredAsset | undefined {
    const r = this.release(repo);
    if (!r || r.tag !== tag) return undefined;
    return r.assets.find((a) => a.name === name);
  }

  assetById(id: number): StoredAsset | undefined {
    for (const r of this.releases.values()) {
      const a = r.assets.find((x) => x.id === id);
      if (a) return a;
    }
    return undefined;
  }
}

const NOT_FOUND = { message: 'Not Found', documentation_url: 'https://docs.github.com/rest' };

function segments(url: URL): string[] | null {
  try {
    return url.pathname.split('/').slice(1).map(decodeURIComponent);
  } catch {
    return null;
  }
}

export function githubRoutes(opts: GithubServiceOptions): Route[] {
  const store = opts.store ?? new GithubReleaseStore(opts.dataDir);
  if (!opts.store) store.setRelease(OBS_REPO, defaultObsRelease());

  const latestRelease: Route = (req, res, url) => {
    const s = segments(url);
    if (req.method !== 'GET' || !s || s.length !== 5 || s[0] !== 'repos' || s[3] !== 'releases' || s[4] !== 'latest') {
      return false;
    }
    const repo = `${s[1]}/${s[2]}`;
    const status = store.getFaults().releaseStatus?.[repo];
    if (status !== undefined) {
      sendJson(res, status, { message: `Stand-in fault ${status}` });
      return true;
    }
    const record = store.releaseRecord(repo, opts.baseUrl());
    if (record) sendJson(res, 200, record);
    else sendJson(res, 404, NOT_FOUND);
    return true;
  };

  // github.com/{owner}/{repo}/releases/download/{tag}/{name} answers a redirect to the file host.
  const download: Route = (req, res, url) => {
    const s = segments(url);
    if (req.method !== 'GET' || !s || s.length !== 6 || s[2] !== 'releases' || s[3] !== 'download') return false;
    const asset = store.findAsset(`${s[0]}/${s[1]}`, s[4], s[5]);
    if (!asset) {
      sendJson(res, 404, NOT_FOUND);
      return true;
    }
    res.writeHead(302, { Location: `${opts.baseUrl()}/_files/${asset.id}` });
    res.end();
    return true;
  };

  const file: Route = (req, res, url) => {
    const m = /^\/_files\/(\d+)$/.exec(url.pathname);
    if (req.method !== 'GET' || !m) return false;
    const asset = store.assetById(Number(m[1]));
    if (!asset) {
      sendJson(res, 404, NOT_FOUND);
      return true;
    }
    const faults = store.getFaults();
    const status = faults.downloadStatus?.[asset.name];
    if (status !== undefined) {
      sendJson(res, status, { message: `Stand-in fault ${status}` });
      return true;
    }
    res.writeHead(200, {
      'Content-Type': asset.contentType,
      'Content-Length': asset.size,
      'Content-Disposition': `attachment; filename*=UTF-8''${encodeURIComponent(asset.name)}`,
    });
    const cutAt = faults.breakOffAfter?.[asset.name];
    if (cutAt !== undefined) {
      // Send the first bytes, then drop the connection as a failing network would.
      const head = fs.readFileSync(asset.file).subarray(0, Math.min(cutAt, asset.size));
      res.write(head, () => setTimeout(() => res.destroy(), 20));
      return true;
    }
    fs.createReadStream(asset.file).pipe(res);
    return true;
  };

  // Control routes for runs in a separate process.
  const control: Route = async (req, res, url) => {
    if (!url.pathname.startsWith('/_sandbox/')) return false;
    const s = segments(url) ?? [];
    if (req.method === 'PUT' && s.length === 2 && s[1] === 'faults') {
      store.setFaults(JSON.parse((await readBody(req)).toString('utf8') || '{}') as GithubFaults);
      sendJson(res, 200, store.getFaults());
      return true;
    }
    if (s.length === 4 && s[1] === 'releases') {
      const repo = `${s[2]}/${s[3]}`;
      if (req.method === 'DELETE') {
        store.removeRelease(repo);
        sendJson(res, 200, { removed: repo });
        return true;
      }
      if (req.method === 'PUT') {
        const body = JSON.parse((await readBody(req)).toString('utf8')) as {
          tag_name: string;
          name?: string;
          assets: { name: string; text?: string; base64?: string; size?: number; contentType?: string }[];
        };
        store.setRelease(repo, {
          tag_name: body.tag_name,
          name: body.name,
          assets: body.assets.map((a) => ({
            name: a.name,
            content: a.base64 !== undefined ? Buffer.from(a.base64, 'base64') : a.text,
            size: a.size,
            contentType: a.contentType,
          })),
        });
        sendJson(res, 200, store.releaseRecord(repo, opts.baseUrl()));
        return true;
      }
    }
    sendJson(res, 404, NOT_FOUND);
    return true;
  };

  return [latestRelease, download, file, control];
}

export interface GithubStandIn {
  url: string;
  store: GithubReleaseStore;
  close(): Promise<void>;
}

/** The GitHub stand-in alone on a free loopback port, for tests that need nothing else. */
export async function startGithubStandIn(dataDir: string, store = new GithubReleaseStore(dataDir)): Promise<GithubStandIn> {
  let url = '';
  const server = createRoutedServer(githubRoutes({ dataDir, baseUrl: () => url, store }));
  url = await listen(server, 0);
  return { url, store, close: () => closeServer(server) };
}
