/*
 * Checks loadingRange on 100 evenly stacked entries, using computed positions instead of a
 * rendered list.
 */
import { describe, expect, it } from 'vitest';
import { loadingRange, type ListGeometry } from './visible-range';

// entries of 64 units one after another, a viewport of 640 units scrolled to `scrollTop`
const list = (scrollTop: number, height = 640): ListGeometry => ({
  viewport: () => (height ? { top: scrollTop, bottom: scrollTop + height } : undefined),
  entry: (index) => ({ top: index * 64, bottom: index * 64 + 64 }),
});

describe('what the mail list loads', () => {
  // Second row: the view spans 2058 to 2698, touching entries 32 (2048–2112) to 42 (2688–2752), so
  // start is 32 - 10 = 22 and end, exclusive, 42 + 1 + 10 = 53.
  it.each([
    { at: 0, range: { start: 0, end: 20 }, why: 'scrolled to the top: the visible ones and 10 after' },
    { at: 32 * 64 + 10, range: { start: 22, end: 53 }, why: 'entries over both edges count, 10 more around them' },
    { at: 95 * 64, range: { start: 85, end: 100 }, why: 'at the end nothing follows' },
  ])('$why', ({ at, range }) => {
    expect(loadingRange(100, list(at))).toEqual(range);
  });

  it('a hidden list loads nothing', () => {
    expect(loadingRange(100, list(0, 0))).toBeUndefined();
  });
});
