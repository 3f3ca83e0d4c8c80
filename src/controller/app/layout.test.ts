/*
 * Pins both breakpoints of layoutFor from either side: 1100 and 700 already belong to the wider
 * class.
 */
import { describe, expect, it } from 'vitest';
import { layoutFor } from './layout';

describe('the layout for a width', () => {
  it.each([
    [1280, 'wide'],
    [1100, 'wide'],
    [1099, 'medium'],
    [700, 'medium'],
    [699, 'narrow'],
    [400, 'narrow'],
  ])('%i is %s', (width, layout) => {
    expect(layoutFor(width)).toBe(layout);
  });
});
