/*
 * Checks the connection doctor against the real mail servers, with the desktop's own sockets and
 * mail clients, one failure code at a time. The credentials helper gives working settings with
 * pinned certificates, and a test overrides the one part it wants to break. A doctor must be
 * configured before check is called; checkFails does both and hands back the error. The user and a
 * second, unrelated certificate are made once for all tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTcpSocket } from '../../desktop/tcp/tcp-socket';
import { SwitchableNetworkState } from '../../src/host/node/network';
import type { TCPSocketOpener } from '../../src/host/tcp-socket';
import type { DoctorCredentials, UntrustedCertificatesError } from '../../src/util/connection-doctor';
import { closedPort } from '../servers/free-port';
import { silentServer } from '../smtp/silent-server';
import { createMailUser, mailServers, type MailUser } from '../support/mail-users';
import { makeOtherCertificate, type OtherCertificate } from '../support/other-certificate';
import { desktopDoctor } from './desktop-doctor';

let user: MailUser;
let other: OtherCertificate;

beforeAll(async () => {
  user = await createMailUser('doctor');
  other = await makeOtherCertificate();
});
afterAll(() => other?.remove());

/**
 * Wraps the real opener so that each attempt is noted as host:port before the socket is opened. An
 * empty list therefore proves that nothing was tried through it.
 */
function doctor(online = true) {
  const network = new SwitchableNetworkState(online);
  const opened: string[] = [];
  const countingOpener: TCPSocketOpener = (host, port, options) => {
    opened.push(`${host}:${port}`);
    return openTcpSocket(host, port, options);
  };
  const instance = desktopDoctor({ network, openTcpSocket: countingOpener });
  return { instance, opened };
}

/**
 * The changes are spread last, so they win over the defaults. A key given as undefined counts too:
 * { ca: undefined } takes the pin away, while leaving ca out keeps it.
 */
function credentials(changes: { password?: string; imap?: object; smtp?: object } = {}): DoctorCredentials {
  const servers = mailServers();
  const pinned = { host: servers.host, secure: true, requireTLS: false, ignoreTLS: false, ca: servers.certPem };
  return {
    username: user.address,
    password: changes.password ?? user.password,
    imap: { ...pinned, port: servers.imapsPort, ...changes.imap },
    smtp: { ...pinned, port: servers.smtpsPort, ...changes.smtp },
  };
}

/**
 * Returns the error as a value, or undefined when the check passes. In the latter case the
 * matchers in the tests fail, so an unexpected pass does not go unnoticed.
 */
async function checkFails(credentialsUnderTest: DoctorCredentials) {
  const { instance } = doctor();
  instance.configure(credentialsUnderTest);
  return instance.check().then(
    () => undefined,
    (error) => error as Error & { code?: number; underlyingError?: Error },
  );
}

