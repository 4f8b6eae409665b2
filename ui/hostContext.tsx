// The bridge and the shared Host-data cache for the React tree; the bridge is null when the page
// runs without its Host.
import { createContext, useContext } from 'react';
import type { HostBridge } from './bridge/bridge';
import { createHostDataCache, type HostDataCache } from './hostDataCache';

export const HostBridgeContext = createContext<HostBridge | null>(null);
export const useHostBridge = () => useContext(HostBridgeContext);

export const HostDataContext = createContext<HostDataCache>(createHostDataCache(null));
export const useHostData = () => useContext(HostDataContext);
