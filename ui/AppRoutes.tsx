// The screen map: which location shows which screen, the redirects, and the routes that wait for
// the hardware inventory before their screen is drawn.
import type { JSX } from 'react';
import { createBrowserRouter, createMemoryRouter, redirect, type NonIndexRouteObject, type RouteObject } from 'react-router';
import { AppRoot } from './AppRoot';
import type { HostDataCache } from './hostDataCache';
import type { ObsSetupController } from './setup/controller';
import { ObsSetupDashboardScreen } from './screens/DashboardScreen';
import { ObsSetupInfoScreen } from './screens/InfoScreen';
import { SoftwareUpdateSection } from './updates/SoftwareUpdateSection';
import {
  ObsSetupAudioScreen,
  ObsSetupStreamScreen,
  ObsSetupVideoScreen,
  ScreenLoading,
} from './screens/SettingsScreens';
import { ObsSetupPresetsScreen } from './screens/PresetsScreen';
import { ObsSetupBackupScreen } from './backup/BackupScreen';
import { OverlayCatalogScreen } from './overlays/OverlayCatalogScreen';
import { ObsSetupPluginsScreen } from './plugins/PluginManager';
import { DASHBOARD_PATH } from './shell/navigation';

const InfoWithUpdates = () => <ObsSetupInfoScreen softwareUpdates={<SoftwareUpdateSection />} />;

/** `controller`: one made and started before the first render; otherwise the root makes its own. */
export function appRoutes(cache: HostDataCache, controller?: ObsSetupController): RouteObject[] {
  // Redirecting routes draw nothing themselves; the shell shows the waiting state meanwhile.
  const toDashboard = { loader: () => redirect(DASHBOARD_PATH), element: null, hydrateFallbackElement: <ScreenLoading /> };
  // The screen is drawn once the inventory has a value, possibly "none"; the loader never fails.
  const waitsForInventory = (Screen: () => JSX.Element): Pick<NonIndexRouteObject, 'loader' | 'element' | 'hydrateFallbackElement'> => ({
    loader: () => cache.hardwareInfo(),
    element: <Screen />,
    hydrateFallbackElement: <ScreenLoading />,
  });
  return [
    {
      path: '/',
      element: <AppRoot controller={controller} />,
      children: [
        { index: true, ...toDashboard },
        {
          path: 'obs-setup',
          children: [
            { index: true, ...toDashboard },
            {
              path: 'settings',
              children: [
                { index: true, ...waitsForInventory(ObsSetupDashboardScreen) },
                { path: 'video', ...waitsForInventory(ObsSetupVideoScreen) },
                { path: 'audio', ...waitsForInventory(ObsSetupAudioScreen) },
                { path: 'stream', ...waitsForInventory(ObsSetupStreamScreen) },
              ],
            },
            { path: 'presets', element: <ObsSetupPresetsScreen /> },
            { path: 'plugins', element: <ObsSetupPluginsScreen /> },
            { path: 'backup', element: <ObsSetupBackupScreen /> },
            { path: 'info', ...waitsForInventory(InfoWithUpdates) },
            { path: '*', ...toDashboard },
          ],
        },
        { path: 'overlays', element: <OverlayCatalogScreen /> },
        // An address the map does not know leads to the first screen rather than a blank page.
        { path: '*', ...toDashboard },
      ],
    },
  ];
}

export const createAppRouter = (cache: HostDataCache, controller?: ObsSetupController) => createBrowserRouter(appRoutes(cache, controller));
/** For component tests: the same map at a given location, without the address bar. */
export const createTestRouter = (cache: HostDataCache, path: string) => createMemoryRouter(appRoutes(cache), { initialEntries: [path] });
