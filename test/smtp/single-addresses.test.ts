/*
 * Sends real mail through the test SMTP server and then counts what arrived in each mailbox, so a
 * refusal is judged both by its error and by nothing being delivered. Three mail users and one PGP
 * builder are shared by all tests and are set up once before them. Outgoing messages pass from a
 * small message factory through the mailer, while one test calls the host transport directly. The
 * reply tests first store a message over IMAP and use its parsed Reply-To records as recipients.
 */
import { generateKey } from 'openpgp';
import { beforeAll, describe, expect, it } from 'vitest';
import { createSmtpTransport } from '../../desktop/smtp/smtp-transport';
import type { Address } from '../../src/email/model';
import type { BuilderMail } from '../../src/email/pgp-builder';
import { PgpMailer } from '../../src/email/pgp-mailer';
import { appendAll, clientOptions, loggedIn, otherProgram } from '../imap/imap-session';
import { createMailUser, type MailUser } from '../support/mail-users';
import { mailboxMessages } from '../support/mailbox-messages';
import { inThreadPgpBuilder } from '../support/in-thread-workers';

// An address record holds one address. Text that names another one ("Bob <evil@…>", a list, a
// quoted local part read back without its quotes) must not send mail to it: the real SMTP server
// and Dovecot show who received what.

let sender: MailUser;
let evil: MailUser;
let bob: MailUser;
const builder = inThreadPgpBuilder();

beforeAll(async () => {
  // Promise.all keeps the order of the prefixes, so each user lands in the variable that matches
  // its position.
  [sender, evil, bob] = await Promise.all(['addr-sender', 'addr-evil', 'addr-bob'].map((prefix) => createMailUser(prefix)));
  const { privateKey } = await generateKey({ type: 'ecc', userIDs: [{ email: sender.address }] });
  await builder.setPrivateKey({ privateKeyArmored: privateKey });
});

const localPart = (user: MailUser) => user.address.slice(0, user.address.indexOf('@'));

/**
 * Cc and Bcc stay empty, so the records in `to` are the only recipients a test has to account for.
 */
function mail(subject: string, to: Address[], headers?: Record<string, string>): BuilderMail {
  return { from: [{ name: 'Sender', address: sender.address }], to, cc: [], bcc: [], subject, body: 'Hello', headers };
}

async function send(message: BuilderMail): Promise<string> {
  return (await new PgpMailer(sender.smtp, builder, createSmtpTransport).send({ mail: message })).rfcMessage;
}

/**
 * Counts by substring over the whole mailbox, so a subject must be unique to its test; the random
 * suffixes see to that.
 */
async function received(user: MailUser, subject: string): Promise<number> {
  return (await mailboxMessages(user)).filter((text) => text.includes(subject)).length;
}

describe('address records in outgoing mail', () => {
  // The addresses are functions because this table is built while tests are collected, before
  // beforeAll has assigned the users.
  it.each([
    ['a name and an address', () => `Bob <${evil.address}>`],
    ['two addresses', () => `${evil.address}, ${bob.address}`],
    ['a line break and a second recipient', () => `${bob.address}\r\nRCPT TO:<${evil.address}>`],
  ])('a record that holds %s is refused and reaches nobody', async (_case, address) => {
    const subject = `record ${Math.random()}`;
    await expect(send(mail(subject, [{ name: 'Bob', address: address() }]))).rejects.toThrow(/Not a single e-mail address/);
    expect(await received(evil, subject)).toBe(0);
    expect(await received(bob, subject)).toBe(0);
  });

  it('the host transport refuses an envelope entry that is not one address', async () => {
    const transport = createSmtpTransport(sender.smtp);
    const raw = `From: ${sender.address}\r\nSubject: envelope check\r\n\r\nHello\r\n`;
    try {
      // The raw message names no recipient, so the bad text can only come in through the envelope.
      for (const to of [`Bob <${evil.address}>`, `${bob.address}, ${evil.address}`]) {
        await expect(transport.send({ raw, envelope: { from: sender.address, to: [to] } })).rejects.toThrow(/Not a single e-mail address/);
      }
    } finally {
      await transport.close();
    }
    expect(await received(evil, 'envelope check')).toBe(0);
    expect(await received(bob, 'envelope check')).toBe(0);
  });

  it('a header name with a line break is refused instead of writing a header of its own', async () => {
    const subject = `header name ${Math.random()}`;
    // Written out as "name: value", this one entry would become two lines: "X-Note" and a separate
    // "Reply-To:" carrying the other user's address.
    const injected = mail(subject, [{ address: bob.address }], { 'X-Note\r\nReply-To': evil.address });
    await expect(send(injected)).rejects.toThrow(/Not a header name/);
    expect(await received(bob, subject)).toBe(0);
  });
});

describe('replying to the Reply-To of a received message', () => {
  async function replyToOf(replyTo: string): Promise<Address[]> {
    const other = await otherProgram(sender);
    const client = await loggedIn(clientOptions(sender));
    try {
      // The first empty string becomes the blank line that ends the headers, the last one the
      // final line break.
      const raw = [`From: stranger@velmora.test`, `To: ${sender.address}`, `Reply-To: ${replyTo}`, `Subject: ask ${Math.random()}`, '', 'Please answer.', ''];
      const [uid] = await appendAll(other, 'INBOX', [raw.join('\r\n')]);
      // Listing only the UID just appended keeps messages from earlier calls out of the result.
      const [summary] = await client.listMessages({ path: 'INBOX', uids: [uid] });
      return summary.replyTo;
    } finally {
      await client.logout();
      await other.logout();
    }
  }

  it('a quoted local part that reads like a list is one record, and the reply reaches neither address in it', async () => {
    // With its quotes lost, this text would read as two addresses split at the comma: the full
    // one, and bob's local part completed by the domain after the quote.
    const replyTo = await replyToOf(`"${evil.address}, ${localPart(bob)}"@velmora.test`);
    expect(replyTo).toEqual([{ name: '', address: `"${evil.address}, ${localPart(bob)}"@velmora.test` }]);
    const subject = `Re: quoted ${Math.random()}`;
    // the server takes it for the one address it is, and has no such mailbox
    await expect(send(mail(subject, replyTo))).rejects.toThrow(/recipients were rejected/);
    expect(await received(evil, subject)).toBe(0);
    expect(await received(bob, subject)).toBe(0);
  });

  it('a Reply-To that lists two addresses is two records, and the reply reaches both', async () => {
    const replyTo = await replyToOf(`Evil <${evil.address}>, ${bob.address}`);
    expect(replyTo).toEqual([
      { name: 'Evil', address: evil.address },
      { name: '', address: bob.address },
    ]);
    const subject = `Re: list ${Math.random()}`;
    await send(mail(subject, replyTo));
    // Exactly one each: both records were used, and neither was sent to twice.
    expect(await received(evil, subject)).toBe(1);
    expect(await received(bob, subject)).toBe(1);
  });
});
