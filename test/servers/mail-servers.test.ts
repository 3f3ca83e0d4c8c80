/*
 * Checks the run's shared IMAP and submission servers themselves, through ImapFlow and nodemailer
 * rather than the application's own clients. The tests create fresh users, so one test's mail does
 * not show up in another's mailbox. Two helpers build a client from the run's ports and
 * certificate; the tests then log in, submit, read back, and provoke refusals that are told apart
 * by their SMTP reply codes.
 */
import { ImapFlow } from 'imapflow';
import nodemailer from 'nodemailer';
import { describe, expect, it } from 'vitest';
import { createMailUser, mailServers } from '../support/mail-users';

function imapFor(user: { address: string; password: string }, options: { port?: number; secure?: boolean } = {}) {
  const servers = mailServers();
  return new ImapFlow({
    host: servers.host,
    port: options.port ?? servers.imapsPort,
    secure: options.secure ?? true,
    tls: { ca: [servers.certPem] },
    auth: { user: user.address, pass: user.password },
    logger: false,
  });
}

/**
 * With `secure` false the transport connects to the plain port, and `requireTLS` makes nodemailer
 * give up rather than log in unencrypted. The separate `password` lets a test fail the login of an
 * existing user.
 */
function smtpFor(user: { address: string; password: string }, secure: boolean, password = user.password) {
  const servers = mailServers();
  return nodemailer.createTransport({
    host: servers.host,
    port: secure ? servers.smtpsPort : servers.smtpPort,
    secure,
    requireTLS: !secure,
    tls: { ca: [servers.certPem] },
    auth: { user: user.address, pass: password },
  });
}

describe('test mail servers', () => {
  it('a fresh user logs in over IMAPS and over STARTTLS and sees the special-use folders', async () => {
    const user = await createMailUser('smoke');
    // Empty options mean the IMAPS port with TLS at once; the second entry starts plain on the
    // other port, where ImapFlow upgrades by STARTTLS before it logs in.
    for (const settings of [{}, { port: mailServers().imapPort, secure: false }]) {
      const client = imapFor(user, settings);
      await client.connect();
      const folders = await client.list();
      // A folder without a special use would appear by its path, so an extra plain folder fails
      // this too.
      expect(folders.map((folder) => folder.specialUse ?? folder.path).sort()).toEqual(
        ['\\Archive', '\\Drafts', '\\Inbox', '\\Junk', '\\Sent', '\\Trash'].sort(),
      );
      await client.logout();
    }
  });

  it.each([
    ['implicit TLS', true],
    ['STARTTLS', false],
  ])('mail submitted over %s arrives in the recipient INBOX', async (_mode, secure) => {
    const [sender, recipient] = await Promise.all([createMailUser('sender'), createMailUser('recipient')]);
    const subject = `hello over ${secure ? 'TLS' : 'STARTTLS'}`;
    await smtpFor(sender, secure).sendMail({ from: sender.address, to: recipient.address, subject, text: 'Hi there' });

    // No polling is needed: the submission server acknowledges a message only after LMTP delivery,
    // so it is in the INBOX once sendMail resolves.
    const client = imapFor(recipient);
    await client.connect();
    const lock = await client.getMailboxLock('INBOX');
    try {
      const messages = [];
      for await (const message of client.fetch('1:*', { envelope: true })) messages.push(message);
      expect(messages.map((message) => message.envelope?.subject)).toEqual([subject]);
    } finally {
      lock.release();
      await client.logout();
    }
  });

  it('refuses a wrong password on IMAP and on submission', async () => {
    const user = await createMailUser('wrongpass');
    await expect(imapFor({ ...user, password: 'not-it' }).connect()).rejects.toThrow();
    await expect(smtpFor(user, true, 'not-it').verify()).rejects.toMatchObject({ responseCode: 535 });
    // No penalty: the right password works at once afterwards.
    const client = imapFor(user);
    await client.connect();
    await client.logout();
  });

  it('submission refuses a sender other than the signed-in user and unknown recipients', async () => {
    const [user, other] = await Promise.all([createMailUser('sender'), createMailUser('other')]);
    await expect(
      smtpFor(user, true).sendMail({ from: other.address, to: other.address, subject: 'x', text: 'x' }),
    ).rejects.toMatchObject({ responseCode: 553 });
    // No user file exists for this name, so the server refuses at RCPT TO, and with its sole
    // recipient refused sendMail rejects.
    await expect(
      smtpFor(user, true).sendMail({ from: user.address, to: 'nobody-here@velmora.test', subject: 'x', text: 'x' }),
    ).rejects.toMatchObject({ responseCode: 550 });
  });
});
