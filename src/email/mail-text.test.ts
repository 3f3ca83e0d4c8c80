/*
 * Checks message previews through exact input and output pairs for line filtering, then the length
 * cut, then HTML passed through readableText into previewText.
 */
import { describe, expect, it } from 'vitest';
import { previewText, readableText } from './mail-text';

describe('the preview of a text', () => {
  it.each([
    ['collapses whitespace', 'Hello\n\n   there,\tfriend  ', 'Hello there, friend'],
    ['leaves quoted lines out', 'Yes.\n> Shall we?\n>> Earlier\nSee you', 'Yes. See you'],
    ['leaves the quotation line out with its quotation', 'Fine by me.\n\nOn Monday, Ann wrote:\n> Lunch?', 'Fine by me.'],
    ['keeps a line ending in "wrote:" that quotes nothing', 'She wrote:\nthe book', 'She wrote: the book'],
    ['stops at the signature separator', 'Thanks\n-- \nAnn\nMy PGP key', 'Thanks'],
    ['stops at a separator without its blank', 'Thanks\n--\nAnn', 'Thanks'],
    ['keeps a line that only begins with dashes', '--- cut here ---\nrest', '--- cut here --- rest'],
    ['is empty for nothing', undefined, ''],
  ])('%s', (_case, text, expected) => {
    expect(previewText(text)).toBe(expected);
  });

  it('is about 200 characters long, ending in an ellipsis when cut', () => {
    // 500 characters in one line: the cut at 200 falls just after the 40th word's blank, which
    // trimEnd drops, so 199 characters and the ellipsis remain.
    const preview = previewText('word '.repeat(100));
    expect(preview.length).toBeLessThanOrEqual(201);
    expect(preview.endsWith('…')).toBe(true);
  });

  it('reads the words of the HTML when there is no plain text, never its markup or scripts', () => {
    // The empty body selects the HTML. Style and script blocks must go whole before single tags
    // do, or "p{}" and "alert(1)" would stay as words.
    expect(previewText(readableText('', '<style>p{}</style><p>Tom &amp; Jerry</p><script>alert(1)</script><div>&#x263A;</div>'))).toBe('Tom & Jerry ☺');
  });
});
