/*
 * Drives an IMAP client through a host channel and checks that results, events and failures reach
 * the caller on the near side. The tests share one channel and one second session to the same
 * account; those that need a client get it from `proxyFor`, which also gathers its events for
 * later inspection. The test that kills its host opens a channel of its own, because the shared
 * one must still work for the test after it.
 */
import type { ImapFlow } from 'imapflow';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { imapClientsOver } from '../../src/host/remote/imap-client-proxy';
import type { ImapClientOptions, SyncUpdate } from '../../src/host/imap-client';
import { openTestChannel, type TestChannel } from '../support/host-channel';
import { createMailUser, mailServers, type MailUser } from '../support/mail-users';
import { appendAll, clientOptions, composed, otherProgram, plainMail, UpdateLog } from './imap-session';

let user: MailUser;
let other: ImapFlow;
let testChannel: TestChannel;

beforeAll(async () => {
  user = await createMailUser('imap-proxy');
  other = await otherProgram(user);
  testChannel = await openTestChannel();
});

afterAll(async () => {
  await other?.logout();
  await testChannel?.close();
});

/**
 * The default for `channel` is evaluated at the call, when `beforeAll` has already set
 * `testChannel`.
 */
async function proxyFor(options: ImapClientOptions, channel = testChannel.channel) {
  const proxy = imapClientsOver(channel)(options);
  const updates = new UpdateLog();
  const certs: string[] = [];
  const errors: Error[] = [];
  // The hooks are in place before the caller gets the proxy, so events raised during login are
  // recorded as well.
  proxy.onSyncUpdate = updates.hook;
  proxy.onCert = (pem) => certs.push(pem);
  proxy.onError = (error) => errors.push(error);
  return { proxy, updates, certs, errors };
}

describe('the IMAP client through the host channel', () => {
  it('lists, fetches in place and reports sync updates as events', async () => {
    const message = await composed({
      from: 'Alice <alice@velmora.test>',
      to: user.address,
      subject: 'Through the channel ✓',
      date: new Date('2026-01-02T03:04:05Z'),
      text: 'Grüße',
      attachments: [{ filename: 'a.bin', content: Buffer.from([0, 255, 1]) }],
    });
    const [uid] = await appendAll(other, 'INBOX', [message]);
    const { proxy, updates } = await proxyFor(clientOptions(user));
    await proxy.login();
    // The message is already in the folder, but an empty `uidlist` makes it count as new. The
    // first wait after `listenForChanges` depends on that.
    proxy.mailboxCache = { INBOX: { uidlist: [] } };

    const folders = await proxy.listWellKnownFolders();
    expect(folders.Inbox).toEqual([{ name: 'INBOX', path: 'INBOX', type: 'Inbox' }]);

    const [summary] = await proxy.listMessages({ path: 'INBOX', uids: [uid] });
    expect(summary.subject).toBe('Through the channel ✓');
    expect(summary.sentDate).toEqual(new Date('2026-01-02T03:04:05Z'));
    // The extra field stands for data a caller keeps on its parts. The same array must come back,
    // with `raw` filled in and `mine` untouched, although the work was done at the other end of
    // the channel.
    const parts = summary.bodyParts.map((part) => ({ ...part, mine: 'kept' }));
    const returned = await proxy.getBodyParts({ path: 'INBOX', uid, bodyParts: parts });
    expect(returned).toBe(parts);
    expect(parts.map((part) => [part.type, part.mine, typeof part.raw])).toEqual([
      ['text', 'kept', 'string'],
      ['attachment', 'kept', 'string'],
    ]);
    // The bytes 0, 255, 1 are the bit groups 000000 001111 111100 000001, in base64 AP8B, so `raw`
    // holds the content still in its transfer encoding.
    expect(parts[1].raw).toContain('AP8B');

    await proxy.listenForChanges({ path: 'INBOX' });
    await updates.until((list) => list.some((update) => update.type === 'new' && update.list.includes(uid)));
    const [arrived] = await appendAll(other, 'INBOX', [await plainMail('peer@velmora.test', user.address)]);
    const all = await updates.until((list) => list.some((update: SyncUpdate) => update.type === 'new' && update.list.includes(arrived)));
    expect(all.every((update) => update.path === 'INBOX')).toBe(true);

    await proxy.updateFlags({ path: 'INBOX', uid, unread: false });
    const [read] = await proxy.listMessages({ path: 'INBOX', uids: [uid] });
    expect(read.unread).toBe(false);
    await proxy.logout();
  });

  it('reports a refused certificate as an event and fails the login', async () => {
    const { proxy, certs } = await proxyFor(clientOptions(user, { ca: '' }));
    await expect(proxy.login()).rejects.toThrow(/not trusted/);
    // Nothing waits between the rejection and this check, so the certificate event has to arrive
    // no later than the failure of the login.
    expect(certs).toHaveLength(1);
    expect(certs[0]).toMatch(/^-----BEGIN CERTIFICATE-----/);
  });

  it('carries the server words of a failure, and nothing of the command that was sent', async () => {
    const pass = 'wrong-secret-4711';
    const { proxy } = await proxyFor(clientOptions(user, { auth: { user: user.address, pass } }));
    // A login that succeeds yields undefined here, and the comparison of the message then fails
    // instead of passing unnoticed.
    const error = await proxy.login().then(
      () => undefined,
      (failure: Error) => failure,
    );
    expect(error?.message).toBe('Login failed: Authentication failed.');
    // The spread takes the error's own enumerable properties, which is where extra details would
    // travel; the message itself is compared in full above.
    expect(JSON.stringify({ ...error })).not.toContain(pass);
  });

  it('a killed host fails the pending operation and calls onError once', async () => {
    const own = await openTestChannel();
    const { proxy, errors } = await proxyFor(clientOptions(user), own.channel);
    await proxy.login();
    await proxy.selectMailbox({ path: 'INBOX' });
    // Both handlers are attached before the kill, so the rejection cannot go unhandled, and the
    // call is not awaited, so that the kill meets it under way.
    const pending = proxy.listMessages({ path: 'INBOX' }).then(
      () => 'completed',
      (error: Error) => error.message,
    );
    await own.kill();
    expect(await pending).not.toBe('completed');
    expect(errors).toHaveLength(1);
    // Calls made after the loss must reject too, rather than wait for an answer that cannot come.
    await expect(proxy.listWellKnownFolders()).rejects.toThrow();
  });

  it('refuses to create a client without settings', async () => {
    // Calling the channel directly goes round the proxy, so the refusal must come from the side
    // that creates the client.
    await expect(testChannel.channel.call('imap', 'create', [{ host: mailServers().host }])).rejects.toThrow(
      'The IMAP settings are incomplete',
    );
  });
});
