// Where the open list of a select control goes: below the field, or above it when there is too
// little room below and more above.

export const LIST_GAP = 4;
export const LIST_MAX_HEIGHT = 250;
/** The list is never squeezed below this, even in a very short window. */
const LIST_MIN_HEIGHT = 96;
const VIEWPORT_MARGIN = 8;

export interface FieldRect {
  top: number;
  bottom: number;
  left: number;
  width: number;
}

export type ListPlacement =
  | { direction: 'down'; top: number; left: number; width: number; maxHeight: number }
  | { direction: 'up'; bottom: number; left: number; width: number; maxHeight: number };

export function placeSelectList(field: FieldRect, viewportHeight: number): ListPlacement {
  const below = viewportHeight - field.bottom;
  const above = field.top;
  const up = below < LIST_MAX_HEIGHT && above > below;
  // At most 250 px, and no taller than the room on the chosen side, so the last option stays reachable.
  const room = (up ? above : below) - LIST_GAP - VIEWPORT_MARGIN;
  const maxHeight = Math.max(LIST_MIN_HEIGHT, Math.min(LIST_MAX_HEIGHT, room));
  const common = { left: field.left, width: field.width, maxHeight };
  return up
    ? { direction: 'up', bottom: viewportHeight - field.top + LIST_GAP, ...common }
    : { direction: 'down', top: field.bottom + LIST_GAP, ...common };
}
