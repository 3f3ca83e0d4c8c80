export type LayoutClass = 'wide' | 'medium' | 'narrow';

export const WIDE_FROM = 1100;
export const MEDIUM_FROM = 700;

/** The main window's layout for a width of the page. */
export function layoutFor(width: number): LayoutClass {
  if (width >= WIDE_FROM) return 'wide';
  return width >= MEDIUM_FROM ? 'medium' : 'narrow';
}
