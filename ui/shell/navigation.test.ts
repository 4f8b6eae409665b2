import { describe, expect, it } from 'vitest';
import { bottomNavIndex, getActiveTab, getAppSection } from './navigation';
import { notchOffset, readPinned, sidebarAfterPointerMove, sidebarAfterRelease, type SidebarState } from './sidebarRules';

describe('tab and section of a location', () => {
  it.each([
    ['/obs-setup/settings/video', 'settings-video', 'obs-setup', 0],
    ['/obs-setup/settings/audio', 'settings-audio', 'obs-setup', 0],
    ['/obs-setup/settings/stream', 'settings-stream', 'obs-setup', 0],
    ['/obs-setup/settings', 'settings', 'obs-setup', 0],
    ['/obs-setup/presets', 'presets', 'obs-setup', 1],
    ['/obs-setup/backup', 'backup', 'obs-setup', 2],
    ['/obs-setup/plugins', 'plugins', 'obs-setup', 3],
    ['/obs-setup/info', 'info', 'obs-setup', 4],
    ['/obs-setup', 'settings', 'obs-setup', 0],
    ['/overlays', 'settings', 'overlays', -1],
    ['/', 'settings', 'overlays', -1],
  ])('%s → %s in %s, bottom item %i', (path, tab, section, index) => {
    expect(getActiveTab(path)).toBe(tab);
    expect(getAppSection(path)).toBe(section);
    expect(bottomNavIndex(path)).toBe(index);
  });
});

describe('sidebar by pointer', () => {
  const closed: SidebarState = { expanded: false, hoverExpanded: false, hint: false };
  const free = { isMobile: false, holdOpen: false };
  const move = (s: SidebarState, ...xs: number[]) => xs.reduce((acc, x) => sidebarAfterPointerMove(acc, x, free), s);

  it('opens at the edge, hints near it, and folds beyond 250 px', () => {
    expect(move(closed, 15)).toEqual({ expanded: false, hoverExpanded: true, hint: false });
    expect(move(closed, 16)).toEqual({ ...closed, hint: true });
    expect(move(closed, 80)).toEqual({ ...closed, hint: true });
    expect(move(closed, 50, 81)).toEqual(closed);
    expect(move(closed, 5, 250)).toMatchObject({ hoverExpanded: true });
    expect(move(closed, 5, 251)).toEqual(closed);
  });

  it('a pinned sidebar ignores the edge; a narrow window ignores the pointer', () => {
    const pinned = { expanded: true, hoverExpanded: false, hint: false };
    expect(move(pinned, 2, 40, 900)).toEqual(pinned);
    expect(sidebarAfterPointerMove(closed, 2, { isMobile: true, holdOpen: false })).toBe(closed);
  });

  it('held open by the dialog or the account popover, it folds once released with the pointer away', () => {
    const open = move(closed, 3);
    const held = sidebarAfterPointerMove(open, 700, { isMobile: false, holdOpen: true });
    expect(held).toBe(open);
    expect(sidebarAfterRelease(held, 700, true)).toBe(held);
    expect(sidebarAfterRelease(held, 200, false)).toBe(held);
    expect(sidebarAfterRelease(held, 700, false)).toEqual(closed);
  });

  it('unchanged moves keep the same state object, so nothing redraws', () => {
    const hinted = move(closed, 40);
    expect(move(hinted, 60)).toBe(hinted);
  });

  it('reads the stored pin as a JSON boolean, anything else as not pinned', () => {
    expect([readPinned('true'), readPinned('false'), readPinned(null), readPinned('yes')]).toEqual([true, false, false, false]);
  });

  it('centres the notch under the tab, measured from the app body', () => {
    expect(notchOffset({ left: 300, width: 110 }, 0)).toBe(296);
    expect(notchOffset({ left: 540, width: 110 }, 240)).toBe(296);
  });
});
