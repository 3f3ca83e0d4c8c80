// The screens move the focus themselves after opening, closing, moving or deleting, so that it is
// never left on the page; but never away from where the user is working.

/** An element that is gone or not shown (a hidden list, a closed view) holds the focus in name only. */
export function isShown(element: Element): boolean {
  return element.isConnected && (element as HTMLElement).getClientRects().length > 0;
}

/**
 * Whether the focus may be moved within the area: it is lost (on the page, or on an element no
 * longer shown) or lies in the area outside a text field, and no modal box lies over the area.
 */
export function focusIsFree(area: Element | null): boolean {
  const active = document.activeElement;
  if (!active || active === document.body || !isShown(active)) return true;
  if (!area?.contains(active) || active.closest('[aria-modal="true"]')) return false;
  return !active.matches('input:not([type="checkbox"]), textarea, select, [contenteditable="true"]');
}
