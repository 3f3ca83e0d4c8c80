/*
 * Breaks one part of the filing at a time, the IMAP client, the removal of the stored copy or the
 * path of the Sent folder, and lets the outbox run over it. The outbox record and the waiting copy
 * are separate entries in the store: the first goes once the message is sent, the second only when
 * the copy is filed or given up. Each test therefore checks both, and then counts the messages in
 * the mailbox itself.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { createAppConfig } from '../../src/app-config';
import type { OutgoingMessage } from '../../src/email/model';
import { SENT_COPY_TYPE, type SentCopy } from '../../src/email/sent-copies';
import { makeTestKey, type TestKey } from '../support/dev-services';
import { mailboxMessages } from '../support/mailbox-messages';
import { createMailUser, type MailUser } from '../support/mail-users';
import { runOutbox, startOutboxSending, type OutboxSending } from '../support/outbox-sending';

// The copy of a sent message for the Sent folder on Dovecot: it waits in the store when it cannot
// be filed, is filed by a later run, never twice, and the user hears of it when it cannot be filed
// at all.

let sender: MailUser;
let reader: MailUser;
let senderKey: TestKey;
const appConfig = createAppConfig();

beforeAll(async () => {
  [sender, reader] = await Promise.all([createMailUser('copies-sender'), createMailUser('copies-reader')]);
  senderKey = await makeTestKey(sender.address);
});

function message(subject: string): OutgoingMessage {
  return { from: [{ name: 'Sender', address: sender.address }], to: [{ address: reader.address }], cc: [], bcc: [], subject, body: 'Filed once.', attachments: [] };
}

const startSending = () =>
  startOutboxSending({ sender, privateKeyArmored: senderKey.privateKey, keychain: { getReceiverPublicKey: async () => undefined }, appConfig });

async function queue(sending: OutboxSending, subject: string): Promise<void> {
  // The run that put starts must find the account offline, or the message would go out before the
  // test has broken anything.
  sending.engine._account.online = false;
  await sending.outbox.put(message(subject));
  await expect.poll(() => sending.outbox._outboxBusy).toBe(false);
  sending.engine._account.online = true;
}

/**
 * The tests share one sender and thus one Sent folder, so copies are counted by subject and each
 * test needs its own.
 */
const inSent = async (subject: string) => (await mailboxMessages(sender, 'Sent')).filter((text) => text.includes(`Subject: ${subject}`)).length;
const waitingCopies = (sending: OutboxSending) => sending.shared.storage.listItems<SentCopy>(SENT_COPY_TYPE + '_');

describe('the copy in Sent', () => {
  it('without an IMAP connection when the message went out: it waits, and a later run files it once', async () => {
    const sending = await startSending();
    // The client is kept because the property is emptied below and the same connection has to be
    // put back.
    const imap = sending.engine._imapClient;
    try {
      await queue(sending, 'copied later');
      sending.engine._imapClient = undefined;
      expect(await runOutbox(sending.outbox)).toBeUndefined();
      expect(await sending.outbox.listRecords()).toEqual([]);
      // The message has left the outbox, so this entry is now all that remembers the missing copy.
      expect(await waitingCopies(sending)).toMatchObject([{ subject: 'copied later' }]);
      expect(await inSent('copied later')).toBe(0);

      sending.engine._imapClient = imap;
      expect(await runOutbox(sending.outbox)).toBeUndefined();
      // The second run has nothing left to file; if the first had not removed the entry, this one
      // could upload the copy again.
      expect(await runOutbox(sending.outbox)).toBeUndefined();
      expect(await waitingCopies(sending)).toEqual([]);
    } finally {
      // It is put back here too, so that close finds the client even when a check failed while it
      // was missing.
      sending.engine._imapClient = imap;
      await sending.close();
    }
    expect(await inSent('copied later')).toBe(1);
  });

  it('one whose upload was under way when the application stopped is looked up and not filed again', async () => {
    const sending = await startSending();
    try {
      // the copy is filed; the application stops before it forgets the copy
      let left: SentCopy | undefined;
      // The method is bound because it is called below as a plain function and would otherwise
      // lose its storage.
      const remove = sending.shared.storage.remove.bind(sending.shared.storage);
      sending.shared.storage.remove = async (key) => {
        // The entry is read just before it is deleted, so left holds its last state. The removal
        // itself still takes place, and the run ends as usual.
        if (key.startsWith(SENT_COPY_TYPE + '_')) [left] = await sending.shared.storage.listItems<SentCopy>(key, true);
        return remove(key);
      };
      await queue(sending, 'filed before a crash');
      expect(await runOutbox(sending.outbox)).toBeUndefined();
      // The original goes back before the next run, whose own removal must not be caught as well.
      sending.shared.storage.remove = remove;
      // The mark is already in the stored entry when the upload is over, so a run after a crash
      // knows that it has to search Sent before filing.
      expect(left).toMatchObject({ lookFirst: true });
      // With the entry back, the store looks as it would after a stop between filing the copy and
      // forgetting it.
      await sending.shared.storage.storeList([left], SENT_COPY_TYPE);

      // started again: the run finds the copy in Sent by its Message-ID
      expect(await runOutbox(sending.outbox)).toBeUndefined();
      expect(await waitingCopies(sending)).toEqual([]);
    } finally {
      await sending.close();
    }
    expect(await inSent('filed before a crash')).toBe(1);
  });

  it('a Sent folder the server no longer has: the user hears it once, and the message stays sent', async () => {
    const sending = await startSending();
    try {
      // the folder list still names it; on the server it is gone
      sending.engine._account.folders.find((folder) => folder.type === 'Sent')!.path = `Gone ${Date.now()}`;
      await queue(sending, 'no Sent folder');
      const first = await runOutbox(sending.outbox);
      expect(first?.statusText).toBe('Not copied to Sent: “no Sent folder” — the Sent folder is missing');
      expect(await runOutbox(sending.outbox)).toBeUndefined();
      // The copy is given up and not kept for later, which is why the second run has nothing to
      // tell.
      expect(await waitingCopies(sending)).toEqual([]);
      expect(await sending.outbox.listRecords()).toEqual([]);
    } finally {
      await sending.close();
    }
    // Only the filing failed: the reader has the message once, and neither run sent it again.
    expect((await mailboxMessages(reader)).filter((text) => text.includes('Subject: no Sent folder'))).toHaveLength(1);
  });
});
