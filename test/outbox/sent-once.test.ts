/*
 * Sends from a page through a host to a scripted server that can hold back its answer, and closes
 * the page or the host at a chosen moment. What outlives them is passed on by hand: the shared
 * store goes from the first page to the second, and the journal directory from one host to the
 * next. A session count that stays the same during the second page's run shows that the record was
 * settled without the submission server. The last test works on the journal file alone.
 */
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRemoteServices } from '../../desktop/remote-services';
import { SentJournal } from '../../desktop/smtp/sent-journal';
import { createAppConfig } from '../../src/app-config';
import type { OutgoingMessage } from '../../src/email/model';
import { createNodePageLocks } from '../../src/host/node/page-locks';
import { remoteSmtpTransportFactory } from '../../src/host/remote/smtp-transport-proxy';
import { makeTestKey, type TestKey } from '../support/dev-services';
import { openTestChannel, type TestChannel } from '../support/host-channel';
import { mailboxMessages } from '../support/mailbox-messages';
import { createMailUser, type MailUser } from '../support/mail-users';
import { runOutbox, startOutboxSending, type OutboxSending } from '../support/outbox-sending';
import { startScriptedSubmission, type ScriptedSubmission } from '../support/scripted-submission';
import { temporaryDirectory } from '../support/temporary-directories';

// The page sends through the host's channel; the page (or the host) goes away between the
// server's acceptance and the removal of the outbox record. The next run sends the record
// again, and the host's journal answers it: every reader gets the message once, Sent holds one copy.

let sender: MailUser;
let reader: MailUser;
let senderKey: TestKey;
let server: ScriptedSubmission;
const appConfig = createAppConfig();

beforeAll(async () => {
  [sender, reader] = await Promise.all([createMailUser('once-sender'), createMailUser('once-reader')]);
  senderKey = await makeTestKey(sender.address);
  server = await startScriptedSubmission();
});
afterAll(() => server?.stop());

/** Holds every message at the end of DATA until released; what is held when its client goes is lost. */
function holdMessages(): { held: () => number; release: () => void } {
  let waiting: Array<() => void> = [];
  server.answers = {
    // The server waits for this promise before it answers DATA, and resolving it with undefined
    // means the usual acceptance.
    data: () => new Promise<undefined>((resolve) => waiting.push(() => resolve(undefined))),
  };
  return {
    held: () => waiting.length,
    release: () => {
      // The answers are cleared before the held messages are let go, so that a message arriving
      // from now on is not held. A second call finds the list empty, which lets the tests release
      // again in finally.
      server.answers = {};
      for (const resolve of waiting) resolve();
      waiting = [];
    },
  };
}

function message(subject: string): OutgoingMessage {
  return { from: [{ name: 'Sender', address: sender.address }], to: [{ address: reader.address }], cc: [], bcc: [], subject, body: 'Once.', attachments: [] };
}

/** A page of the application on the host's channel; pages of one browser share the store. */
async function page(channel: TestChannel, shared?: OutboxSending['shared']): Promise<OutboxSending> {
  const client = await channel.connect();
  const sending = await startOutboxSending({
    sender,
    privateKeyArmored: senderKey.privateKey,
    keychain: { getReceiverPublicKey: async () => undefined },
    appConfig,
    createTransport: remoteSmtpTransportFactory(client),
    // a page after a crash starts with no lock held
    shared: shared && { ...shared, pageLocks: createNodePageLocks() },
  });
  sending.useSmtp(server.smtpFor(sender));
  // The old close is taken out before Object.assign replaces it; looked up later, it would be the
  // new function calling itself.
  const closeImap = sending.close;
  // The channel closes first, so a send under way can no longer report to the page, just as when a
  // page disappears.
  return Object.assign(sending, { close: async () => (client.close(), await closeImap()) });
}

/**
 * Counts the lines that are not empty over all files of the directory, so the caller need not know
 * how the host names its journals.
 */
async function journaledLines(dir: string): Promise<number> {
  const files = await readdir(dir);
  const texts = await Promise.all(files.map((file) => readFile(join(dir, file), 'utf8')));
  return texts.join('').split('\n').filter(Boolean).length;
}

const copies = async (user: MailUser, subject: string, path = 'INBOX') =>
  (await mailboxMessages(user, path)).filter((text) => text.includes(`Subject: ${subject}`));

