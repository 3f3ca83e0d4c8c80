import { describe, expect, it } from 'vitest';
import { COUNTRIES } from './countries';

describe('the country choice', () => {
  it('has the 249 entries of the standard, each code once, in its alphabetical order', () => {
    const codes = COUNTRIES.map(([code]) => code);
    expect(COUNTRIES).toHaveLength(249);
    expect(new Set(codes).size).toBe(249);
    expect(codes.every((code) => /^[A-Z]{2}$/.test(code))).toBe(true);
    // the standard sorts letters with diacritics as the letters themselves
    const plain = (name: string) => name.normalize('NFKD').replace(/[\u0300-\u036f]/g, '').toLowerCase();
    const names = COUNTRIES.map(([, name]) => plain(name));
    expect(names).toEqual([...names].sort());
    expect(COUNTRIES.slice(0, 2)).toEqual([['AF', 'Afghanistan'], ['AX', 'Åland Islands']]);
  });

  it.each([
    ['CV', 'Cape Verde'],
    ['SZ', 'Swaziland'],
    ['CZ', 'Czech Republic'],
    ['MK', 'Macedonia, the former Yugoslav Republic of'],
    ['DE', 'Germany'],
    ['CI', "Côte d'Ivoire"],
  ])('%s is labelled "%s"', (code, name) => {
    expect(COUNTRIES.find(([entry]) => entry === code)?.[1]).toBe(name);
  });
});
