/*
 * Checks that dialled text becomes an E.164 number under the region's rules, or undefined when it
 * is not valid there.
 */
import { describe, expect, it } from 'vitest';
import { internationalNumber } from './phone-number';

describe('phone numbers in E.164', () => {
  // In the keypad row FLOWERS becomes 3569377 before parsing: F is in the second letter group, so
  // its index 1 plus 2 gives 3.
  it.each([
    ['a national number by the region\'s rules', '0151 23456789', 'DE', '+4915123456789'],
    ['a "+" number whatever the region', '+49 151 23456789', 'US', '+4915123456789'],
    ['the international prefix of the region', '00 44 7911 123456', 'DE', '+447911123456'],
    ['punctuation that cannot be dialled', '(415) 555-2671', 'US', '+14155552671'],
    ['letters of the keypad', '1-800-FLOWERS', 'US', '+18003569377'],
    ['digits of another script', '٠١٥١٢٣٤٥٦٧٨٩', 'DE', '+4915123456789'],
  ])('reads %s', (_case, dial, region, expected) => {
    expect(internationalNumber(dial, region)).toBe(expected);
  });

  it.each([
    ['too short for the region', '0151 2345', 'DE'],
    ['without the area code the region needs', '555-2671', 'US'],
    ['empty', '', 'DE'],
  ])('has no international form when %s', (_case, dial, region) => {
    expect(internationalNumber(dial, region)).toBeUndefined();
  });
});
