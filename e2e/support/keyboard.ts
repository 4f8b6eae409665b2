// Driving the window with the keyboard alone, and checking that what has focus can be seen.
import type { Page } from 'playwright-core';

export interface Focused {
  /** The control's accessible name as a person would read it (aria-label, label, or text). */
  name: string;
  /** Why the control is not fully visible, or null when it is. */
  hidden: string | null;
  /** Whether focus is inside an open dialog (role="dialog"). */
  inDialog: boolean;
}

/** What has focus now; `null` when focus is on the page itself. */
export function focused(page: Page): Promise<Focused | null> {
  return page.evaluate(() => {
    const el = document.activeElement;
    if (!(el instanceof HTMLElement) || el === document.body) return null;
    const byIds = (ids: string | null) =>
      ids
        ?.split(/\s+/)
        .map((id) => document.getElementById(id)?.textContent ?? '')
        .join(' ');
    const label = el instanceof HTMLInputElement || el instanceof HTMLButtonElement ? el.labels?.[0]?.textContent : null;
    const name = (el.getAttribute('aria-label') || byIds(el.getAttribute('aria-labelledby')) || label || el.textContent || '').replace(/\s+/g, ' ').trim();

    // Fully visible: inside the window, inside every ancestor that clips it, and under no fixed bar.
    const hiddenPart = (): string | null => {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) return 'has no size';
      const inside = (o: { left: number; top: number; right: number; bottom: number }) =>
        r.left >= o.left - 0.5 && r.top >= o.top - 0.5 && r.right <= o.right + 0.5 && r.bottom <= o.bottom + 0.5;
      if (!inside({ left: 0, top: 0, right: window.innerWidth, bottom: window.innerHeight })) return 'reaches outside the window';
      // A fixed box leaves the clipping of its ancestors behind (none here makes a containing block).
      for (let a = el.parentElement, below: Element = el; a && a !== document.documentElement; below = a, a = a.parentElement) {
        if (getComputedStyle(below).position === 'fixed') break;
        const cs = getComputedStyle(a);
        if (!/auto|scroll|hidden|clip/.test(`${cs.overflowX} ${cs.overflowY}`)) continue;
        const ar = a.getBoundingClientRect();
        const left = ar.left + a.clientLeft;
        const top = ar.top + a.clientTop;
        if (!inside({ left, top, right: left + a.clientWidth, bottom: top + a.clientHeight })) return `is cut off by .${a.classList[0] ?? a.tagName}`;
      }
      for (const bar of document.querySelectorAll<HTMLElement>('[data-testid="bottom-nav"], [data-testid="titlebar"]')) {
        if (bar.contains(el) || el.closest('[role="dialog"], [role="alertdialog"]')) continue;
        const b = bar.getBoundingClientRect();
        if (r.bottom > b.top + 0.5 && r.top < b.bottom - 0.5 && r.right > b.left && r.left < b.right) return `is under the ${bar.dataset.testid}`;
      }
      return null;
    };
    return { name, hidden: hiddenPart(), inDialog: el.closest('[role="dialog"], [role="alertdialog"]') !== null };
  });
}

/** Presses Tab (Shift+Tab with `back`) until the focused control's name matches; fails after `max` presses. */
export async function tabTo(page: Page, name: RegExp, opts: { max?: number; back?: boolean } = {}): Promise<Focused> {
  const max = opts.max ?? 120;
  for (let i = 0; i < max; i++) {
    await page.keyboard.press(opts.back ? 'Shift+Tab' : 'Tab');
    const now = await focused(page);
    if (now && name.test(now.name)) return now;
  }
  throw new Error(`No control named ${name} within ${max} presses of Tab`);
}

/**
 * Tabs once round the focus order of the page (or of the open dialog), returning every control
 * met in order, until focus comes back to one already met or `max` presses have been made.
 */
export async function tabRound(page: Page, max = 200): Promise<(Focused & { index: number })[]> {
  const met: (Focused & { index: number })[] = [];
  await page.evaluate(() => document.querySelectorAll('[data-tab-round]').forEach((el) => el.removeAttribute('data-tab-round')));
  for (let i = 0; i < max; i++) {
    await page.keyboard.press('Tab');
    const again = await page.evaluate(() => {
      const el = document.activeElement;
      if (!(el instanceof HTMLElement) || el === document.body) return false;
      if (el.hasAttribute('data-tab-round')) return true;
      el.setAttribute('data-tab-round', '');
      return false;
    });
    if (again) break;
    const now = await focused(page);
    if (now) met.push({ ...now, index: i });
  }
  return met;
}

/** The enabled buttons and fields of the open dialog that Tab should reach, by name. */
export function dialogControls(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const dialogs = document.querySelectorAll('[role="dialog"][aria-modal="true"], [role="alertdialog"][aria-modal="true"]');
    const dialog = dialogs[dialogs.length - 1];
    if (!dialog) return [];
    return Array.from(dialog.querySelectorAll<HTMLElement>('button:not(:disabled), input:not(:disabled), a[href]'))
      .filter((el) => el.tabIndex >= 0 && el.getClientRects().length > 0)
      .map((el) => {
        const label = el instanceof HTMLInputElement || el instanceof HTMLButtonElement ? el.labels?.[0]?.textContent : null;
        return (el.getAttribute('aria-label') || label || el.textContent || '').replace(/\s+/g, ' ').trim();
      });
  });
}
