/*
 * Sends through the desktop SMTP transport to a real submission server and reads the result from
 * the recipients' mailboxes. `options` builds the settings for a TLS mode, and `sendWith` runs one
 * send and returns its error together with the certificates reported on the way. The users and a
 * second, unrelated certificate are made once for all tests. The test that closes a send under way
 * uses a silent server instead, so that the send cannot finish first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSmtpTransport } from '../../desktop/smtp/smtp-transport';
import type { SmtpTransportOptions } from '../../src/host/smtp-transport';
import { createMailUser, mailServers, type MailUser } from '../support/mail-users';
import { mailboxMessages } from '../support/mailbox-messages';
import { makeOtherCertificate, type OtherCertificate } from '../support/other-certificate';
import { silentServer } from './silent-server';

let sender: MailUser;
let reader: MailUser;
let hidden: MailUser;
let other: OtherCertificate;

beforeAll(async () => {
  [sender, reader, hidden] = await Promise.all([createMailUser('sender'), createMailUser('reader'), createMailUser('hidden')]);
  other = await makeOtherCertificate();
});
// `other` is still undefined when the setup failed, and the `?.` keeps that first error from being
// joined by another one here.
afterAll(() => other?.remove());

/**
 * The default recipient is read at each call, after `beforeAll` has set it. The subject is also in
 * the Message-ID, so a test can search for it with an @ behind it, such as `pinned-TLS@`.
 */
function message(subject: string, to = reader.address): string {
  return [`From: ${sender.address}`, `To: ${to}`, `Subject: ${subject}`, 'Message-ID: <' + subject + '@velmora.test>', '', 'Body line', ''].join('\r\n');
}

type Mode = 'TLS' | 'STARTTLS';
/**
 * STARTTLS uses the plain port with `requireTLS`, so a session that cannot be upgraded fails
 * instead of sending the password in the clear.
 */
function options(mode: Mode, ca: string | undefined, pass = sender.password): SmtpTransportOptions {
  const servers = mailServers();
  return {
    host: servers.host,
    port: mode === 'TLS' ? servers.smtpsPort : servers.smtpPort,
    secure: mode === 'TLS',
    requireTLS: mode === 'STARTTLS',
    ca,
    auth: { user: sender.address, pass },
  };
}

/**
 * A failed send is returned, not thrown, so that a test can check the error and the reported
 * certificates together. The transport is closed before the result reaches the caller in both
 * cases.
 */
async function sendWith(opts: SmtpTransportOptions, raw: string, to = [reader.address]) {
  const transport = createSmtpTransport(opts);
  const certs: string[] = [];
  transport.onCert = (pem) => certs.push(pem);
  try {
    await transport.send({ raw, envelope: { from: sender.address, to } });
    return { certs, error: undefined };
  } catch (error) {
    return { certs, error: error as Error };
  } finally {
    await transport.close();
  }
}

describe('SMTP transport on the real submission server', () => {
  it.each<Mode>(['TLS', 'STARTTLS'])('over %s with the pinned certificate delivers the text unchanged and reports nothing', async (mode) => {
    const raw = message(`pinned-${mode}`);
    const { certs, error } = await sendWith(options(mode, mailServers().certPem), raw);
    expect(error).toBeUndefined();
    expect(certs).toEqual([]);
    // Both modes deliver to the same reader, so the search names the mode.
    const delivered = (await mailboxMessages(reader)).find((text) => text.includes(`pinned-${mode}@`));
    expect(delivered).toBeDefined();
    // Cuts off the headers that delivery put in front. From the From line on, the text must equal
    // what was sent, byte order and line ends included.
    expect(delivered!.slice(delivered!.indexOf(`From: ${sender.address}`))).toBe(raw);
  });

  // `other.pem` exists only after `beforeAll`, hence the functions.
  it.each<[Mode, string, () => string | undefined]>([
    ['TLS', 'another pinned certificate', () => other.pem],
    ['STARTTLS', 'another pinned certificate', () => other.pem],
    ['TLS', 'no pin and a certificate that fails validation', () => undefined],
    ['STARTTLS', 'no pin and a certificate that fails validation', () => undefined],
  ])('over %s with %s refuses before logging in and reports the certificate', async (mode, _case, ca) => {
    const { certs, error } = await sendWith(options(mode, ca()), message(`refused-${mode}`));
    expect(error?.message).toMatch(/certificate that was refused/);
    // The reported certificate is the one the server showed, not the one that was pinned.
    expect(certs).toEqual([mailServers().certPem]);
  });

  it('sends to the envelope: a Bcc recipient receives the message that does not name it', async () => {
    const raw = message('bcc-check');
    const { error } = await sendWith(options('TLS', mailServers().certPem), raw, [reader.address, hidden.address]);
    expect(error).toBeUndefined();
    const copy = (await mailboxMessages(hidden)).find((text) => text.includes('bcc-check@'));
    expect(copy).toBeDefined();
    // `copy` is the whole stored text, so this also covers headers added on delivery.
    expect(copy).not.toContain(hidden.address);
  });

  // With `secure: true` the wait is in the TLS handshake; with `ignoreTLS` on a plain connection
  // it is for the first SMTP line.
  it.each([
    ['while TLS is being set up', { secure: true }],
    ['while the library waits for the greeting', { secure: false, ignoreTLS: true }],
  ])('close ends a send under way %s', async (_case, mode) => {
    const silent = await silentServer();
    try {
      const transport = createSmtpTransport({ host: '127.0.0.1', port: silent.port, ...mode });
      // Not awaited, since it can only end through the `close` below.
      const sending = transport.send({ raw: message('never'), envelope: { from: sender.address, to: [reader.address] } });
      await new Promise((resolve) => setTimeout(resolve, 200));
      await transport.close();
      await expect(sending).rejects.toThrow(/closed/i);
    } finally {
      await silent.stop();
    }
  });

  it('a wrong password fails the send with the server answer', async () => {
    const { error } = await sendWith(options('TLS', mailServers().certPem, 'wrong'), message('wrong-pass'));
    expect(error?.message).toMatch(/Invalid username or password|535/);
  });
});
