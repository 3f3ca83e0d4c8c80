/*
 * Runs the mail engine against a real IMAP server and checks its folder records, its store and its
 * connection state through connecting, restarting, losing the network, a broken connection, a
 * refused certificate and a failed login. The tests run in order and share one mailbox and the
 * engine `first`, connected in beforeAll. The second test loads the 30 newest messages into the
 * store of `first`, and later tests start new engines on `first.databases` and expect exactly that
 * state. For this reason the test that moves mail makes its own user, and those that alter
 * settings work on copies.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ImapFlow } from 'imapflow';
import { appendAll, otherProgram, plainMail } from '../imap/imap-session';
import { startTestDevServices, type TestDevServices } from '../support/dev-services';
import { withDirectImap } from '../support/direct-imap';
import { createMailUser, type MailUser } from '../support/mail-users';
import { log } from '../../src/util/log';
import { createTestEngine, newestFirst, type TestEngine } from './engine-harness';

describe('mail engine connection and cache', () => {
  let services: TestDevServices;
  let user: MailUser;
  let other: ImapFlow;
  let inboxUids: number[];
  let first: TestEngine;

  beforeAll(async () => {
    services = await startTestDevServices();
    user = await createMailUser('engine-conn');
    other = await otherProgram(user);
    // Made before `first` connects, so that its folder list already holds a nested ordinary
    // folder.
    await other.mailboxCreate('Archive/2024');
    // 35 mails are five more than the 30 loaded later, so the cache ends up with both loaded
    // messages and stubs. They are appended in order, which gives "Hello 35" the highest UID.
    const mails = await Promise.all(Array.from({ length: 35 }, (_, i) => plainMail('peer@velmora.test', user.address, `Hello ${i + 1}`)));
    inboxUids = await appendAll(other, 'INBOX', mails);
    first = await createTestEngine({ user, directoryUrl: services.url });
    await first.connect();
  });

  // The optional calls let the rest be cleaned up even when beforeAll failed before everything was
  // assigned.
  afterAll(async () => {
    await first?.email.onDisconnect();
    await other?.logout();
    await services?.stop();
  });

  it('lists the folders well-known first in their order, the outbox third, then the rest by path', () => {
    const listed = first.account.folders.map((folder) => [folder.type, !!folder.wellknown]);
    expect(listed.slice(0, 3)).toEqual([
      ['Inbox', true],
      ['Sent', true],
      ['Outbox', true],
    ]);
    expect(first.account.folders.find((folder) => folder.path === 'OUTBOX')).toMatchObject({ name: 'Outbox', uids: [] });
    const ordinary = first.account.folders.filter((folder) => !folder.wellknown).map((folder) => folder.path);
    // The copy matters: sort works in place, so without it the list would be compared with itself.
    // The sensitivity "accent" ignores case but still tells accented letters apart.
    expect(ordinary).toEqual([...ordinary].sort((a, b) => a.localeCompare(b, undefined, { sensitivity: 'accent' })));
    expect(ordinary).toContain('Archive/2024');
    expect(first.account).toMatchObject({ online: true, loggingIn: false, busy: 0 });
  });

  it('knows every Inbox UID as a stub and loads the 30 newest as the mail list asks', async () => {
    const inbox = first.folder('Inbox');
    // The UIDs may arrive after connect has resolved, so the test polls for them instead of
    // reading them at once.
    await first.until(() => inbox.uids.length === 35);
    expect(inbox.messages).toHaveLength(35);
    // A stub carries its UID but no sender. A missing `from` is how the tests here recognise a
    // message that has not been loaded.
    expect(inbox.messages!.every((message) => message.from === undefined)).toBe(true);
    // Stubs do not count as unread. Once 30 of the 35 are loaded, all of them unread, the count is
    // 30 and not 35.
    expect(inbox.count).toBe(0);

    const loaded = await first.email.getBody({ folder: inbox, messages: newestFirst(inbox, 30) });
    expect(loaded).toHaveLength(30);
    const newest = newestFirst(inbox, 30);
    // Dropping the first five UIDs leaves those of "Hello 6" to "Hello 35"; reversed, they begin
    // with "Hello 35", as the mail list does.
    expect(newest.map((message) => message.uid)).toEqual(inboxUids.slice(5).reverse());
    expect(newest[0].body?.trim()).toBe('Body of Hello 35');
    expect(newest[0]).toMatchObject({ subject: 'Hello 35', unread: true, from: [{ address: 'peer@velmora.test' }] });
    expect(inbox.count).toBe(30);
    expect(first.account.busy).toBe(0);
  });

  it('after a restart with the same store, opens the folders and the loaded messages without any connection', async () => {
    // Sharing the databases is what makes this a restart: the new engine fills its folders from
    // the store during its setup, before any connect.
    const restarted = await createTestEngine({ user, directoryUrl: services.url, databases: first.databases });
    restarted.network.setOnline(false);
    expect(restarted.account.folders.map((folder) => folder.path)).toEqual(first.account.folders.map((folder) => folder.path));
    const inbox = restarted.folder('Inbox');
    expect(inbox.uids).toEqual(inboxUids);
    const newest = newestFirst(inbox, 30);
    expect(newest.every((message) => message.body?.startsWith('Body of Hello'))).toBe(true);
    // Positions 30 to 34 of the newest-first list are "Hello 5" down to "Hello 1", which were not
    // loaded before the restart and so must still be stubs.
    expect(newestFirst(inbox, 35).slice(30).every((message) => message.from === undefined)).toBe(true);
    expect(restarted.clients).toHaveLength(0);

    // connecting without network does nothing at all
    await restarted.connect();
    // The connect above resolved rather than rejected, and no client was even created.
    expect(restarted.clients).toHaveLength(0);
    expect(restarted.account).toMatchObject({ online: false, loggingIn: false });
  });

  it('while offline fails every server operation with code 42 and loads stubs quietly', async () => {
    // This engine never connects, while its network state stays at the online default. The missing
    // connection alone has to produce the error.
    const offline = await createTestEngine({ user, directoryUrl: services.url, databases: first.databases });
    const inbox = offline.folder('Inbox');
    const trash = offline.folder('Trash');
    const loadedMessage = newestFirst(inbox, 1)[0];
    // Kept as functions so that each operation starts only when the loop reaches it; the name
    // labels a failed expectation.
    const operations: Array<[string, () => Promise<unknown>]> = [
      ['openFolder', () => offline.email.openFolder({ folder: inbox })],
      ['setFlags', () => offline.email.setFlags({ folder: inbox, message: loadedMessage })],
      // a delete for good needs the server; a move to the Trash would wait for it
      ['deleteMessage', () => offline.email.deleteMessage({ folder: trash, message: loadedMessage })],
      ['_fetchMessages', () => offline.email._fetchMessages({ folder: inbox, messages: [loadedMessage] })],
      ['getAttachment', () => offline.email.getAttachment({ folder: inbox, uid: loadedMessage.uid, attachment: { type: 'attachment' } })],
    ];
    for (const [name, operation] of operations) {
      await expect(operation(), name).rejects.toMatchObject({ message: 'Client is currently offline!', code: 42 });
    }
    // The refused operations must leave the Inbox untouched, with the message still listed and no
    // record lost.
    expect(inbox.messages).toContain(loadedMessage);
    expect(inbox.messages).toHaveLength(35);
    expect(offline.account.busy).toBe(0);

    const stubs = newestFirst(inbox, 35).slice(30);
    // Unlike the operations above, asking for bodies resolves with an empty list. The stubs stay
    // as they were and are not left marked as loading.
    expect(await offline.email.getBody({ folder: inbox, messages: stubs })).toEqual([]);
    expect(stubs.every((message) => message.from === undefined && !message.loadingBody)).toBe(true);
    expect(offline.account.busy).toBe(0);
  });

  it('a move made offline waits in the store, also across a restart, and is made on the server at the next connection', async () => {
    // A separate user, because the other tests count on the 35 messages of the shared Inbox.
    const mover = await createMailUser('engine-offline-move');
    const [moved, kept] = await withDirectImap(mover, async (client) =>
      appendAll(client, 'INBOX', await Promise.all(['Moved away', 'Kept here'].map((subject) => plainMail('peer@velmora.test', mover.address, subject)))),
    );
    const engine = await createTestEngine({ user: mover, directoryUrl: services.url });
    const find = await engine.loadInbox(2);
    await engine.email.onDisconnect();
    engine.network.setOnline(false);
    // Without a connection the move resolves with a `pending` receipt instead of failing with code
    // 42, and the message leaves the local Inbox at once.
    const receipt = await engine.email.moveMessage({ folder: engine.folder('Inbox'), destination: engine.folder('Trash'), message: find('Moved away') });
    expect(receipt.pending).toBeDefined();
    expect(engine.folder('Inbox').uids).toEqual([kept]);

    const restarted = await createTestEngine({ user: mover, directoryUrl: services.url, databases: engine.databases });
    expect(restarted.folder('Inbox').uids).toEqual([kept]);
    await restarted.connect();
    // Opening the folder compares it with the server again. The moved message must not come back
    // to the list at this point.
    await restarted.email.openFolder({ folder: restarted.folder('Inbox') });
    expect(restarted.folder('Inbox').uids).toEqual([kept]);
    // A separate client looks at the server itself, so the result does not rest on what the engine
    // believes.
    const onServer = await withDirectImap(mover, async (client) => {
      await client.mailboxOpen('INBOX');
      const inInbox = await client.search({ all: true }, { uid: true });
      await client.mailboxOpen('Trash');
      const inTrash: Array<string | undefined> = [];
      for await (const found of client.fetch('1:*', { envelope: true })) inTrash.push(found.envelope?.subject);
      return { inInbox, inTrash };
    });
    expect(onServer).toEqual({ inInbox: [kept], inTrash: ['Moved away'] });
    expect(receipt.originUid).toBe(moved);
    // The waiting entry must be gone once the move is made, or it would still be there for the
    // next connection.
    expect(await restarted.store.listItems('pending_moves')).toEqual([]);
    await restarted.email.onDisconnect();
  });

  it('reconnects with a fresh client after its connection broke, but not for a replaced client or without network', async () => {
    const engine = await createTestEngine({
      user,
      directoryUrl: services.url,
      // 50 milliseconds keeps the test quick and appears in the log as "0.05 seconds".
      configure: (config) => void (config.config.reconnectInterval = 50),
    });
    await engine.connect();
    const broken = engine.clients[0];
    // Takes just the first line of each entry, so that further lines, such as a stack trace, do
    // not disturb the exact comparison.
    const linesSince = (from: number) => log.lines().slice(from).map((line) => line.text.split('\n')[0]);

    let mark = log.lines().length;
    // The error handler is called by hand, so the underlying connection is not really cut. The
    // test logs this client out itself at the end.
    broken.onError!(new Error('connection reset'));
    expect(linesSince(mark)).toEqual(['IMAP connection error, disconnected. Reason: connection reset', 'Attempting reconnect in 0.05 seconds.']);
    await engine.until(() => engine.clients.length === 2 && engine.account.online && engine.account.busy === 0);
    expect(linesSince(mark)).toContain('Reconnecting the IMAP stack');
    expect(engine.email._imapClient).toBe(engine.clients[1]);
    expect(engine.dialogErrors).toEqual([]);

    mark = log.lines().length;
    // The engine has moved on to the second client, so an error from the first must neither log
    // anything nor drop the working connection.
    broken.onError!(new Error('late report of the old connection'));
    expect(linesSince(mark)).toEqual([]);

    engine.network.setOnline(false);
    engine.clients[1].onError!(new Error('network gone'));
    // The mark still fits because the late report logged nothing. With the network off, the line
    // announcing a reconnect is absent.
    expect(linesSince(mark)).toEqual(['IMAP connection error, disconnected. Reason: network gone']);

    await broken.logout().catch(() => {});
    await engine.email.onDisconnect();
    expect(engine.account.online).toBe(false);
    expect(engine.email._imapClient).toBeUndefined();
  });

  it('hands a certificate it was not given to the credentials service, whose reconnect then connects', async () => {
    // The `imap` part is copied too, since the test writes a certificate into it later. The
    // harness reads these settings anew for every login, so that change takes effect at the next
    // connect.
    const unpinned = { ...user, imap: { ...user.imap, ca: '' } };
    const reported: Array<{ component: string; pem: string; reconnect: () => unknown; reportError: unknown }> = [];
    const engine = await createTestEngine({
      user: unpinned,
      directoryUrl: services.url,
      onCertificate: (component, reconnect, reportError, pem) => void reported.push({ component, pem, reconnect, reportError }),
    });
    // The connect still rejects although the certificate was handed over; the connection comes
    // from the `reconnect` callback that was reported with it.
    await expect(engine.connect()).rejects.toThrow();
    expect(reported).toHaveLength(1);
    expect(reported[0]).toMatchObject({ component: 'imap', reportError: expect.any(Function) });
    expect(reported[0].pem).toContain('BEGIN CERTIFICATE');

    // the credentials service pins what the user accepted and connects again
    unpinned.imap.ca = reported[0].pem;
    await reported[0].reconnect();
    expect(engine.account.online).toBe(true);
    // One client for the refused attempt and a fresh one for the reconnect.
    expect(engine.clients).toHaveLength(2);
    await engine.email.onDisconnect();
  });

  it('refuses server operations as offline once a new attempt replaced a working connection and failed to log in', async () => {
    // Copied down to `auth`, because the password is changed below and the shared user must keep
    // the right one.
    const changing = { ...user, imap: { ...user.imap, auth: { ...user.imap.auth } } };
    const engine = await createTestEngine({ user: changing, directoryUrl: services.url, databases: first.databases });
    await engine.connect();
    expect(engine.account.online).toBe(true);

    changing.imap.auth.pass = 'not the password';
    await expect(engine.connect()).rejects.toThrow();
    expect(engine.account).toMatchObject({ online: false, loggingIn: false, busy: 0 });
    // The failed attempt must not leave the earlier client in place, or the operations below would
    // still run on a connection the account reports as offline.
    expect(engine.email._imapClient).toBeUndefined();
    const inbox = engine.folder('Inbox');
    const message = newestFirst(inbox, 1)[0];
    await expect(engine.email.setFlags({ folder: inbox, message })).rejects.toMatchObject({ code: 42 });
    await expect(engine.email.openFolder({ folder: inbox })).rejects.toMatchObject({ code: 42 });
    expect(inbox.messages).toContain(message);
    // The first client had logged in successfully, so it is closed here; an error is ignored in
    // case it is closed already.
    await engine.clients[0].logout().catch(() => {});
    // ends the attempts that the failed login scheduled
    await engine.email.onDisconnect();
  });
});

