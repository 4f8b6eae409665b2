import { describe, expect, it } from 'vitest';
import { SEED_OVERLAYS, filterOverlays, seedOverlays, toggleOverlay, type CategoryId } from './catalog';

const names = (category: CategoryId, search: string) => filterOverlays(seedOverlays(), category, search).map((o) => o.name);

describe('the overlay filter', () => {
  it.each<[CategoryId, string, string[]]>([
    ['all', 'chat', ['Minimal Chat', 'Retro Chat Box']],
    ['all', 'bRb', ['Aurora BRB Screen']],
    ['all', 'countdown', ['Galaxy Starting Screen']],
    ['webcam', 'neon', []],
    ['starting', '', ['Galaxy Starting Screen', 'Aurora BRB Screen']],
    ['alerts', 'PARTICLE', ['Neon Pulse Alert', 'Fire Alert']],
  ])('%s with "%s" shows %j in catalogue order', (category, search, expected) => {
    expect(names(category, search)).toEqual(expected);
  });
});

describe('the activation toggle', () => {
  it('flips the overlay in the list and in the dialog\'s copy of it, and leaves the seed alone', () => {
    const list = seedOverlays();
    const open = { ...list[1] };
    const on = toggleOverlay(list, open, '2');
    expect(on.list.filter((o) => o.isActivated).map((o) => o.id)).toEqual(['2']);
    expect(on.open).toMatchObject({ id: '2', isActivated: true });
    // Another overlay's toggle leaves the dialog as it is.
    const other = toggleOverlay(on.list, on.open, '5');
    expect(other.open).toBe(on.open);
    expect(SEED_OVERLAYS.every((o) => !o.isActivated)).toBe(true);
    expect(seedOverlays().some((o) => o.isActivated)).toBe(false);
  });
});
