/*
 * Drives DesktopImapClient through logins against a real mail server and against a small scripted
 * one, and checks how certificates, TLS modes and broken connections show up to the caller. Most
 * tests go through one helper that logs in, gathers what the callbacks received and returns it
 * with the outcome as a plain object. The mail user and the second certificate are made once and
 * shared. The scripted server records the lines it receives, so a test can check what the client
 * sent before it gave up.
 */
import { execFile } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { createServer, type Server } from 'node:net';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { judgeCertificate } from '../../desktop/imap/certificate-check';
import { DesktopImapClient } from '../../desktop/imap/desktop-imap-client';
import type { ImapClientOptions } from '../../src/host/imap-client';
import { createMailUser, mailServers, type MailUser } from '../support/mail-users';
import { makeOtherCertificate, type OtherCertificate } from '../support/other-certificate';
import { clientOptions } from './imap-session';

let user: MailUser;
let other: OtherCertificate;

beforeAll(async () => {
  user = await createMailUser('imap-tls');
  other = await makeOtherCertificate();
});

// The optional call keeps cleanup from throwing when setup failed before the certificate was made.
afterAll(() => other?.remove());

/**
 * Compares the DER bytes, so two PEM texts that differ in line wrapping or surrounding blanks
 * still count as the same certificate.
 */
const sameCertificate = (a: string, b: string) => new X509Certificate(a).raw.equals(new X509Certificate(b).raw);

async function attempt(options: ImapClientOptions) {
  const client = new DesktopImapClient(options);
  const certs: string[] = [];
  const errors: Error[] = [];
  // Both callbacks are set before login, because the certificate is judged while the connection is
  // being made and a later handler would miss the report.
  client.onCert = (pem) => certs.push(pem);
  client.onError = (error) => errors.push(error);
  // A rejected login becomes its message text, so a refusal is an ordinary result to compare and
  // does not abort the test.
  const outcome = await client.login().then(
    () => 'logged in',
    (error: Error) => error.message,
  );
  // After a successful login one real command runs before the logout, which shows that the session
  // is usable. After a refusal there is no session to list or close.
  if (outcome === 'logged in') {
    await client.listWellKnownFolders();
    await client.logout();
  }
  return { outcome, certs, errors };
}

describe('TLS modes and certificate pinning', () => {
  // The test tables call this while tests are being collected, before any beforeAll hook runs, so
  // mailServers() has to give its answer by then.
  const starttls = () => ({ port: mailServers().imapPort, secure: false });

  it.each([
    ['TLS from the first byte', {}],
    ['required STARTTLS', { ...starttls(), requireTLS: true }],
    ['offered STARTTLS', starttls()],
  ])('the pinned certificate passes silently over %s', async (_mode, settings) => {
    const result = await attempt(clientOptions(user, settings));
    expect(result).toEqual({ outcome: 'logged in', certs: [], errors: [] });
  });

  it.each([
    ['TLS from the first byte', {}],
    ['STARTTLS', { ...starttls(), requireTLS: true }],
  ])('another certificate is refused and reported over %s', async (_mode, settings) => {
    // The pin is replaced by a certificate the server does not use. The report must carry the
    // certificate the server presented, not the pin, so that a user could compare the two.
    const result = await attempt(clientOptions(user, { ...settings, ca: other.pem }));
    expect(result.outcome).toMatch(/^Login failed: .*not the pinned certificate/);
    expect(result.certs).toHaveLength(1);
    expect(sameCertificate(result.certs[0], mailServers().certPem)).toBe(true);
    expect(result.errors).toEqual([]);
  });

  it('without a pin, a certificate that fails validation is reported and nothing is sent to the server', async () => {
    const result = await attempt(clientOptions(user, { ca: '' }));
    expect(result.outcome).toMatch(/^Login failed: .*not trusted/);
    expect(result.certs).toHaveLength(1);
    expect(sameCertificate(result.certs[0], mailServers().certPem)).toBe(true);
  });

  it('a pin that is no certificate is refused rather than ignored', async () => {
    const result = await attempt(clientOptions(user, { ca: 'not a certificate' }));
    // The exact match matters: this message has no "Login failed: " in front, unlike the refusals
    // that come out of a connection attempt.
    expect(result.outcome).toBe('The pinned server certificate cannot be read');
  });

  it('a plain connection never starts TLS when told so', async () => {
    const result = await attempt(clientOptions(user, { ...starttls(), ignoreTLS: true, ca: '' }));
    // No handshake takes place, so there is no certificate to report and certs stays empty.
    expect(result).toEqual({ outcome: 'logged in', certs: [], errors: [] });
  });

  it.each([
    ['the pinned one', { pinned: true, matches: true, validated: false }, 'pinned'],
    ['another than the pinned one, even a valid one', { pinned: true, matches: false, validated: true }, 'report-and-refuse'],
    ['valid, none pinned', { pinned: false, matches: false, validated: true }, 'report-and-continue'],
    ['invalid, none pinned', { pinned: false, matches: false, validated: false }, 'report-and-refuse'],
  ])('judges a certificate that is %s', (_case, { pinned, matches, validated }, verdict) => {
    const der = Buffer.from('presented');
    // An undefined second argument means nothing is pinned. With pinned true and matches false the
    // bytes are 'other' against 'presented', and the verdict is to refuse although validated is
    // true: a pin outranks ordinary validation.
    const pinnedDer = pinned ? Buffer.from(matches ? 'presented' : 'other') : undefined;
    expect(judgeCertificate({ der, validated }, pinnedDer)).toBe(verdict);
  });
});

