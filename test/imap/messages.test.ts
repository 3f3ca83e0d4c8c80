/*
 * Exercises the desktop IMAP client's folder, listing, fetching, search and change operations
 * against a live server. A second connection prepares the messages and reads back the result, so
 * the client's answers are compared with what the server holds. All groups share one mailbox user
 * and run in order: the listing tests rely on exactly four messages in the Inbox, and the changes
 * afterwards are made in other folders.
 */
import type { ImapFlow } from 'imapflow';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopImapClient } from '../../desktop/imap/desktop-imap-client';
import { FOLDER_TYPES, type ImapBodyPart } from '../../src/host/imap-client';
import { createMailUser, type MailUser } from '../support/mail-users';
import { appendAll, clientOptions, composed, loggedIn, otherProgram, plainMail } from './imap-session';
import { encryptedMail, signedMailInMixed } from './pgp-shapes';

let user: MailUser;
let client: DesktopImapClient;
let other: ImapFlow;

beforeAll(async () => {
  user = await createMailUser('imap-messages');
  client = await loggedIn(clientOptions(user));
  other = await otherProgram(user);
});

afterAll(async () => {
  await client?.logout();
  await other?.logout();
});

/**
 * Reads a message as the server stores it, through the second connection. The lock selects the
 * folder and keeps it selected during the fetch; without the release in `finally`, the next lock
 * on this connection would wait forever.
 */
async function sourceOf(path: string, uid: number): Promise<string> {
  const lock = await other.getMailboxLock(path);
  try {
    const message = await other.fetchOne(String(uid), { source: true }, { uid: true });
    if (!message || !message.source) throw new Error('no source');
    return message.source.toString('utf8');
  } finally {
    lock.release();
  }
}

describe('folders', () => {
  it('lists every type, the special-use folders under their types and created folders as Other', async () => {
    const path = await client.createFolder({ path: 'openpgp_keys' });
    expect(path).toBe('openpgp_keys');
    // creating it again finds it
    await expect(client.createFolder({ path: 'openpgp_keys' })).resolves.toBe('openpgp_keys');

    const folders = await client.listWellKnownFolders();
    // Types without a folder have to be present with an empty list, and the keys must come in the
    // order of FOLDER_TYPES.
    expect(Object.keys(folders)).toEqual([...FOLDER_TYPES]);
    const paths = Object.fromEntries(Object.entries(folders).map(([type, list]) => [type, list.map((folder) => folder.path)]));
    expect(paths).toEqual({
      Inbox: ['INBOX'],
      Drafts: ['Drafts'],
      All: [],
      Flagged: [],
      Sent: ['Sent'],
      Trash: ['Trash'],
      Junk: ['Junk'],
      Archive: ['Archive'],
      Other: ['openpgp_keys'],
    });
    expect(folders.Sent[0]).toEqual({ name: 'Sent', path: 'Sent', type: 'Sent' });
  });
});

