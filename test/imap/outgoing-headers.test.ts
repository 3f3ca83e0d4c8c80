/*
 * Stores one message per row of a table of awkward header values in the INBOX of a fresh account
 * and compares what several readers make of it. The outer hooks open the account, the client under
 * test and a second ImapFlow session; the inner hook then fills `texts` and `uids` in the order of
 * the table, so a test finds its message by row index. A test goes from the raw header lines over
 * the message list and the fetched attachment to a parse of the text as built.
 */
import type { ImapFlow } from 'imapflow';
import PostalMime from 'postal-mime';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopImapClient } from '../../desktop/imap/desktop-imap-client';
import { Mailbuild } from '../../src/email/mailbuild';
import { Mailreader } from '../../src/email/mailreader';
import { nodeWorkerFactory } from '../../src/host/node/workers';
import { createMailUser, type MailUser } from '../support/mail-users';
import { appendAll, clientOptions, loggedIn, otherProgram } from './imap-session';

// Header values the builder writes, read back by Dovecot (ENVELOPE, BODYSTRUCTURE and the header
// lines it hands out), by our IMAP client and parser, and by postal-mime: each shows what was typed.

let user: MailUser;
let client: DesktopImapClient;
let other: ImapFlow;
const reader = new Mailreader(nodeWorkerFactory);

beforeAll(async () => {
  user = await createMailUser('imap-headers');
  client = await loggedIn(clientOptions(user));
  other = await otherProgram(user);
});
afterAll(async () => {
  reader.terminate();
  // The optional calls keep the teardown working when the setup failed before a session was
  // assigned.
  await client?.logout();
  await other?.logout();
});

/** The header lines of a message as Dovecot hands them out. */
async function headerLines(uid: number): Promise<string[]> {
  // ImapFlow fetches from the selected mailbox, so the lock selects INBOX first. It has to be
  // released even after an error, or the next lock request on this connection would wait for ever.
  const lock = await other.getMailboxLock('INBOX');
  try {
    const message = await other.fetchOne(String(uid), { headers: true }, { uid: true });
    if (!message || !message.headers) throw new Error('no headers');
    // Nothing is unfolded here: a continuation line stays an entry of its own, so the caller
    // measures lines as they were sent.
    return message.headers.toString('utf8').split('\r\n');
  } finally {
    lock.release();
  }
}

/**
 * The columns are case title, subject, sender name and file name. In the first row, a name written
 * as typed would be decoded by a reader and come back as "Bob Hi".
 */
const cases: Array<[string, string, string, string]> = [
  ['ASCII text that reads as an encoded word', '=?UTF-8?B?SGk=?=', 'Bob =?UTF-8?Q?Hi?=', '=?UTF-8?B?SGk=?=.txt'],
  ['1,200 characters without a blank', 'x'.repeat(1200), 'n'.repeat(300), 'f'.repeat(400) + '.pdf'],
  ['long non-ASCII text', 'Grüße aus München ' + 'ü'.repeat(500), 'Jürgen ' + 'Ö'.repeat(200), 'Überweisung-'.repeat(40) + '.pdf'],
];

function built(subject: string, name: string, filename: string): string {
  const root = new Mailbuild('multipart/mixed').setHeader({
    subject,
    from: [{ name, address: 'alice@velmora.test' }],
    to: [{ name: '', address: user.address }],
  });
  root.createChild('text/plain').setContent('Hello');
  const file = root.createChild('application/octet-stream').setHeader('content-transfer-encoding', 'base64');
  file.filename = filename;
  file.setContent(new Uint8Array([1, 2, 3]));
  return root.build();
}

describe('outgoing header values read back from Dovecot', () => {
  let texts: string[];
  let uids: number[];
  beforeAll(async () => {
    // The texts cannot be built while the tests are being collected, because `built` reads
    // `user.address`, which the outer hook sets first.
    texts = cases.map(([, subject, name, filename]) => built(subject, name, filename));
    uids = await appendAll(other, 'INBOX', texts);
  });

  it.each(cases.map(([what, subject, name, filename], index) => [what, subject, name, filename, index] as const))('%s: subject, sender name and file name', async (_case, subject, name, filename, index) => {
    const uid = uids[index];
    // With this limit the subject of 1,200 characters needs at least 16 lines, so a value without
    // a blank has to be split all the same.
    for (const line of await headerLines(uid)) expect(line.length).toBeLessThanOrEqual(76);
    const [summary] = await client.listMessages({ path: 'INBOX', uids: [uid] });
    expect(summary.subject).toBe(subject);
    expect(summary.from).toEqual([{ name, address: 'alice@velmora.test' }]);
    const attachment = summary.bodyParts.find((part) => part.type === 'attachment')!;
    expect(attachment.filename).toBe(filename);

    const [fetched] = await client.getBodyParts({ path: 'INBOX', uid, bodyParts: [attachment] });
    expect((await reader.parse({ bodyParts: [fetched] })).root[0]).toMatchObject({ type: 'attachment', filename });

    // The server and our client take no part in this reading: it starts from the string the
    // builder returned.
    const parsed = await PostalMime.parse(texts[index]);
    expect(parsed.subject).toBe(subject);
    expect(parsed.from).toEqual({ name, address: 'alice@velmora.test' });
    expect(parsed.attachments[0].filename).toBe(filename);
  });
});
