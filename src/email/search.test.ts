/*
 * Checks the folder search against one shared list of five small messages. Table rows pair a
 * search text with the UIDs expected back, so a row fails when a message is missed and also when
 * an extra one turns up. The filter only reads the list, which lets every case share it.
 */
import { describe, expect, it } from 'vitest';
import type { Message } from './model';
import { Search } from './search';

const search = new Search();

const message = (uid: number, fields: Partial<Message>): Message => ({ uid, ...fields });

// A small folder: plain, encrypted before and after decryption, a failed decryption, and a stub.
const plain = message(1, {
  subject: 'Budget 2027',
  from: [{ name: 'Ada Lovelace', address: 'ada@example.org' }],
  to: [{ address: 'team@example.org' }],
  cc: [{ name: 'Grace', address: 'grace@navy.example' }],
  bcc: [{ address: 'audit@example.org' }],
  body: 'Numbers are in the sheet: v1.5 (final)',
  html: '<p class="note">See <b>attached</b> [draft]</p>',
});
/**
 * The same ciphertext stands in body and html, so searching either one before decryption would
 * break the cases below.
 */
const sealed = message(2, {
  subject: 'Secret plans',
  from: [{ address: 'bob@example.org' }],
  encrypted: true,
  body: '-----BEGIN PGP MESSAGE-----\nwcBMA0xyz\n-----END PGP MESSAGE-----',
  html: '<pre>wcBMA0xyz</pre>',
});
const opened = message(3, {
  subject: 'Lunch',
  from: [{ address: 'carol@example.org' }],
  encrypted: true,
  decrypted: true,
  body: 'The meeting moved to Friday',
  html: '<i>moved</i>',
});
/**
 * A failed decryption also sets the decrypted flag, which makes its error text searchable like any
 * body.
 */
const failed = message(4, {
  subject: 'Unreadable',
  from: [{ address: 'dave@example.org' }],
  encrypted: true,
  decrypted: true,
  body: 'Error decrypting message: Session key decryption failed.',
});
/**
 * With only a UID, it shows that absent fields and address lists are skipped without throwing.
 */
const stub = message(5, {});
const folder = [plain, sealed, opened, failed, stub];

describe('Search', () => {
  it.each([
    ['the subject, without regard to case', 'budget', [1]],
    ['a sender name', 'LOVELACE', [1]],
    ['a sender address in small letters by capitals', 'ADA@EXAMPLE', [1]],
    ['a recipient address', 'team@', [1]],
    ['a cc name', 'grace', [1]],
    ['a bcc address', 'audit', [1]],
    ['the plain body', 'in the sheet', [1]],
    ['html markup of a plain message', 'class="note"', [1]],
    ['the addresses of every message with that domain', '@example.org', [1, 2, 3, 4]],
    ['an encrypted message by its subject', 'secret', [2]],
    ['the body of a decrypted message', 'friday', [3]],
    ['the html of a decrypted message', '<i>', [3]],
    ['the error text of a failed decryption', 'session key', [4]],
    ['a full stop literally', 'v1.5', [1]],
    ['regular expression characters literally', '(final)', [1]],
    ['brackets and slashes literally', '[draft]</p>', [1]],
  ])('finds %s', (_name, query, uids) => {
    expect(search.filter(folder, query).map((m) => m.uid)).toEqual(uids);
  });

  // Unescaped, "Budget.*" would match the subject "Budget 2027"; escaped, it needs a literal ".*"
  // and finds nothing.
  it.each([
    ['a full stop that would match any character', 'v1x5'],
    ['the ciphertext of a message not yet decrypted', 'wcBMA0xyz'],
    ['the armor of a message not yet decrypted', 'BEGIN PGP'],
    ['a pattern that only a regular expression would match', 'Budget.*'],
  ])('does not find %s', (_name, query) => {
    expect(search.filter(folder, query)).toEqual([]);
  });

  // Identity is checked, not equality: both values take the early return, so no copy is made.
  it.each([[''], [undefined]])('with the search text %j returns the given list itself', (query) => {
    expect(search.filter(folder, query)).toBe(folder);
  });

  // The list is copied before reversing because reverse works in place and would reorder the
  // shared folder. The order 5, 4, 3, 2, 1 loses only the stub, which has no address containing
  // "example".
  it('returns a new list in the order given', () => {
    const reversed = [...folder].reverse();
    const found = search.filter(reversed, 'example');
    expect(found.map((m) => m.uid)).toEqual([4, 3, 2, 1]);
    expect(found).not.toBe(reversed);
  });
});
