// The plugin service: downloads a curated plugin's installer or archive into its own folder under
// the downloads folder, unpacks archives, opens the installer with the system, and checks each
// plugin's project on GitHub for a newer release. All state is on disk; nothing is kept between calls.
import fsp from 'node:fs/promises';
import path from 'node:path';
import type {
  CheckPluginUpdatesResult,
  DownloadPluginResult,
  LastUpdateCheck,
  OpenPluginInstallerResult,
  PluginDownloadsDirResult,
  PluginUpdateInfo,
} from '../../shared/records';
import { extractZip } from '../archive/zip';
import catalog from '../../data/plugin-catalog.json';
import { isPlainRecord, pathExists, readJsonFile, realPathInside, writeFileAtomic } from '../fsUtil';
import { redactAddress, summarize, type Logger } from '../log';
import { describeNetworkError, errorMessage } from '../errors';
import { DownloadError, downloadToFile } from '../net/download';
import type { OpenExternal } from '../shell/openExternal';

export const LAST_UPDATE_CHECK_FILE = 'last-update-check.json';
export const EXTRACTED_FOLDER = 'extracted';
const INSTALLER_ENDINGS = ['.pkg', '.exe', '.dmg'];
/** A release lookup that has not answered in this time counts as failed, so one slow project cannot stall the check. */
const RELEASE_LOOKUP_TIMEOUT_MS = 15_000;

export interface PluginServiceDeps {
  downloadsDir: string;
  githubApiBaseUrl: string;
  fetch: typeof fetch;
  now: () => number;
  log: Logger;
  /** Opens a file with its default handler, or a folder in the file browser. */
  openPath: OpenExternal;
  releaseLookupTimeoutMs?: number;
  downloadIdleTimeoutMs?: number;
  /**
   * Origins of the configured services: one of them on the loopback address may serve downloads
   * over plain http (the sandbox). Without it, the GitHub API address's origin counts.
   */
  serviceOrigins?: readonly string[];
}

/** Redirects beyond this many mean a loop or a trick, not a download. */
const MAX_REDIRECTS = 10;
/** A download that receives nothing for this long has stalled. */
const DOWNLOAD_IDLE_TIMEOUT_MS = 60_000;
const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['127.0.0.1', 'localhost', '[::1]']);
const CATALOG_IDS: ReadonlySet<string> = new Set(catalog.plugins.map((p) => p.id));

/** A catalogue id as it is; any other id from the page only as a summary, since it may be anything. */
export function pluginLabel(id: unknown): string {
  return typeof id === 'string' && CATALOG_IDS.has(id) ? id : summarize(id);
}

/** The loopback http origins among the given service addresses. */
export function loopbackHttpOrigins(addresses: readonly string[]): string[] {
  const origins: string[] = [];
  for (const address of addresses) {
    try {
      const url = new URL(address);
      if (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname)) origins.push(url.origin);
    } catch {
      // Not an address: it admits nothing.
    }
  }
  return origins;
}

/** The address as a URL when a download may be fetched from it: https, or an admitted loopback origin. */
function downloadAddress(address: string, httpOrigins: readonly string[]): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error('The download address is not a web address');
  }
  // Credentials in an address would end up in error texts; a download never needs them.
  if (url.username !== '' || url.password !== '') throw new Error('The download address must not carry a user name or password');
  if (url.protocol === 'https:' || (url.protocol === 'http:' && httpOrigins.includes(url.origin))) return url;
  throw new Error('The download address must be an https address');
}

/** A failed transfer as the plugin screen shows it; a broken connection or a full disk as it was told. */
function pluginDownloadFailure(err: unknown): unknown {
  if (!(err instanceof DownloadError)) return err;
  if (err.kind === 'status') return new Error(`Failed to download plugin: HTTP ${err.status} ${err.statusText}`);
  if (err.kind === 'too-many-redirects' || err.kind === 'stalled') return new Error(`Failed to download plugin: ${err.message}`);
  return err.cause ?? err;
}

/**
 * Plugin ids and file names come from the page and become path components: each must be one plain
 * name, so that no request can reach outside the downloads folder.
 */
