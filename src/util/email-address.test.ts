/*
 * Runs validateEmailAddress over one table of addresses it must accept and one it must refuse,
 * each address a test of its own.
 */
import { describe, expect, it } from 'vitest';
import { validateEmailAddress } from './email-address';

describe('the address check', () => {
  it.each(['alice@example.org', 'a.b+c@mail.example.co.uk', 'x@xn--bcher-kva.de', 'x@host.museum', 'y@svc.localhost'])('takes %s', (address) => {
    expect(validateEmailAddress(address)).toBe(true);
  });

  // a top-level label of digits is an address literal in disguise: "127.0.0.01" is 127.0.0.1
  it.each(['x@127.0.0.01', 'z@0x7f.0.0.01', 'x@1.2.3.4', 'x@host.123', 'x@host.0x7f', 'root@localhost', 'x@[::1]', 'no-at.example.org', 'a b@example.org'])(
    'refuses %s',
    (address) => {
      expect(validateEmailAddress(address)).toBe(false);
    },
  );
});
