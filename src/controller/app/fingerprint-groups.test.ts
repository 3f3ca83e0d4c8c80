/*
 * Checks the grouping on 40 digits followed by a space, which must not survive at the end of the
 * result.
 */
import { describe, expect, it } from 'vitest';
import { groupFingerprint } from './fingerprint-groups';

describe('fingerprint grouping', () => {
  it('a 40-digit fingerprint reads as ten groups of four', () => {
    expect(groupFingerprint('0123456789ABCDEF0123456789ABCDEF01234567 ')).toBe('0123 4567 89AB CDEF 0123 4567 89AB CDEF 0123 4567');
  });
});