export function plainPathComponent(value: unknown, what: string): string {
  if (typeof value !== 'string' || value === '' || value === '.' || value === '..' || /[/\\\u0000-\u001f\u007f]/.test(value)) {
    throw new Error(`Invalid ${what}: it must be a single file or folder name`);
  }
  return value;
}

/** "owner/name" with GitHub's characters only, so the text cannot reach another API path. */
const REPO_PATTERN = /^[A-Za-z0-9_.-]+\/[A-Za-z0-9_.-]+$/;
function releasePath(repo: unknown): string {
  if (typeof repo !== 'string' || !REPO_PATTERN.test(repo) || repo.split('/').some((s) => s === '.' || s === '..')) {
    throw new Error(`Not a GitHub repository: ${JSON.stringify(repo)}`);
  }
  return `/repos/${repo}/releases/latest`;
}

function apiUrl(base: string, pathname: string): string {
  return base.replace(/\/+$/, '') + pathname;
}

function withoutLeadingV(text: string): string {
  return text.startsWith('v') ? text.slice(1) : text;
}

/** The first installer in the folder, searched depth-first in listing order; exact lower-case endings. */
async function findInstaller(dir: string): Promise<string | null> {
  for (const entry of await fsp.readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      const found = await findInstaller(full);
      if (found) return found;
    } else if (entry.isFile() && INSTALLER_ENDINGS.some((ending) => entry.name.endsWith(ending))) {
      // A link is never taken for an installer: it could point anywhere on the disk.
      return full;
    }
  }
  return null;
}

