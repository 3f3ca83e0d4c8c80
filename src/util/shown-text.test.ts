/*
 * Checks how message text is made fit to show. The first table runs each text through both the
 * escaping and the removing function, so the two must agree on what counts as a direction control.
 * The second checks which foreign address is found in a display name.
 */
import { describe, expect, it } from 'vitest';
import { escapeDirectionControls, otherAddressInName, withoutDirectionControls } from './shown-text';

describe('text of a message shown as it is', () => {
  it.each([
    ['a right-to-left override in a file name', 'invoice\u202Egpj.exe', 'invoice[U+202E]gpj.exe'],
    ['every kind of control', 'a\u202Ab\u202Bc\u202Cd\u202De\u2066f\u2067g\u2068h\u2069i\u200Ej\u200Fk\u061Cl', 'a[U+202A]b[U+202B]c[U+202C]d[U+202D]e[U+2066]f[U+2067]g[U+2068]h[U+2069]i[U+200E]j[U+200F]k[U+061C]l'],
    ['text without any', 'מסמך.pdf', 'מסמך.pdf'],
  ])('shows %s escaped', (_case, text, shown) => {
    expect(escapeDirectionControls(text)).toBe(shown);
    // The character class is written out again here, so a control missing from the module's own
    // pattern fails.
    expect(withoutDirectionControls(text)).toBe(text.replace(/[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g, ''));
  });

  // The override row expects moc.knab@ecivres: removing the control leaves the letters in stored
  // order and does not turn them round.
  it.each([
    ['another address as the name', { name: 'support@bank.com', address: 'mallory@evil.example' }, 'support@bank.com'],
    ['another address inside the name', { name: 'Bank Support (support@bank.com)', address: 'mallory@evil.example' }, 'support@bank.com'],
    ['an address written in full width', { name: 'support＠bank.com', address: 'mallory@evil.example' }, 'support@bank.com'],
    ['an address turned around by an override', { name: 'Support \u202Emoc.knab@ecivres', address: 'mallory@evil.example' }, 'moc.knab@ecivres'],
    ['the real address as the name', { name: 'Alice@Example.org', address: 'alice@example.org' }, undefined],
    ['a name without an address', { name: 'Alice Example', address: 'alice@example.org' }, undefined],
    ['no name', { address: 'alice@example.org' }, undefined],
  ])('finds %s', (_case, entry, other) => {
    expect(otherAddressInName(entry)).toBe(other);
  });
});
