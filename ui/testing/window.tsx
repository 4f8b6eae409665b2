// Component-test support: the whole window (screen map, shell, setup controller) over an
// in-memory Host bridge, at a given location and window size.
import { render } from '@testing-library/react';
import { RouterProvider } from 'react-router';
import { createTestRouter } from '../AppRoutes';
import { HostBridgeContext, HostDataContext } from '../hostContext';
import { createHostDataCache } from '../hostDataCache';
import { memoryBridge, type MemoryOperations } from './obsLink';

// happy-dom does no layout, so the window size is set here.
export const setViewport = (size: { width: number; height: number }) =>
  (window as unknown as { happyDOM: { setViewport(s: { width: number; height: number }): void } }).happyDOM.setViewport(size);

export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export function renderWindow(path: string, o: { store?: Record<string, string>; ops?: MemoryOperations } = {}) {
  setViewport({ width: 900, height: 670 });
  const bridge = memoryBridge(o.store, { getHardwareInfo: () => ({ error: 'No inventory' }), getMurvoSession: () => null, ...o.ops });
  const cache = createHostDataCache(bridge);
  const router = createTestRouter(cache, path);
  const view = render(
    <HostBridgeContext.Provider value={bridge}>
      <HostDataContext.Provider value={cache}>
        <RouterProvider router={router} />
      </HostDataContext.Provider>
    </HostBridgeContext.Provider>,
  );
  return { bridge, router, view, calls: (op: string) => bridge.hostCalls.filter((c) => c.op === op).map((c) => c.args) };
}
