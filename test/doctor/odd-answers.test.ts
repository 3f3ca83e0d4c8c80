/*
 * Checks what the connection doctor reports when the IMAP login succeeds but the folder listing
 * after it gives no usable inbox. Each case hands a scripted LIST answer to a loopback IMAP
 * server, points the doctor at it and compares the code and message of the rejection; the SMTP
 * half names the ordinary mail server.
 */
import { describe, expect, it } from 'vitest';
import { mailServers } from '../support/mail-users';
import { desktopDoctor } from './desktop-doctor';
import { oddImapServer } from './odd-imap-server';

/**
 * A function of the address, since the odd server's port is not known when the table is built.
 */
const noInbox = (address: string) =>
  `We could not detect an IMAP inbox folder on ${address}.  Please have a look at the FAQ for information on how to fix this error.`;

describe('ConnectionDoctor after a successful IMAP login', () => {
  it.each([
    ['lists no inbox', { untagged: ['* LIST () "/" "Archive"'], status: 'OK LIST done' }, 47, noInbox],
    ['lists an inbox that cannot be selected', { untagged: ['* LIST (\\Noselect) "/" "INBOX"'], status: 'OK LIST done' }, 47, noInbox],
    [
      'refuses to list the folders',
      { untagged: [], status: 'NO Mailbox list unavailable' },
      48,
      (address: string) => `There was an error connecting to ${address}: Listing the folders failed: Mailbox list unavailable`,
    ],
    ['drops the connection while listing', { untagged: [] }, 48, (address: string) => expect.stringMatching(`^There was an error connecting to ${address}: .+`)],
  ])('that %s, the check fails with $2', async (_case, list, code, message) => {
    const odd = await oddImapServer(list);
    try {
      const { host, smtpsPort, certPem } = mailServers();
      const doctor = desktopDoctor();
      doctor.configure({
        username: 'someone@velmora.test',
        password: 'secret',
        imap: { host: '127.0.0.1', port: odd.port, secure: false, requireTLS: false, ignoreTLS: true },
        smtp: { host, port: smtpsPort, secure: true, requireTLS: false, ignoreTLS: false, ca: certPem },
      });
      // message() gives either a text or a matcher, and toMatchObject takes both; the dropped
      // connection can so leave the end of its message open.
      await expect(doctor.check()).rejects.toMatchObject({ code, message: message(`127.0.0.1:${odd.port}`) });
    } finally {
      await odd.stop();
    }
  });
});
