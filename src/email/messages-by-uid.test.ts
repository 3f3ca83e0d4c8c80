/*
 * Checks that lookups by UID stay right when the list is changed in place after its positions were
 * kept.
 */
import { describe, expect, it } from 'vitest';
import type { Message } from './model';
import { uidLookup } from './messages-by-uid';

const list = (...uids: number[]): Message[] => uids.map((uid) => ({ uid }));

describe('messages found by UID', () => {
  it.each([
    ['one deleted before it', (messages: Message[]) => messages.splice(0, 1), 3, 3],
    ['one arrived at the end', (messages: Message[]) => messages.push({ uid: 9 }), 9, 9],
    ['one replaced by another at its place', (messages: Message[]) => messages.splice(1, 1, { uid: 7 }), 2, undefined],
    ['the same list, unchanged', () => {}, 2, 2],
  ])('after %s, the message of the UID or none, never another', (_case, change, uid, expected) => {
    const messages = list(1, 2, 3);
    // Fills the kept positions first, so the change leaves them stale: with UID 1 removed, UID 3
    // is still kept at 2 but sits at 1.
    expect(uidLookup(messages)(2)?.uid).toBe(2);
    change(messages);
    expect(uidLookup(messages)(uid)?.uid).toBe(expected);
  });
});
