/*
 * Checks the menu placement for one fixed control and list, one row per position string.
 */
import { describe, expect, it } from 'vitest';
import { dropdownPlacement } from './dropdown-position';

describe('where a menu opens', () => {
  const control = { top: 100, left: 200, width: 40, height: 30 };
  // Wider than the control, so "right" starts left of it: 200 + 40 - 160 = 80.
  const list = { width: 160, height: 120 };
  it.each([
    { position: undefined, place: { top: 133, left: 200 } },
    { position: 'right', place: { top: 133, left: 80 } },
    { position: 'center', place: { top: 133, left: 140 } },
    { position: 'center up', place: { top: -23, left: 140 } },
    { position: 'left up', place: { top: -23, left: 200 } },
  ])('$position', ({ position, place }) => {
    expect(dropdownPlacement(control, list, position)).toEqual(place);
  });
});
