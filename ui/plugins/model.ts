// The Plugin Manager's state and rules, without React: what one showing of the screen knows, the
// caches that outlive it for the rest of the run, the calls to the Host's plugin service, and what
// each card and the heading show. The screen only draws `getSnapshot()` and calls the actions.
import type { HostBridge } from '../bridge/bridge';
import type { PluginUpdateInfo } from '../../shared/records';
import { dateTimeText, errorMessage } from '../components/failureText';
import { Store } from '../store';
import {
  CURATED_PLUGINS,
  PLATFORM_LABELS,
  catalogUpdateQueries,
  platformFile,
  type CuratedPlugin,
  type PluginPlatform,
} from './catalog';

/** The age after which the stored update check is done again. */
export const ONE_DAY_MS = 24 * 60 * 60 * 1000;

/** Shared by every showing of the screen during one run of the UI. */
export interface PluginCache {
  cachedUpdates: Record<string, PluginUpdateInfo>;
  cachedLastChecked: string;
  cachedDownloadedIds: string[];
  /** The last update check reached no plugin's project. */
  cachedCheckFailed?: boolean;
}

export function createPluginCache(): PluginCache {
  return { cachedUpdates: {}, cachedLastChecked: '', cachedDownloadedIds: [] };
}

/** The run's own cache. */
export const runPluginCache: PluginCache = createPluginCache();

export interface PluginScreenState {
  platform: PluginPlatform;
  downloadedIds: string[];
  updates: Record<string, PluginUpdateInfo>;
  downloadingId: string | null;
  openingId: string | null;
  error: { pluginId: string; message: string } | null;
  checking: boolean;
  /** When updates were last checked successfully, as a local date and time text. */
  lastChecked: string;
  /** The last check reached no plugin's project (or failed as a whole). */
  checkFailed: boolean;
}

export interface PluginModelOptions {
  platform: PluginPlatform;
  cache?: PluginCache;
  now?: () => number;
  /** A time as a local date and time text. */
  formatDateTime?: (ms: number) => string;
  plugins?: readonly CuratedPlugin[];
  logError?: (...parts: unknown[]) => void;
}

type PluginApi = Pick<HostBridge, 'call'> | null;

export class PluginManagerModel {
  private readonly store: Store<PluginScreenState>;
  private readonly cache: PluginCache;
  private readonly now: () => number;
  private readonly formatDateTime: (ms: number) => string;
  private readonly plugins: readonly CuratedPlugin[];
  private readonly logError: (...parts: unknown[]) => void;

  constructor(
    private readonly api: PluginApi,
    opts: PluginModelOptions,
  ) {
    this.cache = opts.cache ?? runPluginCache;
    this.now = opts.now ?? Date.now;
    this.formatDateTime = opts.formatDateTime ?? ((ms) => dateTimeText(ms));
    this.plugins = opts.plugins ?? CURATED_PLUGINS;
    this.logError = opts.logError ?? ((...parts) => console.error(...parts));
    this.store = new Store<PluginScreenState>({
      platform: opts.platform,
      downloadedIds: [...this.cache.cachedDownloadedIds],
      updates: { ...this.cache.cachedUpdates },
      downloadingId: null,
      openingId: null,
      error: null,
      checking: false,
      lastChecked: this.cache.cachedLastChecked,
      checkFailed: this.cache.cachedCheckFailed === true,
    });
  }

  subscribe = (listener: () => void): (() => void) => this.store.subscribe(listener);

  getSnapshot = (): PluginScreenState => this.store.getSnapshot();

  private get state(): PluginScreenState {
    return this.store.getSnapshot();
  }

  private set(change: Partial<PluginScreenState>): void {
    this.store.set(change);
  }

  /** The screen is shown: learn what is downloaded, then reuse or redo the update check. */
  async show(): Promise<void> {
    if (!this.api) return;
    try {
      const dir = await this.api.call('getPluginDownloadsDir');
      if (Array.isArray(dir.entries)) {
        const ids = new Set(this.plugins.map((p) => p.id));
        const downloaded = dir.entries.filter((e) => ids.has(e));
        this.cache.cachedDownloadedIds = downloaded;
        this.set({ downloadedIds: [...downloaded] });
      }
    } catch (err) {
      this.logError('Failed to read the plugin downloads:', err);
    }
    if (Object.keys(this.cache.cachedUpdates).length > 0) return;
    let stored;
    try {
      stored = await this.api.call('getLastUpdateCheck');
    } catch (err) {
      this.logError('Failed to read the last update check:', err);
      return;
    }
    const timestamp = typeof stored.timestamp === 'number' ? stored.timestamp : 0;
    // A stored check that found nothing at all reached no project: it is no check to show a time for.
    const reachedNothing = Object.keys(stored.updates ?? {}).length === 0;
    if (!timestamp || reachedNothing || this.now() - timestamp > ONE_DAY_MS) {
      await this.checkForUpdates();
      return;
    }
    const lastChecked = this.formatDateTime(timestamp);
    this.cache.cachedUpdates = { ...stored.updates };
    this.cache.cachedLastChecked = lastChecked;
    this.set({ updates: { ...stored.updates }, lastChecked });
  }