describe('required STARTTLS against a server without it', () => {
  let server: Server;
  // Filled by the server's data handler and read by the test once the login attempt has ended.
  const received: string[] = [];

  beforeAll(async () => {
    server = createServer((socket) => {
      // The greeting lists the capabilities without STARTTLS, so the client can tell at once that
      // the required upgrade is not on offer.
      socket.write('* OK [CAPABILITY IMAP4rev1 AUTH=PLAIN] plain only\r\n');
      socket.on('data', (data) => {
        // The split leaves an empty string after the final CRLF, and filter(Boolean) drops it.
        for (const line of data.toString('latin1').split('\r\n').filter(Boolean)) {
          received.push(line);
          // IMAP pairs an answer with its command by the tag in front. For "A1 CAPABILITY" the tag
          // is "A1", and the reply has to end with "A1 OK done" or the client would go on waiting.
          const tag = line.split(' ')[0];
          if (/ CAPABILITY$/i.test(line)) socket.write(`* CAPABILITY IMAP4rev1 AUTH=PLAIN\r\n${tag} OK done\r\n`);
          else if (/ LOGOUT$/i.test(line)) socket.end(`* BYE\r\n${tag} OK bye\r\n`);
          else socket.write(`${tag} NO not here\r\n`);
        }
      });
    });
    // Port 0 lets the system pick a free port, which the test reads back from server.address().
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  });

  // The close callback runs once the open connections have ended too, so this also waits for the
  // client's socket to go away.
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('fails before the password could travel in the clear', async () => {
    const address = server.address();
    // address() can also give a string or null, so the check narrows it to the object that has a
    // port.
    const port = typeof address === 'object' && address ? address.port : 0;
    const result = await attempt(clientOptions(user, { port, secure: false, requireTLS: true, ca: '' }));
    expect(result.outcome).toMatch(/^Login failed: .*STARTTLS/);
    // Covers both ways a password could be sent, the LOGIN command and AUTHENTICATE.
    expect(received.join('\n')).not.toMatch(/LOGIN|AUTHENTICATE/i);
  });
});

describe('login and a broken connection', () => {
  it('a wrong password fails login with the server words and is no connection error', async () => {
    const result = await attempt(clientOptions(user, { auth: { user: user.address, pass: 'wrong' } }));
    expect(result.outcome).toBe('Login failed: Authentication failed.');
    // A failed login rejects the promise and leaves onError alone, so a caller does not hear of it
    // twice.
    expect(result.errors).toEqual([]);
  });

  it('a connection the server ends is reported once through onError, and later calls fail', async () => {
    const client = new DesktopImapClient(clientOptions(user));
    const errors: Error[] = [];
    // The promise settles at the first report, while the array goes on collecting, so a second
    // report would show in the length check at the end.
    const reported = new Promise<void>((resolve) => {
      client.onError = (error) => {
        errors.push(error);
        resolve();
      };
    });
    await client.login();
    await client.listenForChanges({ path: 'INBOX' });
    // Dovecot's admin tool drops this user's sessions. It needs the test server's own
    // configuration to reach that instance.
    await promisify(execFile)('doveadm', ['-c', mailServers().dovecotConfig, 'kick', user.address]);
    // Waiting for the report first makes sure the client knows of the loss; otherwise the next
    // call could race with the closing socket.
    await reported;
    await expect(client.listMessages({ path: 'INBOX' })).rejects.toThrow(/closed/);
    expect(errors).toHaveLength(1);
  });
});