describe('a message the server took is not sent again', () => {
  it('the page goes during the send: the host finishes it, the next page removes the record without a second session', async () => {
    const journalDir = temporaryDirectory('velmora-journal-');
    const channel = await openTestChannel(createRemoteServices({ journalDir }));
    const hold = holdMessages();
    const subject = 'the page went away';
    const first = await page(channel);
    try {
      // The account is online, so put alone starts the sending; once one message is held, the
      // server has all of its text but has not yet accepted it.
      await first.outbox.put(message(subject));
      await expect.poll(hold.held).toBe(1);
      // The count already includes the first page's session, so any increase from here on would be
      // a second attempt.
      const sessions = server.sessions;
      await first.close();

      // the next page runs while the host still waits for the server's answer to the first
      const second = await page(channel, first.shared);
      try {
        // The run is started but not awaited yet: its answer depends on the message that is
        // released in the next line, and awaiting it first would block for good.
        const outcome = runOutbox(second.outbox);
        hold.release();
        expect(await outcome).toBeUndefined();
        expect(await second.outbox.listRecords()).toEqual([]);
        expect(server.sessions).toBe(sessions);
      } finally {
        await second.close();
      }
    } finally {
      // Releasing here as well means that a failed check leaves no message held and no holding
      // answer for the next test.
      hold.release();
      await channel.close();
    }
    expect(await copies(reader, subject)).toHaveLength(1);
    expect(await copies(sender, subject, 'Sent')).toHaveLength(1);
  });

  it('the host stops after the server took the message: the host started again answers from its journal', async () => {
    const journalDir = temporaryDirectory('velmora-journal-');
    const subject = 'the host went away';
    const before = await openTestChannel(createRemoteServices({ journalDir }));
    const first = await page(before);
    let shared: OutboxSending['shared'];
    try {
      const hold = holdMessages();
      await first.outbox.put(message(subject));
      await expect.poll(hold.held).toBe(1);
      // the page hears nothing: its record stays, as when the host was killed before answering it
      await first.close();
      // The release comes after the page has closed, so the acceptance reaches the host but no
      // longer the page.
      hold.release();
      shared = first.shared;
      // the host goes once it has written down what the server said
      await expect.poll(() => journaledLines(journalDir)).toBe(1);
    } finally {
      await before.close();
    }
    // This is the state that threatens a duplicate: the record is still queued although the reader
    // already has the message.
    expect(await first.outbox.listRecords()).toHaveLength(1);
    expect(await copies(reader, subject)).toHaveLength(1);

    // The new host shares nothing with the old one but the directory, so what it knows of the
    // earlier sending comes from the files there.
    const after = await openTestChannel(createRemoteServices({ journalDir }));
    const second = await page(after, shared);
    const sessions = server.sessions;
    try {
      expect(await runOutbox(second.outbox)).toBeUndefined();
      expect(await second.outbox.listRecords()).toEqual([]);
      expect(server.sessions).toBe(sessions);
    } finally {
      await second.close();
      await after.close();
    }
    expect(await copies(reader, subject)).toHaveLength(1);
    // The first page closed before it learned of the acceptance, so filing the copy was left to
    // the second.
    expect(await copies(sender, subject, 'Sent')).toHaveLength(1);
  });
});

describe('the journal file', () => {
  it('keeps what it read past a line cut short by a killed host, and drops entries past their time', async () => {
    const path = join(temporaryDirectory('velmora-journal-'), 'account.jsonl');
    // An entry of 31 days, 2678400000 ms, has to count as expired, so the journal may not keep
    // entries longer than that.
    const old = Date.now() - 31 * 24 * 60 * 60_000;
    // The file ends without a line break, in the middle of an entry. A new entry simply appended
    // would run into the torn one and be lost with it.
    await writeFile(
      path,
      [
        JSON.stringify({ id: 'kept@example.org', to: ['a@example.org'], at: Date.now() }),
        JSON.stringify({ id: 'old@example.org', to: ['a@example.org'], at: old }),
        '{"id":"torn@example.org","to":["a@exa',
      ].join('\n'),
    );
    const journal = new SentJournal(path);
    expect([...(await journal.acceptedFor('kept@example.org'))]).toEqual(['a@example.org']);
    // An expired entry and an unreadable one look the same to the caller: an empty set, as if
    // nothing had been accepted.
    expect((await journal.acceptedFor('old@example.org')).size).toBe(0);
    expect((await journal.acceptedFor('torn@example.org')).size).toBe(0);
    // The address is given with capitals and comes back in lower case below, so a different
    // spelling does not hide an earlier acceptance.
    await journal.record('new@example.org', ['B@Example.org']);

    // A second journal on the same path has to read the file, so these answers cannot come from
    // the first one's memory.
    const again = new SentJournal(path);
    expect([...(await again.acceptedFor('new@example.org'))]).toEqual(['b@example.org']);
    expect([...(await again.acceptedFor('kept@example.org'))]).toEqual(['a@example.org']);
    // Two lines remain, the kept and the new entry: the expired and the torn one are gone from the
    // file itself and not merely skipped in reading.
    expect((await readFile(path, 'utf8')).split('\n').filter(Boolean)).toHaveLength(2);
  });
});
