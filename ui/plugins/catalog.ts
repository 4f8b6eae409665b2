// The curated OBS Studio plugins, in the order the Plugin Manager shows them. Repositories, authors
// and release files come with the catalogue data; names, versions and descriptions are the app's own.
import catalogData from '../../data/plugin-catalog.json';
import type { PluginUpdateQuery } from '../../shared/records';

export interface PluginPlatformFile {
  url: string;
  filename: string;
}

export interface CuratedPlugin {
  id: string;
  name: string;
  author: string;
  description: string;
  repo: string;
  version: string;
  platforms: { mac?: PluginPlatformFile; win?: PluginPlatformFile };
}

export type PluginPlatform = 'mac' | 'win' | 'linux' | 'unknown';

const SHOWN: { id: string; name: string; version: string; description: string }[] = [
  {
    id: 'move-transition',
    name: 'Move Transition',
    version: '3.2.1',
    description: 'Transition that moves sources to a new position during scene change.',
  },
  {
    id: 'aitum-vertical',
    name: 'Aitum Vertical Canvas',
    version: '1.6.2',
    description: 'Add a vertical canvas to OBS to stream to TikTok/Shorts simultaneously.',
  },
  {
    id: 'advanced-scene-switcher',
    name: 'Advanced Scene Switcher',
    version: '1.32.8',
    description: 'An automated scene switcher for OBS Studio.',
  },
  {
    id: 'source-record',
    name: 'Source Record',
    version: '0.4.7',
    description: 'Record specific sources or scenes independent from the main stream/recording.',
  },
  {
    id: 'advanced-masks',
    name: 'Advanced Masks',
    version: '1.5.4',
    description: 'GPU-accelerated masking plugin with shape, gradient, and image masks.',
  },
  {
    id: 'source-clone',
    name: 'Source Clone',
    version: '0.2.1',
    description: 'Clone any source to use independently across scenes without duplication issues.',
  },
];

export const CURATED_PLUGINS: readonly CuratedPlugin[] = SHOWN.map((shown) => {
  const data = catalogData.plugins.find((p) => p.id === shown.id);
  if (!data) throw new Error(`The plugin catalogue has no data for ${shown.id}`);
  return {
    ...shown,
    author: data.author,
    repo: data.repo,
    platforms: { mac: { ...data.mac }, win: { ...data.win } },
  };
});

/**
 * The running system, from the Host's flags; a Host that is neither is Linux when the window's
 * browser says so. No Host, or any other system, is "unknown".
 */
export function getPlatform(
  flags: { isMac: boolean; isWindows: boolean } | null,
  userAgent: string = typeof navigator === 'undefined' ? '' : navigator.userAgent,
): PluginPlatform {
  if (flags?.isMac) return 'mac';
  if (flags?.isWindows) return 'win';
  if (flags && /\bLinux\b/.test(userAgent) && !/\bAndroid\b/.test(userAgent)) return 'linux';
  return 'unknown';
}

export const PLATFORM_LABELS: Record<PluginPlatform, string> = { mac: 'macOS', win: 'Windows', linux: 'Linux', unknown: 'Unknown OS' };

export function platformFile(plugin: CuratedPlugin, platform: PluginPlatform): PluginPlatformFile | null {
  return platform === 'mac' || platform === 'win' ? (plugin.platforms[platform] ?? null) : null;
}

/** The whole catalogue as the Host's update check takes it. */
export function catalogUpdateQueries(plugins: readonly CuratedPlugin[] = CURATED_PLUGINS): PluginUpdateQuery[] {
  return plugins.map((p) => ({ id: p.id, repo: p.repo, currentVersion: p.version }));
}
