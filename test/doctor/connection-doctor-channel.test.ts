/*
 * Runs the connection doctor with proxies for its sockets and its IMAP and SMTP clients, all
 * talking over one test channel to the host side. The channel, a mail user and a server that drops
 * connections are opened once and shared. Each test builds fresh credentials, changes them and
 * passes them to check, which turns the doctor's outcome into a number to compare.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createAppConfig } from '../../src/app-config';
import { SwitchableNetworkState } from '../../src/host/node/network';
import { ImapClientProxy } from '../../src/host/remote/imap-client-proxy';
import { remoteSmtpClientFactory } from '../../src/host/remote/smtp-client-proxy';
import { remoteTcpSocketOpener } from '../../src/host/remote/tcp-socket-proxy';
import { ConnectionDoctor, type DoctorCredentials, type UntrustedCertificatesError } from '../../src/util/connection-doctor';
import { closedPort } from '../servers/free-port';
import { silentServer } from '../smtp/silent-server';
import { openTestChannel, type TestChannel } from '../support/host-channel';
import type { LoopbackServer } from '../support/loopback-server';
import { createMailUser, mailServers, type MailUser } from '../support/mail-users';
import { droppingImapServer } from './odd-imap-server';

// The doctor as the page runs it: every connection lives in the desktop host.

let host: TestChannel;
let user: MailUser;
let dropping: LoopbackServer;
beforeAll(async () => {
  [host, user, dropping] = await Promise.all([openTestChannel(), createMailUser('doctor-page'), droppingImapServer()]);
});
afterAll(async () => {
  await dropping?.stop();
  await host?.close();
});

/**
 * Resolves to 0 when the check passes, to the error's code when it fails, and to -1 for an error
 * without a code, so an unexpected failure cannot pass for a success. The callback sees the whole
 * error for tests that need more than the code.
 */
function check(tested: DoctorCredentials, seeError: (error: unknown) => void = () => undefined): Promise<number> {
  const doctor = new ConnectionDoctor(createAppConfig(), {
    network: new SwitchableNetworkState(true),
    openTcpSocket: remoteTcpSocketOpener(host.channel),
    createImapClient: (options) => new ImapClientProxy(host.channel, options),
    createSmtpClient: remoteSmtpClientFactory(host.channel),
  });
  doctor.configure(tested);
  return doctor.check().then(
    () => 0,
    (error: { code?: number }) => {
      seeError(error);
      return error.code ?? -1;
    },
  );
}

/**
 * No certificate is pinned here. A test that wants to get past the certificate step has to set ca
 * itself.
 */
function credentials(): DoctorCredentials {
  const servers = mailServers();
  const server = { host: servers.host, secure: true, requireTLS: false, ignoreTLS: false };
  return {
    username: user.address,
    password: user.password,
    imap: { ...server, port: servers.imapsPort },
    smtp: { ...server, port: servers.smtpsPort },
  };
}

describe('ConnectionDoctor over the host channel', () => {
  it('reports both untrusted certificates in one check, pins neither, and passes once they are trusted', async () => {
    const tested = credentials();
    let reported: UntrustedCertificatesError | undefined;
    expect(await check(tested, (error) => (reported = error as UntrustedCertificatesError))).toBe(43);
    expect(reported?.untrustedCertificates.map(({ component, pem }) => [component, pem])).toEqual([
      ['imap', mailServers().certPem],
      ['smtp', mailServers().certPem],
    ]);
    // The doctor works on the very object the test holds, so a certificate pinned by the failed
    // check would show up here.
    expect([tested.imap.ca, tested.smtp.ca]).toEqual([undefined, undefined]);
    for (const { component, pem } of reported!.untrustedCertificates) tested[component].ca = pem;
    expect(await check(tested)).toBe(0);
  });

  // Each change edits the credentials in place, after both certificates were pinned, so the one
  // altered setting is what decides the code. The dropping server speaks no TLS, hence secure is
  // off and ignoreTLS on for IMAP.
  it.each<[string, (c: DoctorCredentials) => Promise<void>, number]>([
    ['a wrong password', async (c) => void (c.password = 'wrong'), 46],
    ['a closed port', async (c) => void (c.imap.port = await closedPort()), 44],
    [
      'a plain server that drops the connection before answering the login',
      async (c) => void Object.assign(c.imap, { host: '127.0.0.1', port: dropping.port, secure: false, ignoreTLS: true }),
      48,
    ],
  ])('with %s fails with its code', async (_case, change, code) => {
    const tested = credentials();
    tested.imap.ca = tested.smtp.ca = mailServers().certPem;
    await change(tested);
    expect(await check(tested)).toBe(code);
  });

  it('a port that never answers TLS fails with 45 after the limit, and the socket in the host is closed', async () => {
    const silent = await silentServer();
    try {
      const tested = credentials();
      // Only SMTP points at the silent server. IMAP keeps its real port and gets its certificate
      // pinned, so that the timeout is the one thing left to fail.
      tested.smtp.port = silent.port;
      tested.imap.ca = mailServers().certPem;
      expect(await check(tested)).toBe(45);
      // The host closes its end a little after the check has failed, so the test waits for the
      // server's count to reach zero instead of reading it once.
      await vi.waitUntil(() => silent.connections() === 0);
    } finally {
      await silent.stop();
    }
  });
});