describe('listing and fetching', () => {
  let uids: { mixed: number; encrypted: number; signed: number; plain: number };
  // The texts as they were appended, kept to compare fetched contents with.
  let sources: Record<keyof typeof uids, string>;

  beforeAll(async () => {
    const mixed = await composed({
      from: 'Alice <alice@velmora.test>',
      to: [{ name: 'Bob', address: user.address }],
      cc: 'carol@velmora.test',
      replyTo: 'replies@velmora.test',
      subject: 'Quarterly numbers ✓',
      messageId: '<mixed-1@velmora.test>',
      date: new Date('2026-03-04T05:06:07Z'),
      text: 'Plain text',
      html: '<p>HTML text <img src="cid:logo@velmora.test"></p>',
      attachments: [
        { filename: 'numbers.csv', content: 'a,b\n1,2\n', contentType: 'text/csv' },
        { filename: 'logo.png', content: Buffer.from([137, 80, 78, 71]), contentType: 'image/png', cid: 'logo@velmora.test' },
      ],
    });
    // The order of the keys is the order of appending and so of the UIDs. The tests that list
    // ranges, and the subjects expected from the whole Inbox, depend on it.
    const messages = {
      mixed,
      encrypted: encryptedMail('alice@velmora.test', user.address, 'enc-1@velmora.test'),
      signed: signedMailInMixed('alice@velmora.test', user.address, 'sig-1@velmora.test'),
      plain: await plainMail('alice@velmora.test', user.address, 'Just text'),
    };
    const [m, e, s, p] = await appendAll(other, 'INBOX', Object.values(messages));
    uids = { mixed: m, encrypted: e, signed: s, plain: p };
    sources = messages;
  });

  it('summarises envelope, flags and references', async () => {
    const [summary] = await client.listMessages({ path: 'INBOX', uids: [uids.mixed] });
    // Message ids come without their angle brackets, and a missing display name is an empty
    // string. Properties not named here, such as the body parts, are ignored by this check.
    expect(summary).toMatchObject({
      uid: uids.mixed,
      id: 'mixed-1@velmora.test',
      subject: 'Quarterly numbers ✓',
      from: [{ name: 'Alice', address: 'alice@velmora.test' }],
      to: [{ name: 'Bob', address: user.address }],
      cc: [{ name: '', address: 'carol@velmora.test' }],
      bcc: [],
      replyTo: [{ name: '', address: 'replies@velmora.test' }],
      unread: true,
      answered: false,
      flagged: false,
      encrypted: false,
      signed: false,
      references: [],
    });
    expect(summary.sentDate).toEqual(new Date('2026-03-04T05:06:07Z'));
    // A string of decimal digits: a MODSEQ can be larger than a JavaScript number holds exactly.
    expect(summary.modseq).toMatch(/^[1-9]\d*$/);
    const [signed] = await client.listMessages({ path: 'INBOX', uids: [uids.signed] });
    expect(signed.references).toEqual(['first@velmora.test', 'second@velmora.test']);
  });

  it.each([
    [
      'alternative text and HTML with an attachment and an inline image',
      'mixed',
      [
        // mixed [ alternative [ text, related [ html, image ] ], csv ]
        { type: 'text', partNumber: '1.1' },
        { type: 'html', partNumber: '1.2.1' },
        { type: 'attachment', partNumber: '1.2.2', filename: 'logo.png', mimeType: 'image/png', id: 'logo@velmora.test' },
        { type: 'attachment', partNumber: '2', filename: 'numbers.csv', mimeType: 'text/csv' },
      ],
      { encrypted: false, signed: false },
    ],
    ['PGP/MIME encrypted', 'encrypted', [{ type: 'encrypted', partNumber: '' }], { encrypted: true, signed: false }],
    [
      'PGP/MIME signed inside mixed',
      'signed',
      [
        { type: 'signed', partNumber: '1' },
        { type: 'attachment', partNumber: '2', filename: 'report.pdf', mimeType: 'application/pdf' },
      ],
      { encrypted: false, signed: false },
    ],
    ['a single text part', 'plain', [{ type: 'text', partNumber: '' }], { encrypted: false, signed: false }],
  ] as const)('classifies the parts of %s', async (_name, which, expected, security) => {
    const [summary] = await client.listMessages({ path: 'INBOX', uids: [uids[which]] });
    // The size is taken out because it depends on how the composer encoded the part. An empty part
    // number stands for the whole message. In "1.2.1" the first 1 is the alternative, 2 its
    // related part, and the last 1 the HTML in that.
    expect(summary.bodyParts.map(({ size: _size, ...part }) => part)).toEqual(expected);
    // These two describe the message as a whole: a signed part inside a mixed message has the type
    // "signed", yet the summary's own `signed` stays false.
    expect({ encrypted: summary.encrypted, signed: summary.signed }).toEqual(security);
  });

  it('fills raw with the part headers and the still encoded body, exactly as stored', async () => {
    const source = await sourceOf('INBOX', uids.signed);
    const [summary] = await client.listMessages({ path: 'INBOX', uids: [uids.signed] });
    // Copies, so that filling in `raw` leaves the summary's own parts as they were.
    const parts = summary.bodyParts.map((part) => ({ ...part }));
    const returned = await client.getBodyParts({ path: 'INBOX', uid: uids.signed, bodyParts: parts });
    // The client fills the given array in place and returns that same array.
    expect(returned).toBe(parts);

    // The expected text runs from the part's first header to just before the CRLF ahead of the
    // next delimiter, since MIME counts that line break as part of the delimiter. One CRLF too
    // many in `raw` would be enough to break a signature check.
    const signedEntity = source.slice(source.indexOf('Content-Type: multipart/signed'), source.indexOf('\r\n--mix-b\r\nContent-Type: application/pdf'));
    expect(parts[0].raw).toBe(signedEntity);
    // Still quoted-printable: the check mark stays as its three encoded bytes.
    expect(parts[0].raw).toContain('Signed text =E2=9C=93');
    expect(parts[1].raw).toBe(
      'Content-Type: application/pdf; name="report.pdf"\r\nContent-Disposition: attachment; filename="report.pdf"\r\n' +
        'Content-Transfer-Encoding: base64\r\n\r\nJVBERi0xLjQK',
    );
  });

  it('gives the whole message as raw of the part numbered ""', async () => {
    const parts = [{ type: 'encrypted' as const, partNumber: '' }];
    await client.getBodyParts({ path: 'INBOX', uid: uids.encrypted, bodyParts: parts });
    // With the empty part number, `raw` includes the message's own headers and equals the text
    // that was appended.
    expect(parts[0]).toEqual({ type: 'encrypted', partNumber: '', raw: sources.encrypted });
  });

  it('leaves raw unset for a message that is gone and for a part number that is no section', async () => {
    const gone: ImapBodyPart[] = [{ type: 'text', partNumber: '1' }];
    // The call resolves even though the message does not exist, so a caller has to look at `raw`
    // to notice.
    await client.getBodyParts({ path: 'INBOX', uid: 999_999, bodyParts: gone });
    expect(gone[0].raw).toBeUndefined();
    // The first number would close the section bracket of a fetch command and open another. It
    // must be left out without spoiling the valid part requested in the same call.
    const odd: ImapBodyPart[] = [{ type: 'text', partNumber: '1] BODY[' }, { type: 'text', partNumber: '1.1' }];
    await client.getBodyParts({ path: 'INBOX', uid: uids.mixed, bodyParts: odd });
    expect(odd[0].raw).toBeUndefined();
    expect(odd[1].raw).toContain('Plain text');
  });

  it.each([
    ['the whole folder', {}, ['mixed', 'encrypted', 'signed', 'plain']],
    ['a UID range', { first: 'encrypted', last: 'signed' }, ['encrypted', 'signed']],
    ['from a UID on', { first: 'signed' }, ['signed', 'plain']],
  ] as const)('lists %s', async (_name, range, expected) => {
    // A bound is left out altogether when the case doesn't name it. With only `first: 'signed'`
    // the listing runs on to the newest message and gives signed and plain.
    const options = {
      path: 'INBOX',
      ...('first' in range ? { firstUid: uids[range.first] } : {}),
      ...('last' in range ? { lastUid: uids[range.last as keyof typeof uids] } : {}),
    };
    const listed = await client.listMessages(options);
    expect(listed.map((summary) => summary.uid)).toEqual(expected.map((which) => uids[which]));
  });

  it('keeps operations on different folders apart when they run at the same time', async () => {
    // The Junk folder holds just this message at this point; a later test adds another, so the
    // exact subjects below depend on the order.
    await appendAll(other, 'Junk', [await plainMail('spam@velmora.test', user.address, 'Junk one')]);
    const subjects = (list: { subject: string }[]) => list.map((summary) => summary.subject);
    // An IMAP connection has one folder selected at a time. These calls alternate between two
    // folders on one client, so an operation that ran under another's selection would give the
    // wrong subjects or UIDs.
    const results = await Promise.all([
      client.listMessages({ path: 'INBOX' }),
      client.listMessages({ path: 'Junk' }),
      client.search({ path: 'INBOX', header: ['Subject', 'Just text'] }),
      client.listMessages({ path: 'Junk' }),
      client.listMessages({ path: 'INBOX', uids: [uids.plain] }),
    ]);
    expect(subjects(results[0] as { subject: string }[])).toEqual(['Quarterly numbers ✓', 'Encrypted', 'Signed', 'Just text']);
    expect(subjects(results[1] as { subject: string }[])).toEqual(['Junk one']);
    expect(results[2]).toEqual([uids.plain]);
    expect(subjects(results[3] as { subject: string }[])).toEqual(['Junk one']);
    expect(subjects(results[4] as { subject: string }[])).toEqual(['Just text']);
  });

  it('lists nothing beyond the highest UID, although "n:*" would match it', async () => {
    // In IMAP "*" means the highest UID and a range may run backwards. If the highest were 4,
    // "104:*" would mean 4 to 104 and match message 4, so the client has to give an empty list
    // itself.
    await expect(client.listMessages({ path: 'INBOX', firstUid: uids.plain + 100 })).resolves.toEqual([]);
  });
});

