import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { RouterProvider } from 'react-router';
import { showToast } from './AppRoot';
import { connectFromLocation } from './bridge/bridge';
import { routeNewWindowsToHost } from './bridge/externalLinks';
import { HostBridgeContext, HostDataContext } from './hostContext';
import { createHostDataCache } from './hostDataCache';
import { createAppRouter } from './AppRoutes';
import { firstScreenReady, routerInitialized } from './firstScreen';
import { createObsClient } from './obs_link';
import { ObsSetupController } from './setup/controller';
import './theme/tokens.css';
import './theme/base.css';

// The bridge is in place before any screen code runs; the page still draws without it.
const bridge = await connectFromLocation().catch(() => null);
routeNewWindowsToHost(window, bridge);
if (bridge) window.addEventListener('focus', () => bridge.notifyFocus());

const cache = createHostDataCache(bridge);
// Asked at once, so the first screen does not wait for a request that could have started earlier.
void cache.hardwareInfo();
// The controller starts (stored password, start-up connect) while nothing is drawn yet, so the
// first render already has the connection's values.
const controller = new ObsSetupController({ bridge, client: createObsClient(), hostData: cache, toast: showToast });
const started = controller.start();
const router = createAppRouter(cache, controller);
await firstScreenReady([routerInitialized(router), started]);

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <HostBridgeContext.Provider value={bridge}>
      <HostDataContext.Provider value={cache}>
        <RouterProvider router={router} />
      </HostDataContext.Provider>
    </HostBridgeContext.Provider>
  </StrictMode>,
);
