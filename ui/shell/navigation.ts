// Which tab and which top-level section a location belongs to.
import type { AppTab, TabId } from '../setup/state';

// The setup controller stores both; the names are its own.
export type { TabId };
/** The top-level sections, as the setup controller stores the current one. */
export type AppSection = AppTab;

export const DASHBOARD_PATH = '/obs-setup/settings';
export const OVERLAYS_PATH = '/overlays';

// First matching prefix wins, so the settings sub-pages come before anything shorter.
const TAB_PREFIXES: readonly (readonly [string, TabId])[] = [
  ['/obs-setup/settings/video', 'settings-video'],
  ['/obs-setup/settings/audio', 'settings-audio'],
  ['/obs-setup/settings/stream', 'settings-stream'],
  ['/obs-setup/presets', 'presets'],
  ['/obs-setup/plugins', 'plugins'],
  ['/obs-setup/backup', 'backup'],
  ['/obs-setup/info', 'info'],
];

export function getActiveTab(pathname: string): TabId {
  return TAB_PREFIXES.find(([prefix]) => pathname.startsWith(prefix))?.[1] ?? 'settings';
}

export function getAppSection(pathname: string): AppSection {
  return pathname.startsWith('/obs-setup') ? 'obs-setup' : 'overlays';
}

export interface BottomNavItem {
  label: string;
  to: string;
  tab: TabId;
}

export const BOTTOM_NAV_ITEMS: readonly BottomNavItem[] = [
  { label: 'Stream', to: DASHBOARD_PATH, tab: 'settings' },
  { label: 'Presets', to: '/obs-setup/presets', tab: 'presets' },
  { label: 'Backup', to: '/obs-setup/backup', tab: 'backup' },
  { label: 'Plugins', to: '/obs-setup/plugins', tab: 'plugins' },
  { label: 'Info', to: '/obs-setup/info', tab: 'info' },
];

/** The stream settings and their three parts, reached from the row of tabs above those screens. */
export const SETTINGS_TABS: readonly BottomNavItem[] = [
  { label: 'Overview', to: DASHBOARD_PATH, tab: 'settings' },
  { label: 'Stream', to: '/obs-setup/settings/stream', tab: 'settings-stream' },
  { label: 'Video', to: '/obs-setup/settings/video', tab: 'settings-video' },
  { label: 'Audio', to: '/obs-setup/settings/audio', tab: 'settings-audio' },
];

export const isSettingsTab = (tab: TabId): boolean => SETTINGS_TABS.some((t) => t.tab === tab);

/** The bottom navigation item to highlight: "Stream" on every settings page, none outside the section. */
export function bottomNavIndex(pathname: string): number {
  if (getAppSection(pathname) !== 'obs-setup') return -1;
  const tab = getActiveTab(pathname);
  return BOTTOM_NAV_ITEMS.findIndex((item) => item.tab === (isSettingsTab(tab) ? 'settings' : tab));
}
