import { describe, it, expect } from 'vitest';
import { parseUserId } from './pgp-user-id';

describe('parseUserId', () => {
  it.each([
    ['Jane Doe <jane@velmora.test>', { name: 'Jane Doe', emailAddress: 'jane@velmora.test' }],
    [' <jane@velmora.test>', { name: '', emailAddress: 'jane@velmora.test' }],
    ['  Jane   < jane@velmora.test >  ', { name: 'Jane', emailAddress: 'jane@velmora.test' }],
    // the address ends at the next angle bracket, whichever comes first
    ['Jane <jane@velmora.test> <other@velmora.test>', { name: 'Jane', emailAddress: 'jane@velmora.test' }],
    ['Jane <jane@velmora.test<x>', { name: 'Jane', emailAddress: 'jane@velmora.test' }],
    ['Jane (work) <jane@velmora.test>', { name: 'Jane (work)', emailAddress: 'jane@velmora.test' }],
    ['Jane <> x', { name: 'Jane', emailAddress: '' }],
    ['> Jane <jane@velmora.test', { name: '> Jane', emailAddress: 'jane@velmora.test' }],
  ])('%j reads as %j', (userId, record) => {
    expect(parseUserId(userId)).toEqual(record);
  });

  it.each(['Jane Doe', 'jane@velmora.test', 'Jane <jane@velmora.test', 'Jane jane@velmora.test>'])(
    '%j without both angle brackets is skipped',
    (userId) => {
      expect(parseUserId(userId)).toBeUndefined();
    },
  );
});
