// The self-update facility of a release build: reads the generic feed, downloads the archive with
// progress into the data folder, checks its size, SHA-512 and Ed25519 signature before anything is
// unpacked, stages it, and installs it through a small installer process that runs from the staged
// release (never from the release folder it changes). Used only in a packaged build.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Logger } from '../log';
import type { CommandRunner } from '../obs_setup/exec';
import { isPlainRecord, pathExists, readJsonFile, writeFileAtomic } from '../fsUtil';
import type { SelfUpdateFacility, SelfUpdateSettings, UpdateInfo, UpdaterEvent } from './updater';
import {
  archiveExtension,
  channelFileName,
  isAppFolderName,
  nodeBinaryName,
  readCurrentFolder,
  readMarker,
  releaseRootOf,
  type RunningRelease,
} from './releaseLayout';
import { compareVersions } from '../updates/versions';
import {
  feedBase,
  fileAddress,
  parseFeed,
  pickFile,
  verifyArchive,
  type FeedFile,
  type UpdateFeed,
} from './updateFeed';
import type { InstallJob } from './installer';
import { extractZip } from '../archive/zip';
import { errorMessage } from '../errors';
import { DownloadError, downloadToFile } from '../net/download';

export const UPDATES_FOLDER = 'updates';
const FEED_TIMEOUT_MS = 30_000;
/** A download that receives nothing for this long has broken off. */
const DOWNLOAD_IDLE_MS = 60_000;

export interface SelfUpdateDeps {
  platform: string;
  arch: string;
  version: string;
  dataDir: string;
  release: RunningRelease;
  /** The maker's release key (PEM), embedded by the release build; null means nothing can be verified. */
  publicKey: string | null;
  fetch: typeof fetch;
  exec: CommandRunner;
  log: Logger;
  env: Record<string, string | undefined>;
  /** Asks the Host to quit; the Host calls beforeQuit on its way out. */
  quitApp: () => void;
  /** Flags the restarted Kestrum gets again (such as --no-window). */
  relaunchArgs: string[];
  /** The process whose end the installer waits for; this one unless told. */
  hostPid?: number;
}

interface StagedUpdate {
  version: string;
  releaseDate: string;
  sha512: string;
  /** The unpacked archive, in the data folder. */
  dir: string;
  /** Folder holding `current` and the new app folder, inside `dir`. */
  root: string;
  appFolder: string;
}

interface FoundUpdate {
  feed: UpdateFeed;
  file: FeedFile;
  url: URL;
}

/** A number 0–100 that stays the same for this data folder, for staged roll-outs. */
async function rolloutBucket(dir: string): Promise<number> {
  const file = path.join(dir, 'rollout-id');
  let id = (await fsp.readFile(file, 'utf8').catch(() => '')).trim();
  if (!/^[0-9a-f]{32}$/.test(id)) {
    id = crypto.randomBytes(16).toString('hex');
    await fsp.mkdir(dir, { recursive: true, mode: 0o700 });
    await writeFileAtomic(file, id);
  }
  return (crypto.createHash('sha256').update(id).digest().readUInt32BE(0) / 0x1_0000_0000) * 100;
}

