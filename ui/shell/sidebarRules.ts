// How the sidebar follows the pointer along the window's left edge. Pure, so the rules are tested
// without a browser; the shell feeds it pointer positions.

export interface SidebarState {
  /** Pinned open by the user; the only part kept across starts. */
  expanded: boolean;
  /** Opened by the pointer at the left edge. */
  hoverExpanded: boolean;
  /** Pointer near the edge: a thin strip shows. */
  hint: boolean;
}

export const EDGE_OPEN_X = 15;
export const EDGE_HINT_X = 80;
export const HOVER_RELEASE_X = 250;

export const isSidebarOpen = (s: SidebarState) => s.expanded || s.hoverExpanded;

function patch(s: SidebarState, change: Partial<SidebarState>): SidebarState {
  const next = { ...s, ...change };
  return next.expanded === s.expanded && next.hoverExpanded === s.hoverExpanded && next.hint === s.hint ? s : next;
}

export interface PointerContext {
  isMobile: boolean;
  /** The connect dialog or the sidebar's account popover is open: a hover-opened sidebar stays. */
  holdOpen: boolean;
}

/** The state after the pointer moved to window x; the same object when nothing changes. */
export function sidebarAfterPointerMove(s: SidebarState, x: number, ctx: PointerContext): SidebarState {
  if (ctx.isMobile) return s;
  if (s.expanded) return patch(s, { hint: false, hoverExpanded: false });
  if (s.hoverExpanded) return x > HOVER_RELEASE_X && !ctx.holdOpen ? patch(s, { hoverExpanded: false }) : s;
  if (x <= EDGE_OPEN_X) return patch(s, { hoverExpanded: true, hint: false });
  return patch(s, { hint: x <= EDGE_HINT_X });
}

/** Once nothing holds it open any more, a hover-opened sidebar folds when the pointer is already away. */
export function sidebarAfterRelease(s: SidebarState, lastX: number | null, holdOpen: boolean): SidebarState {
  if (holdOpen || !s.hoverExpanded || s.expanded || lastX === null || lastX <= HOVER_RELEASE_X) return s;
  return patch(s, { hoverExpanded: false });
}

export const pinSidebar = (s: SidebarState) => patch(s, { expanded: true, hoverExpanded: false });
export const closeSidebar = (s: SidebarState) => patch(s, { expanded: false, hoverExpanded: false });

export const SIDEBAR_STORE_KEY = 'sidebarExpanded';

/** The pinned state as stored ("true"/"false"); anything else counts as not pinned. */
export function readPinned(stored: string | null): boolean {
  return stored === 'true';
}

/** The horizontal offset of the notch under the active tab, from the app body's left edge. */
export const NOTCH_WIDTH = 118;
export function notchOffset(tab: { left: number; width: number }, bodyLeft: number): number {
  return tab.left + tab.width / 2 - bodyLeft - NOTCH_WIDTH / 2;
}
