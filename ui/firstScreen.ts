// The window's first screen is drawn once, with what it shows: the router has the hardware
// inventory (and has followed its redirects) and the start-up connect to OBS Studio has ended, so
// shell, dashboard and service line come in one render, one layout and one paint, instead of a
// shell with a waiting screen, then the dashboard, then the connection's values. Whatever is still
// missing after a short while is drawn as it arrives, as before.

/** How long the first render waits for its data before it draws what there is. */
export const FIRST_SCREEN_WAIT_MS = 400;

interface InitializingRouter {
  readonly state: { readonly initialized: boolean };
  subscribe(fn: (state: { readonly initialized: boolean }) => void): () => void;
}

/** Resolves once the router has run its first loaders. */
export function routerInitialized(router: InitializingRouter): Promise<void> {
  if (router.state.initialized) return Promise.resolve();
  return new Promise((resolve) => {
    const off = router.subscribe((state) => {
      if (!state.initialized) return;
      off();
      resolve();
    });
  });
}

/** Resolves when every one of `ready` has settled, or after `waitMs`, whichever comes first. */
export function firstScreenReady(ready: Promise<unknown>[], waitMs = FIRST_SCREEN_WAIT_MS): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, waitMs);
    void Promise.allSettled(ready).then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}
