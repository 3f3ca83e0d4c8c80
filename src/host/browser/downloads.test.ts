/*
 * Tests how a declared content type maps to the one used for viewing. Markup and script types turn
 * into text/plain, whatever their case or parameters; the rest come back unchanged, charset
 * included.
 */
import { describe, expect, it } from 'vitest';
import { viewableType } from './downloads';

describe('content opened for viewing in the application origin', () => {
  it.each([
    ['text/html', 'text/plain'],
    ['TEXT/HTML; charset=utf-8', 'text/plain'],
    ['application/xhtml+xml', 'text/plain'],
    ['image/svg+xml', 'text/plain'],
    ['application/rss+xml', 'text/plain'],
    ['text/xml', 'text/plain'],
    ['application/javascript', 'text/plain'],
    ['text/plain; charset=iso-8859-1', 'text/plain; charset=iso-8859-1'],
    ['application/pdf', 'application/pdf'],
    ['image/png', 'image/png'],
  ])('%s opens as %s', (given, shown) => {
    expect(viewableType(given)).toBe(shown);
  });
});
