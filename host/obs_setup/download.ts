// Fetches the latest OBS Studio release from GitHub and downloads the installer that fits this
// machine. The body streams into a temporary file that is renamed only once it is complete, so a
// broken-off download never leaves something that looks like an installer.
import { randomBytes } from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { DownloadObsResult, ObsSetupProgress } from '../../shared/records';
import type { Logger } from '../log';
import { describeNetworkError, errorMessage } from '../errors';
import { DownloadError, downloadToFile } from '../net/download';

export const OBS_RELEASE_PATH = '/repos/obsproject/obs-studio/releases/latest';
export const INSTALLER_TEMP_FOLDER = 'kestrum';
/** The repeated "downloading" events come at most this often. */
export const DOWNLOAD_PROGRESS_INTERVAL_MS = 250;
const RELEASE_LOOKUP_TIMEOUT_MS = 30_000;
/** A download that receives nothing for this long has stalled. */
const DOWNLOAD_IDLE_TIMEOUT_MS = 60_000;

export interface ReleaseAsset {
  name: string;
  size: number;
  browser_download_url: string;
  /** "sha256:<hex>" on current GitHub releases. */
  digest?: string;
}

export interface DownloadDeps {
  platform: NodeJS.Platform;
  arch: string;
  tmpDir: string;
  githubApiBaseUrl: string;
  fetch: typeof fetch;
  log: Logger;
  emit: (progress: ObsSetupProgress) => void;
  now: () => number;
  idleTimeoutMs?: number;
}

export function installerTempDir(tmpDir: string): string {
  return path.join(tmpDir, INSTALLER_TEMP_FOLDER);
}

/** Chooses the installer for a system and processor from a release's assets, or none. */
export function pickAsset<T extends { name: string }>(assets: readonly T[], platform: string, arch: string): T | null {
  const named = assets.map((asset) => ({ asset, lower: asset.name.toLowerCase() }));
  const first = (list: typeof named, test: (lower: string) => boolean) => list.find((a) => test(a.lower))?.asset ?? null;
  const hasAny = (lower: string, words: string[]) => words.some((w) => lower.includes(w));

  if (platform === 'darwin') {
    const dmgs = named.filter((a) => a.lower.endsWith('.dmg'));
    const wanted = arch === 'arm64' ? ['apple', 'arm64'] : arch === 'x64' ? ['intel', 'x86_64', 'x86'] : [];
    return first(dmgs, (l) => hasAny(l, wanted)) ?? dmgs[0]?.asset ?? null;
  }
  if (platform === 'win32') {
    const exes = named.filter((a) => a.lower.endsWith('.exe'));
    return (
      first(exes, (l) => hasAny(l, ['full', 'setup', 'installer'])) ??
      first(exes, (l) => hasAny(l, ['windows', 'win'])) ??
      exes[0]?.asset ??
      null
    );
  }
  if (platform === 'linux') {
    return first(named, (l) => l.endsWith('.deb')) ?? first(named, (l) => l.endsWith('.appimage'));
  }
  return null;
}

/** The release record's assets that carry what a download needs; anything else is left out. */
export function readAssets(record: unknown): ReleaseAsset[] {
  const assets = (record as { assets?: unknown } | null)?.assets;
  if (!Array.isArray(assets)) return [];
  return assets.filter(
    (a): a is ReleaseAsset =>
      typeof a === 'object' && a !== null && typeof a.name === 'string' && typeof a.browser_download_url === 'string',
  );
}

/** The asset's name is used as the file name, so it must not lead out of the temp folder. */
export function checkAssetFileName(name: string): void {
  if (name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name) || name.includes('..')) {
    throw new Error(`Refused the installer name "${name}": it is not a plain file name`);
  }
}

function expectedSha256(asset: ReleaseAsset): string | null {
  const m = typeof asset.digest === 'string' ? /^sha256:([0-9a-f]{64})$/i.exec(asset.digest) : null;
  return m ? m[1].toLowerCase() : null;
}

/** A failed transfer in the words the setup screen shows. */
function downloadFailureText(err: unknown): string {
  if (!(err instanceof DownloadError)) return describeNetworkError(err);
  if (err.kind === 'status') return `Download failed: HTTP ${err.status}`;
  if (err.kind === 'stalled') return 'Download stalled: the server stopped sending data';
  return describeNetworkError(err.cause ?? err);
}

export async function downloadObs(deps: DownloadDeps): Promise<DownloadObsResult> {
  const { emit } = deps;
  try {
    emit({ step: 'download', status: 'fetching-release', message: 'Finding latest OBS release…' });
    const base = deps.githubApiBaseUrl.replace(/\/+$/, '');
    let release: Response;
    try {
      release = await deps.fetch(`${base}${OBS_RELEASE_PATH}`, {
        headers: { Accept: 'application/vnd.github.v3+json', 'User-Agent': 'Kestrum' },
        signal: AbortSignal.timeout(RELEASE_LOOKUP_TIMEOUT_MS),
      });
    } catch (err) {
      throw new Error(describeNetworkError(err));
    }
    if (!release.ok) {
      await release.body?.cancel();
      throw new Error(`GitHub API returned ${release.status}`);
    }
    const asset = pickAsset(readAssets(await release.json()), deps.platform, deps.arch);
    if (!asset) throw new Error(`No suitable OBS installer found for ${deps.platform}/${deps.arch}`);
    checkAssetFileName(asset.name);
    const size = typeof asset.size === 'number' ? asset.size : 0;
    const message = `Downloading ${asset.name}...`;
    emit({ step: 'download', status: 'downloading', message, totalSize: size });

    const dir = installerTempDir(deps.tmpDir);
    await fsp.mkdir(dir, { recursive: true });
    const installerPath = path.join(dir, asset.name);
    let lastEvent = deps.now();
    try {
      await downloadToFile({
        fetch: deps.fetch,
        url: asset.browser_download_url,
        file: installerPath,
        headers: { 'User-Agent': 'Kestrum' },
        idleTimeoutMs: deps.idleTimeoutMs ?? DOWNLOAD_IDLE_TIMEOUT_MS,
        hash: 'sha256',
        tempFile: path.join(dir, `.${asset.name}.${randomBytes(6).toString('hex')}.part`),
        onProgress: (receivedBytes) => {
          const now = deps.now();
          if (now - lastEvent < DOWNLOAD_PROGRESS_INTERVAL_MS) return;
          lastEvent = now;
          emit({ step: 'download', status: 'downloading', message, totalSize: size, receivedBytes });
        },
        verify: ({ digest }) => {
          const want = expectedSha256(asset);
          if (want && digest?.toString('hex') !== want) {
            throw new Error('Download failed: the file does not match the checksum published with the release');
          }
        },
      });
    } catch (err) {
      throw new Error(downloadFailureText(err));
    }
    emit({ step: 'download', status: 'complete', message: 'Download complete' });
    return { success: true, installerPath };
  } catch (err) {
    const message = errorMessage(err);
    deps.log.error('[OBS Setup] Download error:', message);
    emit({ step: 'download', status: 'error', message });
    return { success: false, error: message };
  }
}
