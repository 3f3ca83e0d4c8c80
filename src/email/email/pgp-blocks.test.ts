/*
 * Pins down what the two block finders return and refuse, using small literal mails. The encrypted
 * finder is checked first, then the clear-signed one with its dash-escaping, and last both run on
 * very long inputs. Results are compared as exact strings, so a shifted index or a changed letter
 * case fails.
 */
import { describe, expect, it } from 'vitest';
import { findClearSigned, findEncryptedBlock } from './pgp-blocks';

/**
 * Ends without a line feed, so the tail closes the text unless a case appends more. Only the armor
 * lines matter here, as the finders don't decode what lies between them.
 */
const SIGNATURE = '-----BEGIN PGP SIGNATURE-----\n\niHUEARYKAB0WIQ\n=abcd\n-----END PGP SIGNATURE-----';

describe('inline encrypted block', () => {
  it.each([
    [
      'among other lines, from the first header line to the last tail line',
      'Hi\n-----BEGIN PGP MESSAGE-----\n\nhQEM\n-----END PGP MESSAGE-----\nBye',
      '-----BEGIN PGP MESSAGE-----\n\nhQEM\n-----END PGP MESSAGE-----',
    ],
    ['in any case', '-----begin pgp message-----\nx\n-----End PGP Message-----', '-----begin pgp message-----\nx\n-----End PGP Message-----'],
    [
      'with carriage returns',
      'a\r\n-----BEGIN PGP MESSAGE-----\r\nx\r\n-----END PGP MESSAGE-----\r\nb',
      '-----BEGIN PGP MESSAGE-----\r\nx\r\n-----END PGP MESSAGE-----',
    ],
  ])('is found %s', (_case, text, block) => {
    expect(findEncryptedBlock(text)).toBe(block);
  });

  it.each([
    ['a header that does not begin its line', '> -----BEGIN PGP MESSAGE-----\nx\n-----END PGP MESSAGE-----'],
    ['a header without tail', '-----BEGIN PGP MESSAGE-----\nx'],
    ['a tail that does not end its line', '-----BEGIN PGP MESSAGE-----\nx\n-----END PGP MESSAGE----- trailing'],
  ])('is not found for %s', (_case, text) => {
    expect(findEncryptedBlock(text)).toBeUndefined();
  });
});

describe('clear-signed text', () => {
  // The line feed after the body is matched as part of the signature header, so it is not in the
  // signed text: body `x` comes back as `x`.
  const block = (header: string, body: string) => `${header}\nHash: SHA256\n\n${body}\n${SIGNATURE}`;

  it('gives the whole block and the signed text with dash-escaping undone', () => {
    // One `- ` is removed per line, and only at its start: `- - twice` becomes `- twice`, while
    // `-plain` has no space after the dash and stays.
    const text = 'before\n' + block('-----BEGIN PGP SIGNED MESSAGE-----', 'Hello\n- -- not a signature line\n- - twice\n-plain') + '\nafter';
    expect(findClearSigned(text)).toEqual({
      block: block('-----BEGIN PGP SIGNED MESSAGE-----', 'Hello\n- -- not a signature line\n- - twice\n-plain'),
      text: 'Hello\n-- not a signature line\n- twice\n-plain',
    });
  });

  it('takes armor headers after the hash line and ends after the last signature tail', () => {
    // With two signatures the signed text stops before the first, but the block runs to the second
    // tail, here the whole input.
    const text = `-----BEGIN PGP SIGNED MESSAGE-----\nHash: SHA512\nCharset: UTF-8\n\nsigned\n${SIGNATURE}\n${SIGNATURE}`;
    expect(findClearSigned(text)).toEqual({ block: text, text: 'signed' });
  });

  it.each([
    ['an armor header followed by a carriage return', block('-----BEGIN PGP SIGNED MESSAGE-----\r', 'text')],
    ['no hash line', `-----BEGIN PGP SIGNED MESSAGE-----\n\ntext\n${SIGNATURE}`],
    ['no signature', '-----BEGIN PGP SIGNED MESSAGE-----\nHash: SHA256\n\ntext\n'],
  ])('is not recognised with %s', (_case, text) => {
    expect(findClearSigned(text)).toBeUndefined();
  });

  it('is recognised in any case', () => {
    expect(findClearSigned(block('-----begin pgp signed message-----', 'x'))?.text).toBe('x');
  });
});

describe('a crafted mail of many armor lines', () => {
  const lines = 20_000;
  // The searches are wrapped in functions so that they run inside each case, not while the table
  // is built. In the last row every header but the final one is followed by another header instead
  // of a hash line, so 19,999 candidates are passed over before `ok` is found.
  it.each([
    ['encrypted headers without a tail', () => findEncryptedBlock('-----BEGIN PGP MESSAGE-----\n'.repeat(lines)), undefined],
    [
      'signature headers without a tail',
      () => findClearSigned('-----BEGIN PGP SIGNED MESSAGE-----\nHash: SHA256\n\n' + '\n-----BEGIN PGP SIGNATURE-----'.repeat(lines)),
      undefined,
    ],
    [
      'signed headers before one real block',
      () => findClearSigned('-----BEGIN PGP SIGNED MESSAGE-----\n'.repeat(lines) + `Hash: SHA256\n\nok\n${SIGNATURE}`)?.text,
      'ok',
    ],
  ])('is searched to its end: %s', (_case, search, expected) => {
    expect(search()).toBe(expected);
  });
});

