/*
 * Checks that message parts delivered along with a listing equal the same parts fetched one by
 * one. The setup appends one mail per shape to a fresh mailbox and remembers each UID under a
 * short name, which the table of cases uses to pick its message. Each case lists its message with
 * contents, then fetches the shown parts again through `bySections` and compares the two.
 */
import type { ImapFlow } from 'imapflow';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopImapClient } from '../../desktop/imap/desktop-imap-client';
import { isShownPart, type ImapBodyPart } from '../../src/host/imap-client';
import { createMailUser, type MailUser } from '../support/mail-users';
import { appendAll, clientOptions, composed, loggedIn, otherProgram, plainMail } from './imap-session';
import { encryptedMail, signedMailInMixed } from './pgp-shapes';

// A listing with contents cuts the shown parts out of the first bytes of each message: on
// Dovecot, each one must be byte for byte what fetching its own sections gives.

let user: MailUser;
let client: DesktopImapClient;
let other: ImapFlow;
const uids: Record<string, number> = {};

/**
 * Numbered by IMAP's rules, the text is part 1.1, the HTML 1.2, the part without headers 2 and the
 * image 3. A part without headers counts as plain text under MIME. The lines are joined with CRLF
 * because the server stores the message as it is given.
 */
const NESTED = [
  'From: peer@velmora.test',
  'Subject: nested',
  'MIME-Version: 1.0',
  'Content-Type: multipart/mixed; boundary="outer"',
  '',
  'A preamble nobody reads.',
  '--outer',
  'Content-Type: multipart/alternative; boundary="inner"',
  '',
  '--inner  ',
  'Content-Type: text/plain; charset=utf-8',
  '',
  'Plain words, with a line that starts --outer-but-not-quite',
  '--inner',
  'Content-Type: text/html; charset=utf-8',
  'Content-Transfer-Encoding: quoted-printable',
  '',
  '<p>Html =C3=A9</p>',
  '--inner--',
  '',
  '--outer',
  '',
  'A part without headers of its own.',
  '--outer',
  'Content-Type: image/png; name="inline.png"',
  'Content-ID: <inline@velmora.test>',
  'Content-Transfer-Encoding: base64',
  '',
  'iVBORw0KGgo=',
  '--outer--',
  'An epilogue.',
  '',
].join('\r\n');

beforeAll(async () => {
  user = await createMailUser('listing-contents');
  client = await loggedIn(clientOptions(user));
  other = await otherProgram(user);
  const mails: Record<string, string> = {
    plain: await plainMail('peer@velmora.test', user.address, 'plain'),
    alternative: await composed({ from: 'peer@velmora.test', to: user.address, subject: 'alternative', text: 'Text é', html: '<b>Html é</b>' }),
    attachment: await composed({
      from: 'peer@velmora.test',
      to: user.address,
      subject: 'attachment',
      text: 'See the file.',
      attachments: [{ filename: 'big.bin', content: Buffer.alloc(200_000, 7) }],
    }),
    longText: await composed({ from: 'peer@velmora.test', to: user.address, subject: 'long text', text: 'A long line of text. '.repeat(5000) }),
    signed: signedMailInMixed('peer@velmora.test', user.address, 'signed@velmora.test'),
    encrypted: encryptedMail('peer@velmora.test', user.address, 'encrypted@velmora.test'),
    nested: NESTED,
  };
  const appended = await appendAll(other, 'INBOX', Object.values(mails));
  // Object.keys and Object.values run in the same order, so the UID at an index belongs to the
  // name at that index.
  Object.keys(mails).forEach((name, index) => (uids[name] = appended[index]!));
});

afterAll(async () => {
  await client?.logout();
  await other?.logout();
});

/** The shown parts as fetching their sections gives them. */
async function bySections(uid: number, parts: ImapBodyPart[]): Promise<Array<string | undefined>> {
  // Copies only the type and the part number. If `raw` came along from the listing, a fetch that
  // filled nothing would still look right.
  const fresh: ImapBodyPart[] = parts.map(({ type, partNumber }) => ({ type, partNumber }));
  await client.getBodyParts({ path: 'INBOX', uid, bodyParts: fresh });
  return fresh.map((part) => part.raw);
}

describe('a listing with contents', () => {
  it.each([
    ['a single-part message', 'plain', true],
    ['text and HTML', 'alternative', true],
    ['text beside a large attachment', 'attachment', true],
    ['a signed part beside an attachment', 'signed', true],
    ['an encrypted message', 'encrypted', true],
    ['nested parts, a preamble, padding after a delimiter, a part without headers, an inline image', 'nested', true],
    ['a text longer than what comes along', 'longText', false],
  ])('%s: the shown parts are those of their sections', async (_name, key, whole) => {
    const [listed] = await client.listMessages({ path: 'INBOX', uids: [uids[key]!], withContents: true });
    const shown = listed!.bodyParts.filter(isShownPart);
    // With no shown parts, the comparisons below would hold for two empty lists and prove nothing.
    expect(shown.length).toBeGreaterThan(0);
    const expected = await bySections(listed!.uid, shown);
    // The long text is 21 characters repeated 5000 times, 105,000 in all, more than a listing
    // brings along. Such a part must have no `raw` at all, not a cut-off one that could pass for
    // the whole.
    if (whole) {
      // Without this check, parts left undefined on both sides would compare as equal.
      expect(expected.every((raw) => typeof raw === 'string' && raw.length > 0)).toBe(true);
      expect(shown.map((part) => part.raw)).toEqual(expected);
    }
    else expect(shown.map((part) => part.raw)).toEqual(shown.map(() => undefined));
    // what is not shown never comes along
    for (const part of listed!.bodyParts.filter((each) => !isShownPart(each))) expect(part.raw).toBeUndefined();
  });
});
