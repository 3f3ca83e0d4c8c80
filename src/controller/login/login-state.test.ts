/*
 * Pins down which host names and ports the server fields accept, including the edges of each rule.
 */
import { describe, expect, it } from 'vitest';
import { isValidHost, isValidPort } from './login-state';

describe('the server field rules', () => {
  it.each([
    ['imap.example.com', true],
    ['mail-1.example.co.uk', true],
    ['localhost', true],
    ['192.168.0.1', true],
    ['255.255.255.255', true],
    ['IMAP.Example.COM', true],
    ['', false],
    ['-imap.example.com', false],
    ['imap-.example.com', false],
    ['imap..example.com', false],
    ['imap.example.com.', false],
    ['imap_1.example.com', false],
    ['imap example.com', false],
    ['exämple.com', false],
  ])('host %j: %s', (host, valid) => {
    expect(isValidHost(host)).toBe(valid);
  });

  // 65535 is the last port allowed; -1 and 99.5 fail because the text must be digits only, and
  // undefined is read as empty text.
  it.each([
    [0, true],
    [993, true],
    ['465', true],
    [65535, true],
    [65536, false],
    [-1, false],
    [99.5, false],
    ['', false],
    [undefined, false],
  ])('port %j: %s', (port, valid) => {
    expect(isValidPort(port)).toBe(valid);
  });
});
