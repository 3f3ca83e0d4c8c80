/*
 * Pins the origin derived from a record's imported flag and source; the label is not checked.
 */
import { describe, expect, it } from 'vitest';
import type { PublicKeyRecord } from './key-records';
import { keyOrigin } from './key-origin';

/**
 * Spread last, so a row overrides the defaults; {} sets neither imported nor source and ends at
 * the fallback, 'directory'.
 */
const record = (fields: Partial<PublicKeyRecord>): PublicKeyRecord => ({ _id: '0123456789ABCDEF', userId: 'a@b.test', publicKey: '', ...fields });

describe('keyOrigin', () => {
  it.each([
    [{}, 'directory'],
    [{ source: 'directory-mirror' }, 'directory'],
    [{ source: 'WKD' }, 'wkd'],
    [{ source: 'Autocrypt' }, 'autocrypt'],
    // imported by hand wins over wherever the text came from
    [{ imported: true, source: 'WKD' }, 'imported'],
  ] as const)('a key with %o came from %s', (fields, origin) => {
    expect(keyOrigin(record(fields)).origin).toBe(origin);
  });
});
