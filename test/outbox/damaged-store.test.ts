/*
 * Puts the outbox, the sync engine and the compose screen on stores with damaged rows or no space
 * left, and checks both the local rows and the users' mailboxes. Damage is done by writing raw
 * rows through the same database factory that the storage under test was given. The sender, its
 * key and the directory are made once for all blocks. The full-disk tests also share one engine
 * and one disk, so they have to run in order, and the first leaves the disk with space again. Each
 * damaged-cache case has a user of its own, and a second engine on the same databases stands for a
 * restart.
 */
import type { ImapFlow } from 'imapflow';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAppConfig } from '../../src/app-config';
import { KEPT_AFTER_FAILURE } from '../../src/controller/app/write-ctrl';
import type { OutgoingMessage } from '../../src/email/model';
import { OUTBOX_TYPE, UNREADABLE_RECORD_TEXT, type OutboxNotice } from '../../src/email/outbox';
import { createNodePageLocks } from '../../src/host/node/page-locks';
import { DeviceStorage } from '../../src/service/device-storage';
import { KeyValueDAO, UNREADABLE_PREFIX } from '../../src/service/key-value-dao';
import { SentJournals } from '../../desktop/smtp/sent-journal';
import { composeScreen } from '../compose/compose-harness';
import { createTestEngine, type TestEngine } from '../engine/engine-harness';
import { appendAll, composed, otherProgram } from '../imap/imap-session';
import { makeTestKey, startTestDevServices, type TestDevServices, type TestKey } from '../support/dev-services';
import { fillingDisk, type FillingDisk } from '../support/filling-disk';
import { mailboxMessages } from '../support/mailbox-messages';
import { createMailUser, type MailUser } from '../support/mail-users';
import { runOutbox, startOutboxSending } from '../support/outbox-sending';
import { createTestDatabaseFactory } from '../support/stores';
import { temporaryDirectory } from '../support/temporary-directories';

// A store that is damaged or full: a queued record cut short, a cached message that lost its
// fields, a disk that fills up while the engine syncs and the user writes. Nothing queued or
// written is lost, and the application goes on once there is space again, without a restart.

let directory: TestDevServices;
let sender: MailUser;
let reader: MailUser;
let senderKey: TestKey;
const appConfig = createAppConfig();

beforeAll(async () => {
  directory = await startTestDevServices();
  [sender, reader] = await Promise.all([createMailUser('damaged-sender'), createMailUser('damaged-reader')]);
  senderKey = await makeTestKey(sender.address);
});
// If the setup failed before the services started, directory is still undefined; the optional call
// keeps the clean-up from adding an error of its own.
afterAll(() => directory?.stop());

function message(subject: string): OutgoingMessage {
  return { from: [{ name: 'Sender', address: sender.address }], to: [{ address: reader.address }], cc: [], bcc: [], subject, body: 'Intact.', attachments: [] };
}

/**
 * This matches the beginning of a subject, not the whole of it, so a test needs a subject that
 * does not begin another one sent to the same mailbox.
 */
const arrivedAt = async (user: MailUser, subject: string) => (await mailboxMessages(user)).filter((text) => text.includes(`Subject: ${subject}`));

