/*
 * Feeds raw header text to both readers of encoded words: one must give plain text, the other
 * words that postal-mime's address parser turns into the right names.
 */
import { addressParser } from 'postal-mime';
import { describe, expect, it } from 'vitest';
import { decodeWords, wordsAsUtf8 } from './mime-words';

describe('encoded words of incoming headers', () => {
  // In the split case the last two words hold one byte each, C3 and A4: joined across the folded
  // line they make "ä", decoded apart neither is valid UTF-8.
  it.each([
    ['Windows-1252 quoted, its 0x80-0x9F as browsers read them', '=?windows-1252?Q?Price:_25_=80_=93net=94_=96_final?=', 'Price: 25 € “net” – final'],
    ['a Latin-1 name that means Windows-1252', '=?iso-8859-1?Q?=93quoted=94?=', '“quoted”'],
    ['Base64 in another character set', '=?iso-8859-15?B?pCBldXJv?=', '€ euro'],
    ['a language after the character set', '=?utf-8*en?Q?caf=C3=A9?=', 'café'],
    ['a character split between two words', '=?UTF-8?B?w6Q=?= =?UTF-8?B?w7Y=?= =?UTF-8?B?ww==?=\r\n =?UTF-8?B?pA==?=', 'äöä'],
    ['blanks between words of different sets go, around plain text they stay', 'a =?utf-8?Q?=C3=A9?=  =?iso-8859-2?Q?=B1?= b', 'a éą b'],
    ['an unknown character set reads as UTF-8', '=?x-unknown?Q?=C3=BC?=', 'ü'],
    ['text that only looks like a word stays', '=?utf-8?X?abc?= and =?utf-8?Q?a b?=', '=?utf-8?X?abc?= and =?utf-8?Q?a b?='],
  ])('%s', (_case, text, decoded) => {
    expect(decodeWords(text)).toBe(decoded);
  });

  it('hands an address parser UTF-8 words it reads right, names with commas and quotes kept whole', () => {
    // The comma written =2C goes into the Base64 of the new word, so the parser cannot take it for
    // the one between the addresses.
    const text = '=?windows-1252?Q?=93Ren=E9e=2C_Copy=94?= <copy@example.org>, "=?iso-8859-1?Q?J=F6rg?=" <j@example.org>';
    expect(addressParser(wordsAsUtf8(text))).toEqual([
      { name: '“Renée, Copy”', address: 'copy@example.org' },
      { name: 'Jörg', address: 'j@example.org' },
    ]);
  });
});
