import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { connectFromLocation } from './bridge/bridge';
import { routeNewWindowsToHost } from './bridge/externalLinks';
import { HostBridgeContext } from './hostContext';
import { App } from './App';
import './styles.css';

// The bridge is in place before any screen code runs; the page still draws without it.
const bridge = await connectFromLocation().catch(() => null);
routeNewWindowsToHost(window, bridge);
if (bridge) window.addEventListener('focus', () => bridge.notifyFocus());

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <HostBridgeContext.Provider value={bridge}>
      <App />
    </HostBridgeContext.Provider>
  </StrictMode>,
);