describe('a queued record that cannot be read', () => {
  it('is set aside with its text kept and told once; the intact record beside it goes out', async () => {
    const databases = createTestDatabaseFactory();
    const storage = new DeviceStorage(new KeyValueDAO(databases));
    await storage.init(sender.address);
    const sending = await startOutboxSending({
      sender,
      privateKeyArmored: senderKey.privateKey,
      keychain: { getReceiverPublicKey: async () => undefined },
      appConfig,
      shared: { storage, pageLocks: createNodePageLocks(), journals: new SentJournals(temporaryDirectory('velmora-journal-')) },
    });
    // The key is built like that of a real outbox record, type, underscore, uid, so that a listing
    // by type comes upon it.
    const tornKey = `${OUTBOX_TYPE}_0e0e0e0e-1111-4222-8333-444455556666`;
    // The text ends inside the string value of subject, so JSON.parse throws on it, although the
    // key can still be read from the row itself.
    const tornText = `{"key":"${tornKey}","object":{"uid":"0e0e0e0e-1111-4222-8333-444455556666","subject":"cut sh`;
    try {
      // put starts a run of its own. Offline, that run sends nothing, and waiting until it is no
      // longer busy keeps it from overlapping with the runs counted below.
      sending.engine._account.online = false;
      await sending.outbox.put(message('beside a torn record'));
      await expect.poll(() => sending.outbox._outboxBusy).toBe(false);
      const db = await databases(sender.address);
      // The row is written beneath the storage layer, which would otherwise serialise the value
      // and leave nothing torn.
      await db.write([{ id: tornKey, value: tornText }], Date.now() + 1000);
      await db.close();
      sending.engine._account.online = true;

      const notices: Array<OutboxNotice | undefined> = [];
      const first = await runOutbox(sending.outbox);
      notices.push(first);
      notices.push(await runOutbox(sending.outbox));
      // The first run reports the torn record although it also sends the intact one; the second
      // has nothing to tell, because the record no longer lies under an outbox key.
      expect(notices.map((notice) => notice?.statusText)).toEqual([UNREADABLE_RECORD_TEXT, undefined]);
      expect(await sending.outbox.listRecords()).toEqual([]);

      const kept = await databases(sender.address);
      // The text has moved, character for character, to its old key with the prefix in front. The
      // row under the old key has to be gone, or the next run would meet it again.
      expect((await kept.find([UNREADABLE_PREFIX + tornKey], true)).map((row) => row.value)).toEqual([tornText]);
      expect(await kept.find([tornKey], true)).toEqual([]);
      await kept.close();
    } finally {
      await sending.close();
    }
    expect(await arrivedAt(reader, 'beside a torn record')).toHaveLength(1);
  });
});

describe('a full disk', () => {
  let disk: FillingDisk;
  let engine: TestEngine;
  let other: ImapFlow;

  beforeAll(async () => {
    // The wrapper has to be in place before the engine is made: the engine opens its store through
    // disk.factory, which is how fill and free reach it later.
    disk = fillingDisk(createTestDatabaseFactory());
    engine = await createTestEngine({ user: sender, directoryUrl: directory.url, databases: disk.factory });
    directory.store.putConfirmedKey((await engine.email.unlock({ realname: 'Test User' })).publicKey!);
    other = await otherProgram(sender);
  });
  afterAll(async () => {
    // Either may be undefined when the setup stopped halfway, and the other still has to be
    // closed.
    await engine?.email.onDisconnect();
    await other?.logout();
  });

  it('during sync: the Inbox shows what the server has, without error dialogs; with space again it is stored', async () => {
    await appendAll(other, 'INBOX', [await composed({ from: reader.address, to: sender.address, subject: 'while full', text: 'Shown all the same.' })]);
    // The disk is full before the engine connects, so this sync has nowhere to put the message
    // that already waits on the server.
    disk.fill();
    await engine.connect();
    const inbox = engine.folder('Inbox');
    await engine.until(() => inbox.messages!.length === 1);
    await engine.email.getBody({ folder: inbox, messages: inbox.messages! });
    expect(inbox.messages![0]).toMatchObject({ subject: 'while full', body: expect.stringContaining('Shown all the same.') });
    expect(engine.dialogErrors).toEqual([]);
    // An empty local list proves that the disk really refused the row; without this check the test
    // would also pass on a message stored as usual.
    expect(await engine.email._localListMessages({ folder: inbox, uid: inbox.messages![0].uid })).toEqual([]);

    disk.free();
    await appendAll(other, 'INBOX', [await composed({ from: reader.address, to: sender.address, subject: 'with space', text: 'Stored.' })]);
    await engine.until(() => inbox.messages!.some((each) => each.subject === 'with space'));
    const arrived = inbox.messages!.find((each) => each.subject === 'with space')!;
    // The message may show in the folder before its row is written, so the store is polled instead
    // of read once.
    await expect.poll(async () => (await engine.email._localListMessages({ folder: inbox, uid: arrived.uid })).length).toBe(1);
    expect(engine.dialogErrors).toEqual([]);
  });

  it('while writing: the message stays in compose, and goes out once there is space, without a restart', async () => {
    // Nothing here connects the engine: it was connected by the test before, which also freed the
    // disk.
    const { ctrl, outbox, errors, shown } = composeScreen(engine, directory, () => engine.folder('Inbox'));
    await ctrl.write();
    await ctrl.addRecipient(ctrl.to, reader.address);
    ctrl.subject = 'written on a full disk';
    ctrl.body = 'Keep me';
    // The disk fills only after the recipient and the text are in place, so the failure falls on
    // the sending alone.
    disk.fill();
    await ctrl.sendToOutbox();
    expect(shown()).toBe(true);
    expect({ subject: ctrl.subject, body: ctrl.body }).toEqual({ subject: 'written on a full disk', body: 'Keep me' });
    await expect.poll(() => errors.at(-1)?.errMsg).toContain(KEPT_AFTER_FAILURE);

    disk.free();
    // Nothing is typed again: what goes out is the very text that the failed attempt left on the
    // screen.
    await ctrl.sendToOutbox();
    expect(shown()).toBe(false);
    // Exactly one record also shows that the first attempt left no half-queued message behind,
    // which would have gone out as a second copy.
    expect(await outbox.listRecords()).toHaveLength(1);
    expect(await runOutbox(outbox)).toBeUndefined();
    expect(await arrivedAt(reader, 'written on a full disk')).toHaveLength(1);
  });
});

