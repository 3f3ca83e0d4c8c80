/*
 * Drives the connection doctor against servers that let a connection open but then fail during
 * login, and checks the code, message and cause it rejects with. check() starts from the mail
 * user's ordinary settings, lays one case's changes over the IMAP or SMTP half and turns either
 * outcome into a plain object to compare. The mail user, the second certificate and the refusing
 * SMTP server are made once and shared; the second group of tests starts two loopback IMAP servers
 * of its own.
 */
import { readFile } from 'node:fs/promises';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MailServerConnection } from '../../src/host/mail-server';
import type { DoctorCredentials } from '../../src/util/connection-doctor';
import { createMailUser, mailServers, type MailUser } from '../support/mail-users';
import { desktopDoctor } from './desktop-doctor';
import { makeOtherCertificate, type OtherCertificate } from '../support/other-certificate';
import type { LoopbackServer } from '../support/loopback-server';
import { silentServer } from '../smtp/silent-server';
import { droppingImapServer } from './odd-imap-server';

// Failures that only the login steps can find: reachability passes, the sessions do not.

let user: MailUser;
let other: OtherCertificate;
let refusingSmtp: SMTPServer;
let refusingPort: number;

beforeAll(async () => {
  user = await createMailUser('doctor-login');
  other = await makeOtherCertificate();
  // a real submission server of another provider that says no to every login
  refusingSmtp = new SMTPServer({
    secure: true,
    key: await readFile(other.keyPath),
    cert: await readFile(other.certPath),
    logger: false,
    // The callback gets an error whatever the credentials are. smtp-server answers such an error
    // with 535 when it carries no response code, and that number is what the first test looks for
    // in the cause.
    onAuth: (_auth, _session, callback) => callback(new Error('Invalid username or password')),
  });
  // Port 0 lets the system choose a free port, so the number can be read only after the listen
  // callback has run.
  await new Promise<void>((resolve) => refusingSmtp.listen(0, '127.0.0.1', resolve));
  refusingPort = (refusingSmtp.server.address() as { port: number }).port;
});

afterAll(async () => {
  await new Promise<void>((resolve) => refusingSmtp?.close(() => resolve()));
  await other?.remove();
});

function check(changes: { imap?: Partial<MailServerConnection>; smtp?: Partial<MailServerConnection> }) {
  const servers = mailServers();
  // Both halves start with TLS from the first byte and the mail server's own certificate pinned.
  // The changes are spread last, so a case names just what differs: { port: refusingPort, ca:
  // other.pem } keeps the host and secure: true.
  const pinned = { host: servers.host, secure: true, requireTLS: false, ignoreTLS: false, ca: servers.certPem };
  const tested: DoctorCredentials = {
    username: user.address,
    password: user.password,
    imap: { ...pinned, port: servers.imapsPort, ...changes.imap },
    smtp: { ...pinned, port: servers.smtpsPort, ...changes.smtp },
  };
  const doctor = desktopDoctor();
  doctor.configure(tested);
  // Success and failure end in the same shape. A check that passes unexpectedly shows up as code 0
  // in the comparison, and a failure without an underlying error gets an empty cause.
  return doctor.check().then(
    () => ({ code: 0, message: '', cause: '' }),
    (error: { code?: number; message: string; underlyingError?: Error }) => ({
      code: error.code,
      message: error.message,
      cause: error.underlyingError?.message ?? '',
    }),
  );
}

describe('ConnectionDoctor login steps', () => {
  it('an SMTP server that refuses the login fails with 46 for that server, after IMAP passed', async () => {
    // The refusing server presents the other certificate, so that one has to be pinned or TLS
    // would fail before the login. The IMAP half stays as it is.
    const result = await check({ smtp: { port: refusingPort, ca: other.pem } });
    expect(result).toMatchObject({
      code: 46,
      message: `Your credentials for 127.0.0.1:${refusingPort} were rejected. Please check your username and password!`,
      cause: expect.stringMatching(/535/),
    });
  });

  // Settings and ports are functions because the table is built while the tests are collected,
  // before beforeAll has assigned `other`.
  it.each<[string, () => { imap?: Partial<MailServerConnection>; smtp?: Partial<MailServerConnection> }, () => number]>([
    ['IMAP', () => ({ imap: { port: mailServers().imapPort, secure: false, requireTLS: true, ca: other.pem } }), () => mailServers().imapPort],
    ['SMTP', () => ({ smtp: { port: mailServers().smtpPort, secure: false, requireTLS: true, ca: other.pem } }), () => mailServers().smtpPort],
  ])('%s over STARTTLS with another pinned certificate opens plainly, then fails the login with 43', async (_server, changes, port) => {
    const result = await check(changes());
    expect(result).toMatchObject({
      code: 43,
      message: `A connection to 127.0.0.1:${port()} was rejected because the TLS certificate is invalid. Please have a look at the FAQ for information on how to fix this error.`,
      cause: expect.stringMatching(/not the pinned certificate/),
    });
  });

});

describe('ConnectionDoctor when the IMAP connection fails before the server answers the login', () => {
  let silent: LoopbackServer;
  let dropping: LoopbackServer;
  beforeAll(async () => {
    [silent, dropping] = await Promise.all([silentServer(), droppingImapServer()]);
  });
  afterAll(async () => {
    await silent?.stop();
    await dropping?.stop();
  });

  // The base for the cases without any TLS. The STARTTLS case cannot use it, as it needs
  // requireTLS on and ignoreTLS off.
  const plain = { secure: false, requireTLS: false, ignoreTLS: true };
  // these pass reachability (a plain TCP connection opens), then fail the login step with its cause
  it.concurrent.for<[string, () => Partial<MailServerConnection>, RegExp]>([
    ['the TLS port chosen with "None"', () => ({ port: mailServers().imapsPort, ...plain }), /greeting.*TLS/i],
    ['the TLS port chosen with STARTTLS', () => ({ port: mailServers().imapsPort, secure: false, requireTLS: true }), /greeting/i],
    ['a server that never greets', () => ({ port: silent.port, ...plain }), /greeting/i],
    ['a server that drops the connection at the first command', () => ({ port: dropping.port, ...plain }), /./],
  ])('%s fails with 48, not as rejected credentials', async ([_case, imap, cause], { expect }) => {
    // Evaluated inside the test, when the loopback servers have their ports, and kept because the
    // expected message names the same port.
    const changes = imap();
    const result = await check({ imap: changes });
    // The pattern /./ of the dropped connection asks just for a cause that is not empty. The next
    // check then requires the message to end with that cause word for word.
    expect(result).toMatchObject({ code: 48, cause: expect.stringMatching(cause) });
    expect(result.message).toBe(`There was an error connecting to 127.0.0.1:${changes.port}: ${result.cause}`);
  });
});
