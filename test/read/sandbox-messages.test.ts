/*
 * Checks both ends of the channel between the application and the sandbox page that shows message
 * bodies. contentPosts() splits a plain text into a first post with the lines for the first
 * screens and a second one with the rest as bytes, while HTML goes in one post. postTransfer()
 * names the buffers to hand over, and readSandboxPost() decides what the page accepts on arrival.
 */
import { describe, expect, it } from 'vitest';
import { contentPosts, postTransfer, readSandboxPost, type SandboxPost } from '../../src/tpl/read-sandbox/sandbox-messages';
import { firstLines, textLines } from '../../src/tpl/read-sandbox/sandbox-text';

/**
 * The cut used throughout these tests. With 40, a text of 40 lines fits into one post and one of
 * 41 needs two.
 */
const FIRST_LINES = 40;

const lines = (count: number, end = '\n') => Array.from({ length: count }, (_v, i) => `line ${i}`).join(end);

/** The lines the page ends up with from the posts, as it reads them. */
function shownLines(posts: SandboxPost[]): string[] {
  // Splits each post into lines by itself and joins the lists, so a cut in the middle of a line
  // would show up as two entries instead of one.
  return posts.flatMap((post) => ('text' in post ? textLines(post.text) : 'moreText' in post ? textLines(new TextDecoder().decode(post.moreText)) : []));
}

describe('the posts that hand a plain text to the sandbox page', () => {
  it.each([
    ['a short text', 'one\ntwo', 1],
    ['exactly the first screens', lines(FIRST_LINES), 1],
    ['one line more', lines(FIRST_LINES + 1), 2],
    ['a long text', lines(3000), 2],
    ['Windows line ends', lines(300, '\r\n'), 2],
    ['old Mac line ends', lines(300, '\r'), 2],
    ['empty lines at the cut and at the end', lines(FIRST_LINES - 1) + '\n\n\n' + lines(5) + '\n', 2],
    ['a line end between the first screens and the rest', lines(FIRST_LINES) + '\r\n', 2],
    ['no text', '', 1],
    ['characters beyond ASCII in the rest', lines(FIRST_LINES) + '\nGrüße 😀 — 中文', 2],
  ])('%s: the lines arrive whole and in order', (_case, text, count) => {
    const posts = contentPosts({ text }, FIRST_LINES, 1);
    expect(posts).toHaveLength(count);
    expect(posts[0]).toHaveProperty('text');
    expect(shownLines(posts)).toEqual(textLines(text));
    // The first post may hold fewer lines than the limit but never more.
    expect(textLines((posts[0] as { text: string }).text).length).toBeLessThanOrEqual(FIRST_LINES);
  });

  it('hands the rest over instead of copying it, and nothing else', () => {
    const posts = contentPosts({ text: lines(300) }, FIRST_LINES, 1);
    // A transferred buffer moves to the receiver and is detached here, which spares copying a long
    // text. The first post holds a string, which cannot be transferred, so its list is empty.
    expect(posts.map(postTransfer)).toEqual([[], [(posts[1] as { moreText: Uint8Array }).moreText.buffer]]);
    expect(postTransfer({ html: '<p>hi</p>', removeImages: false, serial: 1 })).toEqual([]);
  });

  it('posts HTML whole, with nothing but its own fields and the serial it is reported by', () => {
    // The cast lets a field past the type check that the post must not carry on to the page.
    const content = { html: '<p>hi</p>', removeImages: true, extra: 'x' } as never;
    expect(contentPosts(content, FIRST_LINES, 7)).toEqual([{ html: '<p>hi</p>', removeImages: true, serial: 7 }]);
  });
});

describe('how much of a long text shows at once', () => {
  it.each([
    ['a small laptop screen', 720, 37],
    ['a full HD screen', 1080, 56],
    ['a tall screen', 2160, 111],
    ['no screen height', 0, 20],
    ['a height that is not a number', Number.NaN, 20],
    ['an absurd height', 1e9, 200],
  ])('%s: the lines that fill it', (_case, height, count) => {
    // The results stay within 20 and 200: a height of zero or NaN gives the lower end, and 1e9
    // stops at the upper one.
    expect(firstLines(height)).toBe(count);
  });
});

describe('what the sandbox page takes from the application', () => {
  const bytes = new TextEncoder().encode('rest');
  // Fields of the wrong type make the whole post unreadable instead of being skipped. The rest
  // must be a Uint8Array, not its bare buffer, and cannot come with a text. HTML needs
  // removeImages and a serial that is a number and not negative; when it is complete, a text
  // beside it is dropped.
  it.each([
    [{ text: 'hi' }, { text: 'hi' }],
    [{ moreText: bytes }, { moreText: bytes }],
    [{ moreText: 'rest' }, undefined],
    [{ moreText: bytes.buffer }, undefined],
    [{ html: '<p>x</p>', removeImages: false, serial: 3, text: 'hi' }, { html: '<p>x</p>', removeImages: false, serial: 3 }],
    [{ html: '<p>x</p>', removeImages: false }, undefined],
    [{ html: '<p>x</p>', removeImages: false, serial: -1 }, undefined],
    [{ html: '<p>x</p>', removeImages: false, serial: '3' }, undefined],
    [{ text: 'hi', moreText: bytes }, undefined],
    [{ moreText: bytes, html: '<p>x</p>' }, undefined],
    [{ moreText: 5 }, undefined],
    [{ text: 'hi', html: 5 }, undefined],
    [{ html: '<p>x</p>' }, undefined],
    ['text', undefined],
    [['text'], undefined],
    [null, undefined],
  ])('%j is read as %j', (data, read) => {
    expect(readSandboxPost(data)).toEqual(read);
  });
});
