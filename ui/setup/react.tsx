// React glue for the setup controller: one controller per window, created at the root before the
// shell, reached by every screen through ObsSetupContext. The only React file in ui/setup.
import { createContext, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { useSyncExternalStoreWithSelector } from 'use-sync-external-store/with-selector';
import type { HostBridge } from '../bridge/bridge';
import { createObsClient, type Toast } from '../obs_link';
import { ObsSetupController, type ObsSetupState } from './controller';
import type { HostDataCache } from '../hostDataCache';

export const ObsSetupContext = createContext<ObsSetupController | null>(null);

/** Marks the connect dialog's card; a press inside it keeps the dialog open. */
export const CONNECT_DIALOG_ATTRIBUTE = 'data-obs-connect-dialog';
/** Marks each connection pill; a press on one toggles the dialog instead of closing it. */
export const CONNECTION_PILL_ATTRIBUTE = 'data-obs-connection-pill';

export interface ObsSetupProviderProps {
  bridge: HostBridge | null;
  toast?(toast: Toast): void;
  hostData?: HostDataCache;
  /** A controller made elsewhere (tests); otherwise the provider makes one. */
  controller?: ObsSetupController;
  children?: ReactNode;
}

export function ObsSetupProvider({ bridge, toast, hostData, controller: given, children }: ObsSetupProviderProps) {
  // The toast function may change between renders; the controller keeps calling the latest.
  const [controller] = useState(() => given ?? new ObsSetupController({ bridge, client: createObsClient(), hostData, toast }));
  // The shell's toast function may change between renders; the controller calls the latest.
  useEffect(() => {
    if (toast) controller.setToastHandler(toast);
  }, [controller, toast]);
  const pendingDestroy = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    // A remount straight after an unmount (React's development double run) keeps the same controller.
    if (pendingDestroy.current !== null) clearTimeout(pendingDestroy.current);
    pendingDestroy.current = null;
    void controller.start();
    return () => {
      pendingDestroy.current = setTimeout(() => controller.destroy(), 0);
    };
  }, [controller]);

  const showConnectModal = useSyncExternalStoreWithSelector(controller.subscribe, controller.getSnapshot, null, (s) => s.showConnectModal);
  useEffect(() => {
    if (!showConnectModal) return;
    const onPress = (ev: MouseEvent) => {
      const target = ev.target instanceof Element ? ev.target : null;
      controller.handleOutsidePress(!!target?.closest(`[${CONNECT_DIALOG_ATTRIBUTE}]`), !!target?.closest(`[${CONNECTION_PILL_ATTRIBUTE}]`));
    };
    document.addEventListener('mousedown', onPress);
    return () => document.removeEventListener('mousedown', onPress);
  }, [controller, showConnectModal]);

  return <ObsSetupContext.Provider value={controller}>{children}</ObsSetupContext.Provider>;
}

/** The controller, for its handlers. */
export function useObsSetupController(): ObsSetupController {
  const controller = useContext(ObsSetupContext);
  if (!controller) throw new Error('useObsSetupController is used outside ObsSetupProvider');
  return controller;
}

/** Equal when both are the same value, or plain records whose fields are each the same value. */
export function shallowEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null || Array.isArray(a) || Array.isArray(b)) return false;
  const held = new Map<string, unknown>(Object.entries(b));
  const entries = Object.entries(a);
  return entries.length === held.size && entries.every(([k, v]) => held.has(k) && Object.is(v, held.get(k)));
}

const whole = (s: ObsSetupState) => s;

/**
 * What the component selects from the controller's state; it draws again only when that selection
 * changes (by `isEqual`, field by field for a record). Without a selector: the whole state, so the
 * component draws again on every change.
 */
export function useObsSetup(): ObsSetupState;
export function useObsSetup<T>(selector: (state: ObsSetupState) => T, isEqual?: (a: T, b: T) => boolean): T;
export function useObsSetup<T>(selector?: (state: ObsSetupState) => T, isEqual: (a: T, b: T) => boolean = shallowEqual): T | ObsSetupState {
  const controller = useObsSetupController();
  return useSyncExternalStoreWithSelector<ObsSetupState, T | ObsSetupState>(controller.subscribe, controller.getSnapshot, null, selector ?? whole, selector ? isEqual : Object.is);
}