export function createSelfUpdateFacility(deps: SelfUpdateDeps): SelfUpdateFacility {
  const updatesDir = path.join(deps.dataDir, UPDATES_FOLDER);
  const stagedRecord = path.join(updatesDir, 'staged.json');
  const listeners = new Set<(event: UpdaterEvent) => void>();
  let settings: SelfUpdateSettings = { autoDownload: false, autoInstallOnAppQuit: true };
  let base: URL | null = null;
  let found: FoundUpdate | null = null;
  let staged: StagedUpdate | null = null;
  let downloading: Promise<void> | null = null;
  let installerStarted = false;

  const emit = (event: UpdaterEvent) => {
    for (const l of [...listeners]) {
      try {
        l(event);
      } catch (err) {
        deps.log.error('[AppUpdater] An update listener failed:', err);
      }
    }
  };
  const fail = (err: unknown, fallback: string): never => {
    const text = errorMessage(err, fallback);
    emit({ type: 'error', message: text });
    throw new Error(text);
  };
  const info = (feed: UpdateFeed): UpdateInfo => ({ version: feed.version, releaseDate: feed.releaseDate });

  async function check(): Promise<void> {
    if (!base) throw new Error('No update feed is set');
    const channel = new URL(channelFileName(deps.platform, deps.arch), base);
    let text: string;
    try {
      const res = await deps.fetch(channel, { signal: AbortSignal.timeout(FEED_TIMEOUT_MS), redirect: 'follow' });
      if (!res.ok) throw new Error(`The update feed answered HTTP ${res.status} for ${channel.href}`);
      text = await res.text();
    } catch (err) {
      if (err instanceof Error && err.message.startsWith('The update feed')) throw err;
      throw new Error(`The update feed could not be reached: ${errorMessage(err, 'no answer')}`);
    }
    const feed = parseFeed(text);
    found = null;
    if (compareVersions(feed.version, deps.version) <= 0) {
      emit({ type: 'update-not-available', info: info(feed) });
      return;
    }
    if (feed.stagingPercentage !== null && (await rolloutBucket(updatesDir)) >= feed.stagingPercentage) {
      deps.log.info(`[AppUpdater] Version ${feed.version} is rolled out to ${feed.stagingPercentage}% of installs, not yet to this one.`);
      emit({ type: 'update-not-available', info: info(feed) });
      return;
    }
    const file = pickFile(feed, deps.platform, deps.arch);
    if (!file.signature) throw new Error(`The update to ${feed.version} is not signed, so it will not be installed`);
    if (!deps.publicKey) throw new Error('This build carries no release key, so no update can be verified');
    found = { feed, file, url: fileAddress(base, file) };
    emit({ type: 'update-available', info: info(feed) });
  }

  /** Streams the archive to a file beside the others, hashing as it goes, and checks it; returns the file. */
  async function fetchArchive(update: FoundUpdate): Promise<string> {
    const archive = path.join(updatesDir, `download${archiveExtension(deps.platform)}`);
    const part = `${archive}.part`;
    await fsp.rm(part, { force: true });
    const total = update.file.size;
    let lastPercent = -1;
    try {
      await downloadToFile({
        fetch: deps.fetch,
        url: update.url,
        file: archive,
        tempFile: part,
        mode: 0o600,
        idleTimeoutMs: DOWNLOAD_IDLE_MS,
        maxBytes: total,
        expectedBytes: total,
        hash: 'sha512',
        onProgress: (received) => {
          const percent = (received / total) * 100;
          if (Math.floor(percent) !== Math.floor(lastPercent)) {
            lastPercent = percent;
            emit({ type: 'download-progress', percent });
          }
        },
        verify: async ({ file, digest }) => {
          if (digest?.toString('base64') !== update.file.sha512) {
            throw new Error(`The downloaded update ${update.feed.version} does not match its SHA-512 checksum; it was discarded`);
          }
          // Ed25519 signs the whole archive, so the check reads it once more from the disk.
          if (!verifyArchive(await fsp.readFile(file), update.file.signature ?? '', deps.publicKey ?? '')) {
            throw new Error(`The downloaded update ${update.feed.version} is not signed with Kestrum's release key; it was discarded`);
          }
        },
      });
    } catch (err) {
      if (!(err instanceof DownloadError)) throw err;
      if (err.kind === 'status') throw new Error(`The update download answered HTTP ${err.status}`);
      if (err.kind === 'too-large') throw new Error(`The update download is larger than the ${total} bytes the feed gives`);
      const why = err.kind === 'stalled' ? 'no data for a minute' : err.kind === 'short' ? 'ended early' : errorMessage(err.cause, 'ended early');
      throw new Error(`The update download broke off after ${err.received} of ${total} bytes (${why})`);
    }
    return archive;
  }

  /** Unpacks a verified archive into the data folder and checks that it is the release the feed named. */
  async function stage(update: FoundUpdate, archive: string): Promise<StagedUpdate> {
    const partial = path.join(updatesDir, 'staging.partial');
    await fsp.rm(partial, { recursive: true, force: true });
    await fsp.mkdir(partial, { recursive: true });
    try {
      // Windows' archive is a .zip, unpacked by our own reader (entries leaving the folder are refused);
      // elsewhere the system's tar keeps the files' modes and links.
      if (deps.platform === 'win32') await extractZip(archive, partial);
      else await deps.exec('tar', ['-xzf', archive, '-C', partial], { timeoutMs: 300_000 });
      const tops = await fsp.readdir(partial);
      const root = tops.length === 1 ? releaseRootOf(path.join(partial, tops[0]), deps.platform) : '';
      const appFolder = root ? readCurrentFolder(root) : null;
      const marker = appFolder ? readMarker(path.join(root, appFolder)) : null;
      const app = appFolder ? path.join(root, appFolder) : '';
      if (
        !marker ||
        marker.version !== update.feed.version ||
        marker.platform !== deps.platform ||
        marker.arch !== deps.arch ||
        !(await pathExists(path.join(app, nodeBinaryName(deps.platform)))) ||
        !(await pathExists(path.join(app, 'host', 'installer.mjs')))
      ) {
        throw new Error(`The downloaded update is not a Kestrum ${update.feed.version} release for ${deps.platform}-${deps.arch}`);
      }
      const finalDir = path.join(updatesDir, `staged-${update.feed.version}`);
      await fsp.rm(finalDir, { recursive: true, force: true });
      await fsp.rename(partial, finalDir);
      return {
        version: update.feed.version,
        releaseDate: update.feed.releaseDate,
        sha512: update.file.sha512,
        dir: finalDir,
        root: path.join(finalDir, path.relative(partial, root)),
        appFolder: appFolder!,
      };
    } catch (err) {
      await fsp.rm(partial, { recursive: true, force: true });
      throw err;
    } finally {
      await fsp.rm(archive, { force: true });
    }
  }

  async function download(): Promise<void> {
    const update = found;
    if (!update) throw new Error('There is no update to download; check for updates first');
    await fsp.mkdir(updatesDir, { recursive: true, mode: 0o700 });
    const previous = await readStaged();
    if (previous && previous.version === update.feed.version && previous.sha512 === update.file.sha512) {
      staged = previous;
    } else {
      const archive = await fetchArchive(update);
      const next = await stage(update, archive);
      for (const name of await fsp.readdir(updatesDir)) {
        if (name.startsWith('staged-') && name !== path.basename(next.dir)) {
          await fsp.rm(path.join(updatesDir, name), { recursive: true, force: true });
        }
      }
      await writeFileAtomic(stagedRecord, JSON.stringify(next, null, 2));
      staged = next;
    }
    deps.log.info(`[AppUpdater] Update ${update.feed.version} downloaded and verified.`);
    emit({ type: 'update-downloaded', info: info(update.feed) });
  }

  async function readStaged(): Promise<StagedUpdate | null> {
    const s = await readJsonFile(stagedRecord);
    if (!isPlainRecord(s) || typeof s.root !== 'string' || !isAppFolderName(s.appFolder) || typeof s.version !== 'string') return null;
    if (!s.root.startsWith(updatesDir + path.sep) || !readMarker(path.join(s.root, s.appFolder))) return null;
    return s as unknown as StagedUpdate;
  }

  function startInstaller(runAfter: boolean): void {
    if (!staged) throw new Error('No update has been downloaded');
    const app = path.join(staged.root, staged.appFolder);
    const node = path.join(app, nodeBinaryName(deps.platform));
    const script = path.join(app, 'host', 'installer.mjs');
    if (!fs.existsSync(node) || !fs.existsSync(script)) {
      staged = null;
      throw new Error('The downloaded update is no longer complete; download it again');
    }
    const job: InstallJob = {
      hostPid: deps.hostPid ?? process.pid,
      platform: deps.platform,
      stagedApp: app,
      release: deps.release.location,
      previousFolder: deps.release.appFolder,
      newFolder: staged.appFolder,
      runAfter,
      relaunchArgs: deps.relaunchArgs,
      restartLog: path.join(updatesDir, 'restart.log'),
      resultFile: path.join(updatesDir, 'install-result.json'),
    };
    const jobFile = path.join(updatesDir, 'install-job.json');
    fs.writeFileSync(jobFile, JSON.stringify(job, null, 2), { mode: 0o600 });
    const log = fs.openSync(path.join(updatesDir, 'installer.log'), 'w', 0o600);
    const child = spawn(node, [script, jobFile], {
      detached: true,
      stdio: ['ignore', log, log],
      windowsHide: true,
      env: deps.env as NodeJS.ProcessEnv,
      cwd: updatesDir,
    });
    fs.closeSync(log);
    child.on('error', (err) => deps.log.error('[AppUpdater] The installer could not be started:', err));
    child.unref();
    installerStarted = true;
    deps.log.info(`[AppUpdater] Installing ${staged.version} as Kestrum quits${runAfter ? ', then starting it' : ''}.`);
  }

  return {
    configure(next) {
      settings = { ...next };
    },
    setFeedUrl(baseUrl) {
      base = feedBase(baseUrl);
    },
    on(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async checkForUpdates() {
      emit({ type: 'checking-for-update' });
      try {
        await check();
      } catch (err) {
        fail(err, 'Failed to check for updates');
      }
    },
    downloadUpdate() {
      downloading ??= download()
        .catch((err) => fail(err, 'Failed to download update'))
        .finally(() => (downloading = null));
      return downloading;
    },
    quitAndInstall({ runAfter }) {
      // No installer shows a window on any system, so `silent` asks for nothing more.
      startInstaller(runAfter);
      deps.quitApp();
    },
    async beforeQuit() {
      if (installerStarted || !settings.autoInstallOnAppQuit || !staged) return;
      try {
        startInstaller(false);
      } catch (err) {
        deps.log.error('[AppUpdater] The downloaded update could not be installed at quit:', err);
      }
    },
  };
}

/**
 * After a start from a release: removes what an update left behind once this release runs — the
 * app folders other than the current one, unfinished copies, and a staged update already installed.
 */
export async function cleanUpAfterUpdate(release: RunningRelease, dataDir: string, log: Logger): Promise<void> {
  const root = release.location.root;
  if (readCurrentFolder(root) !== release.appFolder) return;
  try {
    for (const name of await fsp.readdir(root)) {
      const stale = (isAppFolderName(name) && name !== release.appFolder) || /^app-.*\.partial$/.test(name);
      if (stale) await fsp.rm(path.join(root, name), { recursive: true, force: true });
    }
    const updatesDir = path.join(dataDir, UPDATES_FOLDER);
    const result = await readJsonFile(path.join(updatesDir, 'install-result.json'));
    if (isPlainRecord(result) && result.ok === false && typeof result.message === 'string') {
      log.warn(`[AppUpdater] The last update was not installed: ${result.message}`);
    }
    const staged = await readJsonFile(path.join(updatesDir, 'staged.json'));
    if (isPlainRecord(staged) && typeof staged.version === 'string' && compareVersions(staged.version, release.marker.version) <= 0) {
      await fsp.rm(path.join(updatesDir, 'staged.json'), { force: true });
      for (const name of await fsp.readdir(updatesDir)) {
        if (name.startsWith('staged-')) await fsp.rm(path.join(updatesDir, name), { recursive: true, force: true });
      }
    }
  } catch (err) {
    log.warn('[AppUpdater] Files of an earlier update could not be removed:', err);
  }
}