describe('a cached message that cannot be read', () => {
  // The two cases fail at different points: the first is not JSON at all, while the second parses
  // well and only then turns out to lack the subject and the other fields.
  it.each([
    ['its text cut short', (key: string) => `{"key":"${key}","object":{"uid":`],
    ['a record without its fields', (key: string) => JSON.stringify({ key, object: { uid: 1 } })],
  ])('%s: it is fetched from the server again and shown', async (_name, damaged) => {
    const user = await createMailUser('damaged-cache');
    const databases = createTestDatabaseFactory();
    const first = await createTestEngine({ user, directoryUrl: directory.url, databases });
    const source = await otherProgram(user);
    try {
      await appendAll(source, 'INBOX', [await composed({ from: reader.address, to: user.address, subject: 'cached once', text: 'From the server.' })]);
      const inbox = await first.loadInbox(1);
      const uid = inbox('cached once').uid;
      // The first engine has to be gone before the row is damaged, or it could write the good
      // message over it.
      await first.email.onDisconnect();

      const db = await databases(user.address);
      // For uid 7 this is email_INBOX_7, the row in which the first engine cached the message.
      const key = `email_INBOX_${uid}`;
      await db.write([{ id: key, value: damaged(key) }], Date.now() + 1000);
      await db.close();

      // The new engine has the same databases but nothing in memory, so the damaged row is the
      // only local trace of the message.
      const again = await createTestEngine({ user, directoryUrl: directory.url, databases });
      try {
        const shown = await again.loadInbox(1);
        // The same uid shows that this is the old message and not a new one; the body can only
        // come from the server, as neither damaged text holds it.
        expect(shown('cached once')).toMatchObject({ uid, body: expect.stringContaining('From the server.') });
        expect(again.dialogErrors).toEqual([]);
      } finally {
        await again.email.onDisconnect();
      }
    } finally {
      // On the way without errors this is the second call for the same engine, so onDisconnect has
      // to bear being called twice.
      await first.email.onDisconnect();
      await source.logout();
    }
  });
});
