/*
 * Exercises when Store notifies and in what order. Hooks and listeners write to one shared log, so
 * a single comparison checks both the calls and their sequence.
 */
import { describe, expect, it } from 'vitest';
import { Store } from './store';

describe('Store', () => {
  it('tells its listeners of a change only, derives before the change hook, and hands out one snapshot until the next change', () => {
    const seen: string[] = [];
    const list = [1];
    const store = new Store(
      { n: 0, list, twice: 0 },
      {
        derive: (_prev, next) => ({ ...next, twice: next.n * 2 }),
        changed: (prev, next) => seen.push(`changed ${prev.n}->${next.n} twice=${next.twice}`),
      },
    );
    const off = store.subscribe(() => seen.push(`told n=${store.getSnapshot().n}`));
    const first = store.getSnapshot();
    // Equal number, same array reference, then an empty patch: none of these counts as a change.
    store.set({ n: 0, list });
    store.set({});
    expect(store.getSnapshot()).toBe(first);
    store.set({ n: 2 });
    // A new list with the same content is a change: the skip compares values, not contents.
    store.set({ list: [1] });
    off();
    // With the listener gone the hook still runs, hence a last "changed" entry without a "told"
    // one.
    store.set({ n: 3 });
    expect(seen).toEqual(['changed 0->2 twice=4', 'told n=2', 'changed 2->2 twice=4', 'told n=2', 'changed 2->3 twice=6']);
  });

  it('lets a listener unsubscribe another while being told', () => {
    const store = new Store({ n: 0 });
    const told: string[] = [];
    // A placeholder, since the first listener needs the remover before the second is subscribed.
    let offB = () => undefined as void;
    store.subscribe(() => (told.push('a'), offB()));
    offB = store.subscribe(() => told.push('b'));
    store.set({ n: 1 });
    store.set({ n: 2 });
    expect(told).toEqual(['a', 'b', 'a']);
  });
});
