/** Where the list's entries lie, as the list view measures them. */
export interface ListGeometry {
  /** The visible area; undefined while the list has no extent on the screen. */
  viewport(): { top: number; bottom: number } | undefined;
  /** The extent of the entry at the index, in the viewport's coordinates. */
  entry(index: number): { top: number; bottom: number } | undefined;
}

export const PREFETCH_ITEMS = 10;

/**
 * The indices to load: the visible entries (wholly inside, or over either edge) and up to
 * PREFETCH_ITEMS before and after them. Examination stops at the first invisible entry after a visible one.
 */
export function loadingRange(count: number, geometry: ListGeometry): { start: number; end: number } | undefined {
  const view = geometry.viewport();
  if (!view || view.bottom <= view.top) return undefined;
  let first = -1;
  let last = -1;
  for (let index = 0; index < count; index++) {
    const box = geometry.entry(index);
    const visible = !!box && box.bottom > view.top && box.top < view.bottom;
    if (visible) {
      if (first < 0) first = index;
      last = index;
    } else if (first >= 0) {
      break;
    }
  }
  if (first < 0) return undefined;
  return { start: Math.max(0, first - PREFETCH_ITEMS), end: Math.min(count, last + 1 + PREFETCH_ITEMS) };
}
