// The app window never opens a second window: links aimed at a new window and window.open calls
// are handed to the Host, which opens them in the default browser.
import type { HostBridge } from './bridge';

export function routeNewWindowsToHost(win: Window, bridge: HostBridge | null): void {
  const openOutside = (url: string | URL | undefined) => {
    if (!url) return;
    const address = new URL(String(url), win.location.href).href;
    bridge?.call('openExternalUrl', address).catch(() => undefined);
  };
  win.open = ((url?: string | URL) => {
    openOutside(url);
    return null;
  }) as typeof win.open;
  win.document.addEventListener(
    'click',
    (ev) => {
      const anchor = (ev.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
      if (!anchor) return;
      const wantsNewWindow =
        (anchor.target !== '' && anchor.target !== '_self') || ev.shiftKey || ev.ctrlKey || ev.metaKey || ev.button === 1;
      const leavesApp = new URL(anchor.href, win.location.href).origin !== win.location.origin;
      if (wantsNewWindow || leavesApp) {
        ev.preventDefault();
        openOutside(anchor.href);
      }
    },
    true,
  );
  win.document.addEventListener(
    'auxclick',
    (ev) => {
      const anchor = (ev.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
      if (anchor && ev.button === 1) {
        ev.preventDefault();
        openOutside(anchor.href);
      }
    },
    true,
  );
}
