import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useLocation } from 'react-router';
import { Toaster } from 'sonner';
import 'sonner/dist/styles.css';
import { useHostBridge } from '../hostContext';
import { BottomNav } from './BottomNav';
import { bottomNavIndex, getActiveTab, getAppSection, isSettingsTab, type AppSection } from './navigation';
import { SettingsTabs } from './SettingsTabs';
import type { PillPlacement, ShellBinding, ShellSlots } from './shellSlots';
import { Sidebar } from './Sidebar';
import {
  SIDEBAR_STORE_KEY,
  closeSidebar,
  isSidebarOpen,
  notchOffset,
  pinSidebar,
  readPinned,
  sidebarAfterPointerMove,
  sidebarAfterRelease,
  type SidebarState,
} from './sidebarRules';
import { TitleBar } from './TitleBar';
import { Notch } from './TopTabs';
import { TOAST_DURATION_MS } from './toasts';
import { useFocusRescue } from './useFocusRescue';
import { useMurvoAccount } from './useMurvoAccount';
import './shell.css';

export const MOBILE_MAX_WIDTH = 640;
const isNarrow = () => window.innerWidth < MOBILE_MAX_WIDTH;

export interface ObsAppShellProps {
  binding: ShellBinding;
  slots?: ShellSlots;
  /** The screen of the current location. */
  children?: ReactNode;
}

/** The window frame around every screen: title bar, sidebar, bottom navigation and the hosted parts. */
export function ObsAppShell({ binding, slots = {}, children }: ObsAppShellProps) {
  const bridge = useHostBridge();
  const { pathname } = useLocation();
  const tab = getActiveTab(pathname);
  const section = getAppSection(pathname);
  const account = useMurvoAccount(bridge);

  const [sidebar, setSidebar] = useState<SidebarState>(() => ({
    expanded: readPinned(bridge?.store.get(SIDEBAR_STORE_KEY) ?? null),
    hoverExpanded: false,
    hint: false,
  }));
  const [isMobile, setMobile] = useState(isNarrow);
  const [profilePopoverOpen, setProfilePopoverOpen] = useState(false);
  const [notchLeft, setNotchLeft] = useState<number | null>(null);
  const lastPointerX = useRef<number | null>(null);
  const bodyRef = useRef<HTMLDivElement>(null);
  const rootRef = useRef<HTMLDivElement>(null);
  useFocusRescue(rootRef);
  const tabEls = useRef(new Map<AppSection, HTMLElement>());

  const dialogOpen = binding.connectDialogOpen;
  const holdOpen = dialogOpen || profilePopoverOpen;
  const open = !isMobile && isSidebarOpen(sidebar);

  // The pinned state is stored whenever it changes, as a JSON boolean.
  const storedPinned = useRef(sidebar.expanded);
  useEffect(() => {
    if (storedPinned.current === sidebar.expanded) return;
    storedPinned.current = sidebar.expanded;
    bridge?.store.set(SIDEBAR_STORE_KEY, JSON.stringify(sidebar.expanded));
  }, [bridge, sidebar.expanded]);

  useEffect(() => {
    const onResize = () => setMobile(isNarrow());
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);

  useEffect(() => {
    const onMove = (ev: PointerEvent) => {
      lastPointerX.current = ev.clientX;
      setSidebar((s) => sidebarAfterPointerMove(s, ev.clientX, { isMobile, holdOpen }));
    };
    window.addEventListener('pointermove', onMove);
    return () => window.removeEventListener('pointermove', onMove);
  }, [isMobile, holdOpen]);

  useEffect(() => {
    setSidebar((s) => sidebarAfterRelease(s, lastPointerX.current, holdOpen));
  }, [holdOpen]);

  useEffect(() => {
    binding.onLocationChange(tab, section);
    // Only a change of tab or section is reported, not a new binding object.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [tab, section]);

  const tabRef = useCallback((s: AppSection, el: HTMLElement | null) => {
    if (el) tabEls.current.set(s, el);
    else tabEls.current.delete(s);
  }, []);

  const placeNotch = useCallback(() => {
    const tabEl = tabEls.current.get(section);
    const body = bodyRef.current;
    if (!tabEl || !body) return;
    setNotchLeft(notchOffset(tabEl.getBoundingClientRect(), body.getBoundingClientRect().left));
  }, [section]);

  // Also in a narrow window, so the notch never stays where a wider window had put it. A resize
  // observer reports once layout is done, so placing the notch forces no layout of its own before
  // the first paint; without one (tests) it is placed at once.
  useLayoutEffect(() => {
    if (open) return;
    if (typeof ResizeObserver === 'undefined') return placeNotch();
    const observer = new ResizeObserver(() => placeNotch());
    for (const el of [bodyRef.current, tabEls.current.get(section)]) if (el) observer.observe(el);
    return () => observer.disconnect();
  }, [tab, open, isMobile, section, placeNotch]);

  useEffect(() => {
    window.addEventListener('resize', placeNotch);
    return () => window.removeEventListener('resize', placeNotch);
  }, [placeNotch]);

  const inSetup = section === 'obs-setup';
  const pill = (placement: PillPlacement) =>
    inSetup && slots.renderConnectionPill
      ? slots.renderConnectionPill({
          placement,
          active: placement === 'sidebar' && dialogOpen,
          onToggle: () => binding.setConnectDialogOpen(!dialogOpen),
        })
      : null;

  const sidebarWidth = isMobile ? 'closed' : open || profilePopoverOpen ? 'open' : sidebar.hint ? 'hint' : 'closed';

  return (
    <div
      ref={rootRef}
      className={`shell${isMobile ? ' shell--mobile' : ''}`}
      data-sidebar={open ? 'open' : 'closed'}
    >
      {!isMobile && (
        <Sidebar
          bridge={bridge}
          width={sidebarWidth}
          pinned={sidebar.expanded}
          hoverExpanded={sidebar.hoverExpanded}
          section={section}
          tab={tab}
          account={account}
          pill={open ? pill('sidebar') : null}
          popoverOpen={profilePopoverOpen}
          setPopoverOpen={setProfilePopoverOpen}
          onPin={() => setSidebar(pinSidebar)}
          onClose={() => setSidebar(closeSidebar)}
        />
      )}
      <div className="shell__column">
        {!open && (
          <TitleBar
            bridge={bridge}
            isMobile={isMobile}
            section={section}
            account={account}
            pill={pill('titlebar')}
            onPinSidebar={() => setSidebar(pinSidebar)}
            tabRef={tabRef}
          />
        )}
        <div className={`shell__body${open ? ' shell__body--flush' : ''}`} ref={bodyRef}>
          {!open && <Notch left={notchLeft} />}
          <main className={`shell__main${inSetup ? ' shell__main--with-nav' : ''}`}>
            {inSetup && isSettingsTab(tab) && <SettingsTabs tab={tab} />}
            {inSetup && slots.connectionNotice}
            {children}
          </main>
          {inSetup && <BottomNav activeIndex={bottomNavIndex(pathname)} />}
        </div>
      </div>
      {dialogOpen &&
        slots.renderConnectDialog?.({
          anchor: open ? 'sidebar' : 'titlebar',
          isWindows: bridge?.isWindows === true,
          onClose: () => binding.setConnectDialogOpen(false),
        })}
      {slots.presetModal}
      <Toaster
        position="top-right"
        duration={TOAST_DURATION_MS}
        theme="dark"
        offset={{ top: open ? 12 : 52, right: 16 }}
        toastOptions={{ className: 'toast' }}
      />
      {slots.appUpdater}
    </div>
  );
}
