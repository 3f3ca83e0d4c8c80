/** Hidden tooltips and menus wait far outside the visible area. */
export const OUT_OF_SIGHT = -9999;

export function moveOutOfSight(element: HTMLElement): void {
  element.style.top = `${OUT_OF_SIGHT}px`;
  element.style.left = `${OUT_OF_SIGHT}px`;
}

/** The element's box within the positioning parent of `within`. */
export function boxWithin(element: HTMLElement, within: HTMLElement): { top: number; left: number; width: number; height: number } {
  const box = element.getBoundingClientRect();
  const parent = (within.offsetParent as HTMLElement | null)?.getBoundingClientRect() ?? { top: 0, left: 0 };
  return { top: box.top - parent.top, left: box.left - parent.left, width: box.width, height: box.height };
}

/** The element the screen names (an id) or the element itself. */
export function referenced(target: string | HTMLElement | null | undefined): HTMLElement | null {
  if (!target) return null;
  return typeof target === 'string' ? document.getElementById(target) : target;
}
