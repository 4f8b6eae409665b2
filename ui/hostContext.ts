// The bridge for the React tree; null when the page runs without its Host.
import { createContext, useContext } from 'react';
import type { HostBridge } from './bridge/bridge';

export const HostBridgeContext = createContext<HostBridge | null>(null);
export const useHostBridge = () => useContext(HostBridgeContext);