describe('ConnectionDoctor on the real servers', () => {
  it('check without configure fails', async () => {
    await expect(doctor().instance.check()).rejects.toThrow('You need to configure() the connection doctor first!');
  });

  it('offline, the check fails with 42 before any socket opens', async () => {
    const { instance, opened } = doctor(false);
    instance.configure(credentials());
    await expect(instance.check()).rejects.toMatchObject({
      code: 42,
      message: 'It appears that you are offline. Please retry when you are online.',
    });
    expect(opened).toEqual([]);
  });

  it('passes with pinned certificates over TLS and over STARTTLS', async () => {
    const servers = mailServers();
    // The empty object stands for the defaults, TLS from the first byte on the imaps and smtps
    // ports. The second mode starts in plain text on the other ports and requires the upgrade.
    for (const mode of [{}, { imap: { port: servers.imapPort, secure: false, requireTLS: true }, smtp: { port: servers.smtpPort, secure: false, requireTLS: true } }]) {
      const { instance } = doctor();
      const tested = credentials(mode);
      instance.configure(tested);
      await instance.check();
      expect([tested.imap.ca, tested.smtp.ca]).toEqual([servers.certPem, servers.certPem]);
    }
  });

  it.each([
    ['TLS from the first byte', {}, (servers: ReturnType<typeof mailServers>) => [servers.imapsPort, servers.smtpsPort]],
    [
      'STARTTLS',
      { secure: false, requireTLS: true },
      (servers: ReturnType<typeof mailServers>) => [servers.imapPort, servers.smtpPort],
    ],
  ])('over %s an untrusted certificate is never pinned silently: one check reports both servers\' certificates, and with them trusted the next passes', async (_mode, flags, ports) => {
    // The ports are looked up inside the test, through a function in the table, because the table
    // itself is built before the tests run.
    const servers = mailServers();
    const [imapPort, smtpPort] = ports(servers);
    const tested = credentials({ imap: { ...flags, port: imapPort, ca: undefined }, smtp: { ...flags, port: smtpPort, ca: undefined } });
    const first = doctor().instance;
    first.configure(tested);
    const error = (await first.check().catch((e: unknown) => e)) as UntrustedCertificatesError;
    // The message names the IMAP connection alone, though both servers were rejected; the full
    // list is in untrustedCertificates, with IMAP first.
    expect(error).toMatchObject({ code: 43, message: expect.stringContaining(`A connection to 127.0.0.1:${imapPort} was rejected`) });
    expect(error.untrustedCertificates).toEqual([
      { component: 'imap', host: servers.host, port: imapPort, pem: servers.certPem },
      { component: 'smtp', host: servers.host, port: smtpPort, pem: servers.certPem },
    ]);
    expect([tested.imap.ca, tested.smtp.ca]).toEqual([undefined, undefined]);

    // what the set-credentials screen does when the user trusts them
    for (const { component, pem } of error.untrustedCertificates) tested[component].ca = pem;
    // A new doctor gets the same credentials object, now with both certificates in it, so the pass
    // can come only from the trust just added and not from anything the first doctor remembered.
    const second = doctor().instance;
    second.configure(tested);
    await second.check();
  });

  it('a wrong password fails with 46 and the server answer as the cause', async () => {
    const error = await checkFails(credentials({ password: 'wrong' }));
    const { host, imapsPort } = mailServers();
    expect(error).toMatchObject({ code: 46, message: `Your credentials for ${host}:${imapsPort} were rejected. Please check your username and password!` });
    expect(error?.underlyingError?.message).toMatch(/fail/i);
  });

  it('a closed port fails with 44 and the socket error as the cause', async () => {
    const port = await closedPort();
    // IMAP keeps its working settings, so the port in the message has to be that of the SMTP
    // server.
    const error = await checkFails(credentials({ smtp: { port } }));
    expect(error).toMatchObject({ code: 44, message: `We could not establish a connection to 127.0.0.1:${port}. Please check the server settings!` });
    expect(error?.underlyingError?.message).toMatch(/ECONNREFUSED/);
  });

  it('another pinned certificate fails reachability with 43', async () => {
    // The server's certificate has not changed, but the pin names another one. A pin that does not
    // match is reported with the same code as an untrusted certificate.
    const error = await checkFails(credentials({ imap: { ca: other.pem } }));
    expect(error).toMatchObject({ code: 43, message: expect.stringContaining(`A connection to 127.0.0.1:${mailServers().imapsPort} was rejected`) });
  });

  it('a port that takes TCP but never answers TLS fails with 45 and names the limit', async () => {
    const silent = await silentServer();
    try {
      const error = await checkFails(credentials({ imap: { port: silent.port } }));
      expect(error).toMatchObject({
        code: 45,
        message: `We could not establish a connection to 127.0.0.1:${silent.port} within 5000 ms. Please check the server settings and encryption mode!`,
      });
    } finally {
      // Stops the server even when an assertion fails, so that its port and open connections don't
      // outlive the test.
      await silent.stop();
    }
  });
});
