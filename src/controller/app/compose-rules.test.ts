/*
 * Pins down the text and recipients that a reply, a reply to all or a forward takes from the
 * original message: subject, quoted body, date line, header block and Cc list. Expected strings
 * are written out in full, so a changed space or line break fails a test.
 */
import { describe, expect, it } from 'vitest';
import type { Message } from '../../email/model';
import { forwardBody, forwardSubject, quotedText, replyAddress, replyAllCc, replyBody, replySubject } from './compose-rules';
import { messageDate } from './message-date';

/**
 * Months count from zero, so 8 is September. The date is built from local time, as the expected
 * "8:41 PM" is, which keeps the tests independent of the time zone.
 */
const sentDate = new Date(2013, 8, 19, 20, 41);

describe('filling an answer from a message', () => {
  // A reply moves an existing "Re: " to the front instead of adding a second one, but only in that
  // spelling: "RE: " stays as part of the subject. An empty subject stays empty in a reply, while
  // a forward still gets its prefix.
  it.each([
    ['reply', 'Hello', 'Re: Hello'],
    ['reply', 'Re: Hello', 'Re: Hello'],
    ['reply', 'Fwd: Re: Hello', 'Re: Fwd: Hello'],
    ['reply', 'RE: Hello', 'Re: RE: Hello'],
    ['reply', '', ''],
    ['forward', 'Hello', 'Fwd: Hello'],
    ['forward', 'Re: Hello', 'Fwd: Re: Hello'],
    ['forward', '', 'Fwd: '],
  ])('a %s to %j has the subject %j', (kind, subject, expected) => {
    expect((kind === 'reply' ? replySubject : forwardSubject)(subject)).toBe(expected);
  });

  // Outer blank space is trimmed and CRLF becomes a plain line feed. A line that is already quoted
  // gets its new mark without a space between, so "> b" becomes ">> b".
  it.each([
    ['a\n> b', '> a\n>> b'],
    ['  one\r\ntwo\n\n', '> one\n> two'],
    ['> > deep\nflat', '> >> deep\n> flat'],
  ])('quotes %j as %j', (body, quoted) => {
    // `quotedText` leaves the first line without the new mark, so the caller puts it in front, as
    // done here.
    expect('> ' + quotedText(body)).toBe(quoted);
  });

  // Covers the edges of the twelve-hour clock: five past midnight is 12:05 AM and noon is 12:00
  // PM.
  it.each([
    [{ date: new Date(2013, 8, 19, 20, 41) }, 'Thursday, Sep 19, 2013 8:41 PM'],
    [{ date: new Date(2024, 0, 1, 0, 5) }, 'Monday, Jan 1, 2024 12:05 AM'],
    [{ date: new Date(2024, 11, 31, 12, 0) }, 'Tuesday, Dec 31, 2024 12:00 PM'],
  ])('dates %o as %j', ({ date }, text) => {
    expect(messageDate(date)).toBe(text);
  });

  it('a reply quotes under the sender\'s name, the reply address standing in for a missing name', () => {
    const message: Message = { uid: 1, sentDate, from: [{ address: 'ann@example.org' }], replyTo: [{ address: 'list@example.org' }], body: 'Hi\nthere' };
    expect(replyAddress(message)).toBe('list@example.org');
    expect(replyBody(message)).toBe('\n\nThursday, Sep 19, 2013 8:41 PM list@example.org wrote:\n> Hi\n> there');
    expect(replyBody({ ...message, from: [{ name: 'Ann', address: 'ann@example.org' }] })).toContain(' Ann wrote:\n');
    // Without a body the reply is wholly empty; not even the "wrote:" line appears.
    expect(replyBody({ ...message, body: undefined })).toBe('');
  });

  it.each([
    [
      'with Cc',
      { cc: [{ name: 'Cy', address: 'cy@example.org' }] },
      'Cc: Cy <cy@example.org>\n',
    ],
    ['without Cc', { cc: [] }, ''],
  ])('a forward %s carries the header block, the first line unmarked', (_name, fields, ccLine) => {
    const message: Message = {
      uid: 1,
      sentDate,
      subject: 'Plans',
      from: [{ address: 'ann@example.org' }],
      to: [{ name: 'Bob', address: 'bob@example.org' }, { address: 'dee@example.org' }],
      body: 'first\nsecond',
      ...fields,
    };
    // A missing name is left blank in the From line, hence its two spaces, but is replaced by the
    // address in the To line. Without Cc the whole line goes, its line break included.
    expect(forwardBody(message)).toBe(
      '\n\n---------- Forwarded message ----------\n' +
        'From:  <ann@example.org>\n' +
        'Date: Thursday, Sep 19, 2013 8:41 PM\n' +
        'Subject: Plans\n' +
        'To: Bob <bob@example.org>, dee@example.org <dee@example.org>\n' +
        ccLine +
        '\n\nfirst\n> second',
    );
  });

  const me = 'me@example.org';
  // Cc addresses come before those from To, and repeats are dropped. In the last case c comes from
  // Cc, its repeat in To is skipped, and a follows. The user's own address is left out whatever
  // its letter case.
  it.each([
    ['my own message to A with B in Cc', { from: [{ address: me }], to: [{ address: 'a@x.org' }], cc: [{ address: 'b@x.org' }] }, ['b@x.org', 'a@x.org']],
    ['a message to me and C from A', { from: [{ address: 'a@x.org' }], to: [{ address: me }, { address: 'c@x.org' }] }, ['c@x.org']],
    ['my address in other letters', { from: [{ address: 'a@x.org' }], to: [{ address: 'Me@Example.org' }], cc: [{ address: 'd@x.org' }] }, ['d@x.org']],
    ['repeats and the sender itself', { from: [{ address: 'a@x.org' }], to: [{ address: 'c@x.org' }, { address: 'a@x.org' }], cc: [{ address: 'c@x.org' }] }, ['c@x.org', 'a@x.org']],
  ])('reply to all of %s has the Cc %j', (_name, fields, cc) => {
    const message: Message = { uid: 1, ...fields };
    expect(replyAllCc(message, me, replyAddress(message))).toEqual(cc);
  });
});