export function pluginOperations(deps: PluginServiceDeps) {
  const { downloadsDir, log } = deps;
  const checkFile = path.join(downloadsDir, LAST_UPDATE_CHECK_FILE);
  const httpOrigins = deps.serviceOrigins ? loopbackHttpOrigins(deps.serviceOrigins) : loopbackHttpOrigins([deps.githubApiBaseUrl]);

  async function getPluginDownloadsDir(): Promise<PluginDownloadsDirResult> {
    try {
      return { path: downloadsDir, entries: await fsp.readdir(downloadsDir) };
    } catch (err) {
      return { error: errorMessage(err), path: downloadsDir, entries: [] };
    }
  }

  async function downloadPlugin(pluginId: unknown, url: unknown, fileName: unknown): Promise<DownloadPluginResult> {
    try {
      const id = plainPathComponent(pluginId, 'plugin id');
      const name = plainPathComponent(fileName, 'file name');
      if (typeof url !== 'string' || url === '') throw new Error('Missing download address');
      const address = downloadAddress(url, httpOrigins);
      const pluginDir = path.join(downloadsDir, id);
      await fsp.mkdir(pluginDir, { recursive: true });
      log.info(`[OBS Helper] Downloading plugin ${pluginLabel(id)} from ${redactAddress(url)}`);
      const filePath = path.join(pluginDir, name);
      try {
        await downloadToFile({
          fetch: deps.fetch,
          url: address,
          file: filePath,
          // Every redirect target is held to the same rule as the first address.
          redirects: { max: MAX_REDIRECTS, check: (href) => downloadAddress(href, httpOrigins) },
          idleTimeoutMs: deps.downloadIdleTimeoutMs ?? DOWNLOAD_IDLE_TIMEOUT_MS,
        });
      } catch (err) {
        throw pluginDownloadFailure(err);
      }
      log.info(`[OBS Helper] Download complete: ${CATALOG_IDS.has(id) ? filePath : `${name.length} characters of file name in ${pluginLabel(id)}`}`);

      if (name.toLowerCase().endsWith('.zip')) {
        const extractDir = path.join(pluginDir, EXTRACTED_FOLDER);
        await fsp.rm(extractDir, { recursive: true, force: true });
        await fsp.mkdir(extractDir);
        try {
          await extractZip(filePath, extractDir);
        } catch (err) {
          throw new Error(`Unzip failed: ${errorMessage(err)}`);
        }
        await fsp.rm(filePath, { force: true });
        log.info(`[OBS Helper] Extracted to ${CATALOG_IDS.has(id) ? extractDir : `the folder of ${pluginLabel(id)}`}`);
      }
      return { success: true, pluginId: id, pluginDir };
    } catch (err) {
      log.error(`[OBS Helper] Plugin download error (${pluginLabel(pluginId)}):`, err);
      return { error: errorMessage(err) };
    }
  }

  async function openPluginInstaller(pluginId: unknown): Promise<OpenPluginInstallerResult> {
    try {
      const given = path.join(downloadsDir, plainPathComponent(pluginId, 'plugin id'));
      if (!(await pathExists(given))) throw new Error('Plugin not downloaded yet');
      // The folder's real place, so a link planted in the downloads folder cannot lead elsewhere.
      const pluginDir = await realPathInside(downloadsDir, given, 'The plugin folder is not inside the plugin downloads folder');
      const installer = await findInstaller(pluginDir);
      if (installer) {
        try {
          await deps.openPath(installer);
        } catch (err) {
          throw new Error(`Failed to open installer: ${errorMessage(err)}`);
        }
        return { success: true, type: 'installer', path: installer };
      }
      // Showing the folder is a convenience; the answer does not depend on it.
      deps.openPath(pluginDir).catch((err) => log.warn(`[OBS Helper] The plugin folder could not be shown:`, err));
      return { success: true, type: 'folder', path: pluginDir };
    } catch (err) {
      log.error(`[OBS Helper] Plugin install error (${pluginLabel(pluginId)}):`, err);
      return { error: errorMessage(err) };
    }
  }

  async function checkOne(query: unknown): Promise<[string, PluginUpdateInfo] | null> {
    const fields: Record<string, unknown> = isPlainRecord(query) ? query : {};
    const { id, repo, currentVersion } = fields;
    const label = pluginLabel(id);
    try {
      if (typeof id !== 'string' || typeof currentVersion !== 'string') throw new Error('A plugin needs an id and a version');
      const res = await deps.fetch(apiUrl(deps.githubApiBaseUrl, releasePath(repo)), {
        headers: { Accept: 'application/vnd.github.v3+json' },
        signal: AbortSignal.timeout(deps.releaseLookupTimeoutMs ?? RELEASE_LOOKUP_TIMEOUT_MS),
      });
      if (!res.ok) {
        log.warn(`[OBS Helper] Skipping update check for ${label}: HTTP ${res.status}`);
        await res.body?.cancel();
        return null;
      }
      const release: unknown = await res.json();
      const tag = isPlainRecord(release) ? release.tag_name : undefined;
      if (typeof tag !== 'string') throw new Error('The release has no tag_name');
      const latestVersion = withoutLeadingV(tag);
      const current = withoutLeadingV(currentVersion);
      return [id, { hasUpdate: latestVersion !== current, latestVersion, currentVersion: current }];
    } catch (err) {
      log.warn(`[OBS Helper] Failed to check updates for ${label}:`, describeNetworkError(err));
      return null;
    }
  }

  async function checkPluginUpdates(plugins: unknown): Promise<CheckPluginUpdatesResult> {
    try {
      if (!Array.isArray(plugins)) throw new Error('checkPluginUpdates needs a list of plugins');
      const entries: [string, PluginUpdateInfo][] = [];
      for (const query of plugins) {
        const entry = await checkOne(query);
        if (entry) entries.push(entry);
      }
      // fromEntries defines own properties, so an id such as "__proto__" stays an ordinary key.
      const updates = Object.fromEntries(entries);
      await fsp.mkdir(downloadsDir, { recursive: true });
      await writeFileAtomic(checkFile, JSON.stringify({ timestamp: deps.now(), updates }));
      return { updates };
    } catch (err) {
      log.error('[OBS Helper] Update check error:', err);
      return { error: errorMessage(err) };
    }
  }

  async function getLastUpdateCheck(): Promise<LastUpdateCheck> {
    const stored = await readJsonFile(checkFile);
    if (!isPlainRecord(stored)) return { timestamp: 0, updates: {} };
    return {
      timestamp: typeof stored.timestamp === 'number' ? stored.timestamp : 0,
      updates: isPlainRecord(stored.updates) ? (stored.updates as Record<string, PluginUpdateInfo>) : {},
    };
  }

  return { getPluginDownloadsDir, downloadPlugin, openPluginInstaller, checkPluginUpdates, getLastUpdateCheck };
}
