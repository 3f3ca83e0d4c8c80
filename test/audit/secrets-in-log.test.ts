/*
 * Provokes failed logins through the host channel and searches both the error and the dumped log
 * for the secret used. `shownAndLogged` joins the two into one text: it waits for the failure,
 * passes it to the dialog service, then flattens the error with `everythingIn` and adds the log
 * from `dumped`. The secrets are random for each case, so a match can only stem from that case.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAppConfig } from '../../src/app-config';
import { SwitchableNetworkState } from '../../src/host/node/network';
import { ImapClientProxy } from '../../src/host/remote/imap-client-proxy';
import { remoteSmtpClientFactory } from '../../src/host/remote/smtp-client-proxy';
import { remoteSmtpTransportFactory } from '../../src/host/remote/smtp-transport-proxy';
import { remoteTcpSocketOpener } from '../../src/host/remote/tcp-socket-proxy';
import { ConnectionDoctor, type DoctorCredentials } from '../../src/util/connection-doctor';
import { Dialog } from '../../src/util/dialog';
import { dumpLine, log } from '../../src/util/log';
import { openTestChannel, type TestChannel } from '../support/host-channel';
import { createMailUser, type MailUser } from '../support/mail-users';

// The bug report carries the whole log: failed logins on both sides of the host channel (the
// desktop host logs into the same logger here) must leave neither password nor token in it,
// nor in anything the failure carries to the error dialog.

let host: TestChannel;
let user: MailUser;
beforeAll(async () => {
  [host, user] = await Promise.all([openTestChannel(), createMailUser('audit-log')]);
});
afterAll(() => host?.close());

function dumped(): string {
  const lines: string[] = [];
  log.dump((line) => lines.push(dumpLine(line)));
  return lines.join('\n');
}

/** Every text a failure holds: its fields, its stack and its causes. */
function everythingIn(error: unknown, seen = new Set<unknown>()): string {
  // Ends the recursion at plain values, with `null` and `undefined` becoming empty text. An object
  // met before is only converted to a string, so an error whose causes form a circle does not loop
  // forever.
  if (!error || typeof error !== 'object' || seen.has(error)) return String(error ?? '');
  seen.add(error);
  const record = error as Record<string, unknown>;
  // `getOwnPropertyNames` also finds fields that are not enumerable, as `message` and `stack`
  // usually are on errors. Naming these two again covers inherited ones, and the set removes
  // duplicates.
  const names = new Set([...Object.getOwnPropertyNames(record), 'message', 'stack']);
  return [...names].map((name) => `${name}=${everythingIn(record[name], seen)}`).join('\n');
}

async function shownAndLogged(failure: Promise<unknown>): Promise<string> {
  // Both handlers go into one `then`, so the failure raised when the attempt succeeds is not
  // caught by the second handler and fails the test.
  const error = await failure.then(
    () => expect.fail('the attempt should have failed'),
    (thrown: unknown) => thrown,
  );
  // what a screen does with a failure: the dialog service logs it
  await new Dialog().error(error as Error);
  // The log is dumped after the dialog call, so it includes what the dialog service wrote.
  return everythingIn(error) + '\n' + dumped();
}

describe('failed logins leave no secret in the log or the error', () => {
  it('a connection test with a wrong password', async () => {
    const secret = `wrong-${Math.random().toString(36).slice(2)}`;
    const doctor = new ConnectionDoctor(createAppConfig(), {
      network: new SwitchableNetworkState(true),
      openTcpSocket: remoteTcpSocketOpener(host.channel),
      createImapClient: (options) => new ImapClientProxy(host.channel, options),
      createSmtpClient: remoteSmtpClientFactory(host.channel),
    });
    const tested: DoctorCredentials = {
      username: user.address,
      password: secret,
      imap: { ...user.imap },
      smtp: { ...user.smtp },
    };
    doctor.configure(tested);
    const texts = await shownAndLogged(doctor.check());
    // Shows that the login itself was refused. An earlier failure, such as a lost connection,
    // would let the search for the secret pass without testing anything.
    expect(texts).toContain('were rejected');
    expect(texts).not.toContain(secret);
    expect(dumped()).not.toContain(user.password);
  });

  it.each([
    ['a wrong password', (secret: string) => ({ user: user.address, pass: secret })],
    ['a refused OAuth token', (secret: string) => ({ user: user.address, xoauth2: secret })],
  ])('sending with %s', async (_case, authFor) => {
    const secret = `secret-${Math.random().toString(36).slice(2)}`;
    const transport = remoteSmtpTransportFactory(host.channel)({ ...user.smtp, auth: authFor(secret) });
    const envelope = { from: user.address, to: [user.address] };
    const texts = await shownAndLogged(
      transport.send({ raw: `From: ${user.address}\r\nTo: ${user.address}\r\nSubject: x\r\n\r\nbody\r\n`, envelope }),
    );
    // Closed before the expectations, so a failing one does not leave the transport open.
    await transport.close();
    expect(texts).not.toContain(secret);
    // SMTP logins can carry the secret in base64, where a search for the plain text would miss it:
    // `abc`, for example, becomes `YWJj`.
    expect(texts).not.toContain(Buffer.from(secret).toString('base64'));
  });
});
