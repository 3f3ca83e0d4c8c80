/*
 * Checks the menu's key handling as plain functions, with no DOM and no real waiting. One list of
 * seven labels serves both the stepping and the letter search, so the expected numbers are
 * positions in it, and the letter collector gets a clock that the test moves by hand.
 */
import { describe, expect, it } from 'vitest';
import { menuStep, TypeAhead, typeAheadMatch } from './menu-keys';

const folders = ['Inbox', 'Sent', 'Drafts', 'Trash', 'Starred', 'Archive', 'Travel'];

describe('keys in an open menu', () => {
  it.each([
    { key: 'ArrowDown', at: -1, to: 0 },
    { key: 'ArrowDown', at: 6, to: 0 },
    { key: 'ArrowUp', at: 0, to: 6 },
    { key: 'ArrowUp', at: -1, to: 6 },
    { key: 'ArrowUp', at: 3, to: 2 },
    { key: 'Home', at: 4, to: 0 },
    { key: 'End', at: 1, to: 6 },
    { key: 'x', at: 1, to: undefined },
  ])('$key from $at goes to $to', ({ key, at, to }) => {
    expect(menuStep(key, at, folders.length)).toBe(to);
  });

  // For "tt" at 6 the repeated letter shrinks to "t" and the search starts at 7, which wraps to 0
  // and passes Inbox, Sent and Drafts before Trash at 3.
  it.each([
    { typed: 't', at: 0, to: 3, why: 'the first entry after the focus that begins with it' },
    { typed: 't', at: 3, to: 6, why: 'from there, the next one' },
    { typed: 'tt', at: 6, to: 3, why: 'the same letter again steps on, wrapping' },
    { typed: 'tr', at: 3, to: 3, why: 'more letters may match the entry the focus is on' },
    { typed: 'tra', at: 0, to: 3, why: 'the first with the longer beginning' },
    { typed: 'trav', at: 3, to: 6, why: 'and further' },
    { typed: 'INB', at: 2, to: 0, why: 'letter case aside' },
    { typed: 'q', at: 2, to: undefined, why: 'nothing begins with it' },
  ])('"$typed" from $at: $why', ({ typed, at, to }) => {
    expect(typeAheadMatch(folders, at, typed)).toBe(to);
  });

  // The 200 ms gap lies within TYPE_AHEAD_MS (600), the 2000 ms gap beyond it.
  it('letters typed in quick succession make one text; after a pause a new one starts', () => {
    let now = 1000;
    const typeAhead = new TypeAhead(() => now);
    expect(typeAhead.add('t')).toBe('t');
    now += 200;
    expect(typeAhead.add('r')).toBe('tr');
    now += 2000;
    expect(typeAhead.add('s')).toBe('s');
  });
});
