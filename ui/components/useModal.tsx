// The one behaviour of every dialog and popover: focus moves in when it opens, Tab stays inside,
// Escape and (unless the owner handles it) a press outside close it, and focus goes back to the
// control that opened it, or to the screen's heading when that control has gone.
import { useLayoutEffect, useRef, type RefObject } from 'react';

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

/** The open dialogs, oldest first; only the newest one answers keys and presses. */
const openDialogs: HTMLElement[] = [];

/** Whether an element can take focus now: attached, drawn, and not inside an inert part. */
export function canFocus(el: Element | null): el is HTMLElement {
  return (
    el instanceof HTMLElement &&
    el.isConnected &&
    el.getClientRects().length > 0 &&
    el.closest('[inert]') === null
  );
}

/** The controls inside `root` that Tab visits, in order. */
export function tabbablesIn(root: ParentNode): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) => el.tabIndex >= 0 && canFocus(el),
  );
}

/** The heading of the screen shown, made focusable from script only; the main area when it has none. */
export function focusMainHeading(): void {
  const target =
    document.querySelector<HTMLElement>('main h1') ?? document.querySelector<HTMLElement>('main');
  if (!target) return;
  if (!target.hasAttribute('tabindex')) target.tabIndex = -1;
  target.focus({ preventScroll: true });
}

export interface ModalOptions {
  onClose(): void;
  /** The control that takes focus on opening; the card's first control when absent. */
  initialFocus?: RefObject<HTMLElement | null>;
  /** False when the owner already closes the dialog on a press outside it. */
  closeOnOutsidePress?: boolean;
}

/**
 * Makes the element behind `ref` modal while it is mounted. The element should carry
 * role="dialog", aria-modal="true" and tabIndex={-1} (it takes focus when it has no control).
 */
export function useModal(ref: RefObject<HTMLElement | null>, options: ModalOptions): void {
  const latest = useRef(options);
  useLayoutEffect(() => {
    latest.current = options;
  });

  useLayoutEffect(() => {
    const card = ref.current;
    if (!card) return;
    const active = document.activeElement;
    const opener = active instanceof HTMLElement && active !== document.body ? active : null;
    openDialogs.push(card);
    const isNewest = () => openDialogs[openDialogs.length - 1] === card;
    const first = () => tabbablesIn(card)[0] ?? card;
    const wanted = latest.current.initialFocus?.current;
    (canFocus(wanted ?? null) ? wanted! : first()).focus();

    const onKeyDown = (ev: KeyboardEvent) => {
      if (!isNewest()) return;
      if (ev.key === 'Escape') {
        ev.preventDefault();
        ev.stopPropagation();
        latest.current.onClose();
        return;
      }
      if (ev.key !== 'Tab') return;
      const items = tabbablesIn(card);
      if (items.length === 0) {
        ev.preventDefault();
        card.focus();
        return;
      }
      const at = items.indexOf(document.activeElement as HTMLElement);
      // From the edges (or from anywhere not a control of the card) Tab wraps around inside.
      if (ev.shiftKey && at <= 0) {
        ev.preventDefault();
        items[items.length - 1].focus();
      } else if (!ev.shiftKey && (at === -1 || at === items.length - 1)) {
        ev.preventDefault();
        items[0].focus();
      }
    };
    // Focus that still escapes (a click on the page behind, a script) is brought back.
    const onFocusIn = (ev: FocusEvent) => {
      if (!isNewest() || !(ev.target instanceof Node) || card.contains(ev.target)) return;
      first().focus();
    };
    const onPointerDown = (ev: PointerEvent) => {
      if (!isNewest() || latest.current.closeOnOutsidePress === false || !(ev.target instanceof Node)) return;
      // The opener toggles the dialog itself; closing here would reopen it on the click.
      if (card.contains(ev.target) || opener?.contains(ev.target)) return;
      latest.current.onClose();
    };
    document.addEventListener('keydown', onKeyDown, true);
    document.addEventListener('focusin', onFocusIn);
    document.addEventListener('pointerdown', onPointerDown, true);

    return () => {
      document.removeEventListener('keydown', onKeyDown, true);
      document.removeEventListener('focusin', onFocusIn);
      document.removeEventListener('pointerdown', onPointerDown, true);
      openDialogs.splice(openDialogs.indexOf(card), 1);
      const now = document.activeElement;
      // Focus the user moved elsewhere on purpose stays there.
      if (now && now !== document.body && !card.contains(now) && canFocus(now)) return;
      const below = openDialogs[openDialogs.length - 1];
      if (canFocus(opener) && (!below || below.contains(opener))) opener.focus();
      else if (below) (tabbablesIn(below)[0] ?? below).focus();
      else focusMainHeading();
    };
    // Once per opening; later option changes are read through `latest`.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
}