describe('changing messages', () => {
  // Sorted, because the server's order of flags means nothing. A message that is gone gives an
  // empty list, just like one without flags.
  async function flagsOnServer(path: string, uid: number): Promise<string[]> {
    const lock = await other.getMailboxLock(path);
    try {
      const message = await other.fetchOne(String(uid), { flags: true }, { uid: true });
      return message ? [...(message.flags ?? [])].sort() : [];
    } finally {
      lock.release();
    }
  }

  async function uidsOf(path: string): Promise<number[]> {
    const lock = await other.getMailboxLock(path);
    try {
      return (await other.search({ all: true }, { uid: true })) || [];
    } finally {
      lock.release();
    }
  }

  it('sets and clears flags, leaving absent ones alone', async () => {
    const [uid] = await appendAll(other, 'Archive', [await plainMail('a@velmora.test', user.address)], ['\\Flagged']);
    // `flagged` is not mentioned, so the flag set on appending has to stay. `unread` is the
    // reverse of the server's flag: false adds \Seen.
    await client.updateFlags({ path: 'Archive', uid, unread: false, answered: true });
    expect(await flagsOnServer('Archive', uid)).toEqual(['\\Answered', '\\Flagged', '\\Seen']);
    // Now `answered` is the one left out and survives, while \Seen and \Flagged are removed.
    await client.updateFlags({ path: 'Archive', uid, unread: true, flagged: false });
    expect(await flagsOnServer('Archive', uid)).toEqual(['\\Answered']);
  });

  it('moves a message and deletes one', async () => {
    // The third message is there to show that moving and deleting touch just the UID they are
    // given.
    const [moving, deleting, staying] = await appendAll(other, 'Drafts', [
      await plainMail('a@velmora.test', user.address, 'moving'),
      await plainMail('a@velmora.test', user.address, 'deleting'),
      await plainMail('a@velmora.test', user.address, 'staying'),
    ]);
    const placed = await client.moveMessage({ path: 'Drafts', destination: 'Trash', uid: moving });
    await client.deleteMessage({ path: 'Drafts', uid: deleting });
    expect(await uidsOf('Drafts')).toEqual([staying]);
    // Nothing was put into the Trash before, so the first message listed there is the moved one.
    const [moved] = await client.listMessages({ path: 'Trash' });
    expect(moved.subject).toBe('moving');
    // the server says where it went, so that the move can be taken back
    expect(placed).toEqual({ uid: moved.uid });
  });

  it('uploads a message as read and finds it again by header', async () => {
    const message = await composed({
      from: user.address,
      to: 'dave@velmora.test',
      subject: 'Sent copy',
      text: 'hello',
      headers: { 'X-Velmora-Test': 'upload-1' },
    });
    const placed = await client.uploadMessage({ path: 'Sent', message });
    const found = await client.search({ path: 'Sent', header: ['X-Velmora-Test', 'upload-1'] });
    expect(found).toHaveLength(1);
    // The UID reported by the upload has to be the one that an independent search finds.
    expect(placed).toEqual({ uid: found[0] });
    // An exact match: a sent copy is read and must not carry the draft flag, unlike the upload
    // below.
    expect(await flagsOnServer('Sent', found[0]!)).toEqual(['\\Seen']);
    const draft = await client.uploadMessage({ path: 'Drafts', message, draft: true });
    expect(await flagsOnServer('Drafts', draft.uid!)).toEqual(expect.arrayContaining(['\\Draft', '\\Seen']));
    // The header exists in this folder but with another value, so the search has to compare the
    // value and not just the header's presence.
    expect(await client.search({ path: 'Sent', header: ['X-Velmora-Test', 'upload-2'] })).toEqual([]);
    const [listed] = await client.listMessages({ path: 'Sent', uids: found });
    expect(listed).toMatchObject({ subject: 'Sent copy', unread: false });
    // The server's copy has to equal the composed text exactly, with nothing re-encoded or added
    // on the way.
    expect(await sourceOf('Sent', found[0])).toBe(message);
  });

  it('refuses a UID that is no number before it reaches the server', async () => {
    const [uid] = await appendAll(other, 'Junk', [await plainMail('a@velmora.test', user.address)]);
    // As a UID set this names every message in the folder, so a delete that passed it on would
    // empty the folder. The cast is needed because the type allows numbers only.
    const everything = '1:*' as unknown as number;
    await expect(client.deleteMessage({ path: 'Junk', uid: everything })).rejects.toThrow('Not a message UID: 1:*');
    await expect(client.moveMessage({ path: 'Junk', destination: 'Trash', uid: everything })).rejects.toThrow('Not a message UID');
    // The message is still there after both refusals.
    expect(await uidsOf('Junk')).toContain(uid);
  });

  it('fails with the server words for a folder that does not exist, and for a header name that is no atom', async () => {
    // The error has to name the client's operation first and then carry the server's own
    // explanation, whose wording may vary, so the pattern accepts either of two words.
    await expect(client.listMessages({ path: 'No such folder' })).rejects.toThrow(/Listing the messages failed: .*(exist|Mailbox)/i);
    // The space keeps "X Bad" from being a single atom in an IMAP command.
    await expect(client.search({ path: 'INBOX', header: ['X Bad', 'x'] })).rejects.toThrow(/Not a header name/);
  });
});
