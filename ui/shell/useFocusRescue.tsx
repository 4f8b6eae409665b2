// When the focused control disappears (the title bar folds away as the sidebar opens, the sidebar
// turns inert as it closes, the key panel swaps its controls), the browser drops focus to the page
// and the next Tab starts again from the top. This puts it on the control that took the old one's
// place instead: one that just appeared (or stopped being inert), near where the old one was.
import { useEffect, type RefObject } from 'react';
import { canFocus, focusMainHeading, tabbablesIn } from '../components/useModal';

const isLost = (el: Element) => !el.isConnected || el.closest('[inert]') !== null;

function firstTabbable(node: Element): HTMLElement | null {
  if (node.matches('[inert], [inert] *')) return null;
  const own =
    node instanceof HTMLElement &&
    node.tabIndex >= 0 &&
    canFocus(node) &&
    node.matches('a[href], button, input, select, textarea, [tabindex]')
      ? node
      : null;
  return own ?? tabbablesIn(node)[0] ?? null;
}

export function useFocusRescue(rootRef: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const root = rootRef.current;
    if (!root) return;
    let focused: Element | null = null;
    let ancestors: Element[] = [];
    const onFocusIn = (ev: FocusEvent) => {
      if (!(ev.target instanceof Element)) return;
      focused = ev.target;
      ancestors = [];
      for (let el = ev.target.parentElement; el && el !== document.body; el = el.parentElement)
        ancestors.push(el);
    };
    // A press on nothing focusable leaves focus on the page on purpose: nothing to rescue then.
    const onPointerDown = () => {
      focused = null;
    };
    const observer = new MutationObserver((records) => {
      if (!focused || !isLost(focused)) return;
      const active = document.activeElement;
      if (active && active !== document.body && active !== focused) return;
      focused = null;
      const scope = ancestors.find((a) => !isLost(a)) ?? root;
      const appeared: Element[] = [];
      for (const r of records) {
        if (r.type === 'attributes' && r.target instanceof Element && !isLost(r.target))
          appeared.push(r.target);
        for (const n of r.addedNodes) if (n instanceof Element && n.isConnected) appeared.push(n);
      }
      const near = appeared.filter((n) => scope.contains(n));
      // Nothing new near it: the first control of what is left around it, or the screen's heading.
      const target =
        near.map(firstTabbable).find(Boolean) ??
        appeared.map(firstTabbable).find(Boolean) ??
        (scope !== root ? firstTabbable(scope) : null);
      if (target) target.focus();
      else focusMainHeading();
    });
    document.addEventListener('focusin', onFocusIn);
    document.addEventListener('pointerdown', onPointerDown, true);
    observer.observe(root, { subtree: true, childList: true, attributes: true, attributeFilter: ['inert'] });
    return () => {
      document.removeEventListener('focusin', onFocusIn);
      document.removeEventListener('pointerdown', onPointerDown, true);
      observer.disconnect();
    };
  }, [rootRef]);
}