  async checkForUpdates(): Promise<void> {
    if (!this.api) return;
    this.set({ checking: true });
    try {
      const answer = await this.api.call('checkPluginUpdates', catalogUpdateQueries(this.plugins));
      // The Host leaves out every plugin whose project it could not reach: none at all is a failed check.
      if (!('updates' in answer) || (Object.keys(answer.updates).length === 0 && this.plugins.length > 0)) {
        this.cache.cachedCheckFailed = true;
        this.set({ checkFailed: true });
        return;
      }
      this.cache.cachedUpdates = { ...answer.updates };
      this.cache.cachedCheckFailed = false;
      const lastChecked = (this.cache.cachedLastChecked = this.formatDateTime(this.now()));
      this.set({ updates: { ...answer.updates }, lastChecked, checkFailed: false });
    } catch (err) {
      this.logError('Failed to check for updates:', err);
      this.cache.cachedCheckFailed = true;
      this.set({ checkFailed: true });
    } finally {
      this.set({ checking: false });
    }
  }

  async download(plugin: CuratedPlugin): Promise<void> {
    const file = platformFile(plugin, this.state.platform);
    if (!file) return;
    this.set({ downloadingId: plugin.id, error: null });
    try {
      if (!this.api) throw new Error('Download API is unavailable');
      const answer = await this.api.call('downloadPlugin', plugin.id, file.url, file.filename);
      if ('error' in answer) {
        this.set({ error: { pluginId: plugin.id, message: answer.error } });
      } else {
        if (!this.cache.cachedDownloadedIds.includes(plugin.id)) this.cache.cachedDownloadedIds.push(plugin.id);
        delete this.cache.cachedUpdates[plugin.id];
        const updates = { ...this.state.updates };
        delete updates[plugin.id];
        const downloadedIds = this.state.downloadedIds.includes(plugin.id)
          ? this.state.downloadedIds
          : [...this.state.downloadedIds, plugin.id];
        this.set({ downloadedIds, updates });
      }
    } catch (err) {
      this.set({ error: { pluginId: plugin.id, message: errorMessage(err, 'Download failed') } });
    } finally {
      // One mark for the whole screen: whichever download ends clears it.
      this.set({ downloadingId: null });
    }
  }

  async install(plugin: CuratedPlugin): Promise<void> {
    this.set({ openingId: plugin.id, error: null });
    try {
      if (!this.api) throw new Error('Install API is unavailable');
      const answer = await this.api.call('openPluginInstaller', plugin.id);
      if ('error' in answer) this.set({ error: { pluginId: plugin.id, message: answer.error } });
    } catch (err) {
      this.set({ error: { pluginId: plugin.id, message: errorMessage(err, 'Install failed') } });
    } finally {
      this.set({ openingId: null });
    }
  }
}

// ---- What the screen shows ----

export interface PluginButtonView {
  label: string;
  enabled: boolean;
  icon: 'check' | 'spinner' | null;
}

export interface PluginCardView {
  id: string;
  name: string;
  byline: string;
  versionLabel: string;
  description: string;
  /** "Update available: v…", with the card outlined in the success colour. */
  updateBadge: string | null;
  errorText: string | null;
  /** Set instead of the buttons when the system has no file; the card is then dimmed. */
  unsupportedText: string | null;
  download: PluginButtonView | null;
  install: PluginButtonView | null;
}

export function pluginCard(plugin: CuratedPlugin, s: PluginScreenState): PluginCardView {
  const update = s.updates[plugin.id];
  const hasUpdate = update?.hasUpdate === true;
  const downloaded = s.downloadedIds.includes(plugin.id);
  const supported = platformFile(plugin, s.platform) !== null;
  const opening = s.openingId === plugin.id;
  let download: PluginButtonView;
  if (downloaded && !hasUpdate) download = { label: 'Downloaded', enabled: false, icon: 'check' };
  else if (s.downloadingId === plugin.id) download = { label: 'Sending…', enabled: false, icon: 'spinner' };
  else if (hasUpdate) download = { label: 'Update', enabled: true, icon: null };
  else download = { label: 'Download', enabled: true, icon: null };
  return {
    id: plugin.id,
    name: plugin.name,
    byline: `by ${plugin.author}`,
    versionLabel: `v${plugin.version}`,
    description: plugin.description,
    updateBadge: hasUpdate ? `Update available: v${update.latestVersion}` : null,
    errorText: s.error?.pluginId === plugin.id ? s.error.message : null,
    unsupportedText: supported ? null : `Not supported on ${PLATFORM_LABELS[s.platform]}`,
    download: supported ? download : null,
    install: supported
      ? {
          label: opening ? 'Opening…' : 'Install',
          enabled: downloaded && !opening && !hasUpdate,
          icon: opening ? 'spinner' : null,
        }
      : null,
  };
}

export const CHECK_FAILED_TEXT = 'Could not check for updates';

export interface PluginHeaderView {
  lastCheckedText: string | null;
  checkButton: PluginButtonView;
  platformLabel: string;
  updatesBanner: string | null;
  unsupportedBanner: { title: string; text: string } | null;
}

export function pluginHeader(s: PluginScreenState): PluginHeaderView {
  const count = Object.values(s.updates).filter((u) => u.hasUpdate).length;
  return {
    lastCheckedText: s.checkFailed ? CHECK_FAILED_TEXT : s.lastChecked ? `Last checked: ${s.lastChecked}` : null,
    checkButton: s.checking
      ? { label: 'Checking…', enabled: false, icon: 'spinner' }
      : { label: 'Check for Updates', enabled: true, icon: null },
    platformLabel: PLATFORM_LABELS[s.platform],
    updatesBanner: count > 0 ? `${count} update${count > 1 ? 's' : ''} available!` : null,
    unsupportedBanner:
      s.platform === 'unknown' || s.platform === 'linux'
        ? { title: 'Unsupported platform.', text: 'Plugins are only available for macOS and Windows.' }
        : null,
  };
}
