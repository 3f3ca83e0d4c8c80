/*
 * Sends through a scripted submission server whose answers each test sets for itself, and follows
 * what becomes of the queued record. A test queues its message while offline, lets the outbox make
 * single runs, and then reads the record, the server's session count and the mailboxes. The
 * session count tells whether a run turned to the server at all. Time comes from one clock
 * variable that the tests move forward by hand, so no test waits for a real interval.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createAppConfig } from '../../src/app-config';
import type { OutgoingMessage } from '../../src/email/model';
import type { OutboxNotice, OutboxRunReport } from '../../src/email/outbox';
import { makeTestKey, type TestKey } from '../support/dev-services';
import { mailboxMessages } from '../support/mailbox-messages';
import { createMailUser, type MailUser } from '../support/mail-users';
import { startOutboxSending, type OutboxSending } from '../support/outbox-sending';
import { startScriptedSubmission, type ScriptedSubmission } from '../support/scripted-submission';

// The project's submission server refuses for good (550, 552) or asks to come back (451); the
// outbox stops sending a refused message, keeps it with the server's reason, and tries a
// deferred one again later, each time waiting longer.

const FIRST_WAIT = 5000;
/**
 * The waits reached here, 5000 and 10000 ms, stay far below this limit of 900000 ms, so the tests
 * see the doubling without the cap.
 */
const LONGEST_WAIT = 15 * 60_000;
// small enough for a test message to exceed, large enough for the signed text of a short one
const SIZE_LIMIT = 20_000;

let sender: MailUser;
let reader: MailUser;
let other: MailUser;
let senderKey: TestKey;
let server: ScriptedSubmission;
let sizeLimited: ScriptedSubmission;
/**
 * The tests share this clock and never set it back, so they compare times with its current value
 * and not with a fixed one.
 */
let clock = Date.now();
const appConfig = createAppConfig();
// The intervals are set before any outbox is started, since every one is handed this same
// configuration.
appConfig.config.outboxRetryInterval = FIRST_WAIT;
appConfig.config.outboxRetryMaxInterval = LONGEST_WAIT;

beforeAll(async () => {
  [sender, reader, other] = await Promise.all(['sender', 'reader', 'other'].map((prefix) => createMailUser('refusal-' + prefix)));
  senderKey = await makeTestKey(sender.address);
  // The size limit is given when a server starts and holds for all its sessions, so the big
  // message needs a server of its own.
  [server, sizeLimited] = await Promise.all([startScriptedSubmission(), startScriptedSubmission({ maxMessageBytes: SIZE_LIMIT })]);
});
afterAll(async () => {
  await server?.stop();
  await sizeLimited?.stop();
});
beforeEach(() => {
  // Answers set by one test would otherwise refuse the mail of the next. The size-limited server
  // needs no reset, as no test gives it answers.
  server.answers = {};
});

function message(subject: string, to: MailUser[], body = 'Hello'): OutgoingMessage {
  return {
    from: [{ name: 'Sender', address: sender.address }],
    to: to.map((user) => ({ address: user.address })),
    cc: [],
    bcc: [],
    subject,
    body,
    attachments: [],
  };
}

async function startSending(submission: ScriptedSubmission): Promise<OutboxSending> {
  const sending = await startOutboxSending({
    sender,
    privateKeyArmored: senderKey.privateKey,
    // nobody has a key: every message goes signed, in the clear
    keychain: { getReceiverPublicKey: async () => undefined },
    appConfig,
    // The function reads the variable at each call, so an outbox that is already running sees the
    // clock move.
    now: () => clock,
  });
  sending.useSmtp(submission.smtpFor(sender));
  return sending;
}

/** One run of the outbox; what its update handler got. */
function run(sending: OutboxSending): Promise<{ error?: OutboxNotice; report?: OutboxRunReport }> {
  // The promise settles with the first call of the update handler, so a run has to report even
  // when it had nothing to send, or the test would hang.
  const outcome = new Promise<{ error?: OutboxNotice; report?: OutboxRunReport }>((resolve) =>
    sending.outbox.startChecking((error, report) => resolve({ error, report })),
  );
  // Checking is stopped at once so that no timed run comes in between; the handler stays
  // registered and still hears of the run started by hand below.
  sending.outbox.stopChecking();
  void sending.outbox._processOutbox();
  return outcome;
}

async function queue(sending: OutboxSending, mail: OutgoingMessage): Promise<void> {
  // put starts a run by itself. It has to end while the account is offline, or it would send the
  // message before the test makes its own counted run.
  sending.engine._account.online = false;
  await sending.outbox.put(mail);
  await expect.poll(() => sending.outbox._outboxBusy).toBe(false);
  sending.engine._account.online = true;
}

const arrivedAt = async (user: MailUser, subject: string, path = 'INBOX') =>
  (await mailboxMessages(user, path)).filter((text) => text.includes(`Subject: ${subject}`));

describe('a refusal for good stops the retries', () => {
  // The table is built before beforeAll has created the users, so whatever needs an address is a
  // function, called only inside the test.
  it.each([
    {
      name: 'a 550 for the only recipient',
      subject: 'to an unknown mailbox',
      // An undefined answer leaves the server to accept as usual; only the chosen address is
      // refused.
      answer: (address: string) => (address === reader.address ? { code: 550, message: `No such user here: ${address}` } : undefined),
      text: () => `Not sent: ${reader.address} — mailbox unknown`,
      recipients: () => [reader.address],
    },
    {
      name: 'a 552 with the enhanced code for a full mailbox',
      subject: 'to a full mailbox',
      // The code 552 alone does not say what is full or too big: with 5.2.2 it is reported as a
      // full mailbox, while the refusal by SIZE further down has the same code and is reported as
      // a message too big.
      answer: (address: string) => (address === reader.address ? { code: 552, message: '5.2.2 Mailbox full' } : undefined),
      text: () => `Not sent: ${reader.address} — mailbox full`,
      recipients: () => [reader.address],
    },
  ])('$name: marked failed with the reason, never sent again', async ({ subject, answer, text, recipients }) => {
    server.answers = { rcpt: answer };
    const sending = await startSending(server);
    try {
      await queue(sending, message(subject, [reader]));
      const { error } = await run(sending);
      expect(error?.statusText).toBe(text());
      const [record] = await sending.outbox.listRecords();
      expect(record.failed).toMatchObject({ recipients: recipients(), text: text() });
      // The stored reason begins with the server's own code, which this pattern allows to be 550
      // or 552.
      expect(record.failed!.reason).toMatch(/^55\d /);

      // the server would take it now: the refused message still is not sent again by itself
      server.answers = {};
      const sessions = server.sessions;
      // Each run has to report nothing sent and no error: the user was told once, and a failed
      // record is not told again.
      for (let round = 0; round < 3; round++) expect(await run(sending)).toEqual({ error: undefined, report: { sent: 0 } });
      expect(server.sessions).toBe(sessions);
      expect(await arrivedAt(reader, subject)).toEqual([]);

      // sent again by the user, as it is: it goes out once and leaves the outbox
      await sending.outbox.sendAgain(record.uid!);
      // No run is started here, because sendAgain sets the sending off itself; the test only waits
      // for the record to go.
      await expect.poll(async () => (await sending.outbox.listRecords()).length).toBe(0);
      expect(await arrivedAt(reader, subject)).toHaveLength(1);
    } finally {
      await sending.close();
    }
  });

  it('a message over the SIZE the server announces is refused whole with 552 and kept', async () => {
    const sending = await startSending(sizeLimited);
    try {
      // The text is 21 characters repeated 2000 times, 42000 in all and so more than twice the
      // limit of 20000.
      await queue(sending, message('a message too big', [reader], 'A long line of text. '.repeat(2000)));
      const { error } = await run(sending);
      expect(error?.statusText).toBe('Not sent: “a message too big” — message too big');
      const [record] = await sending.outbox.listRecords();
      // No address was refused, so the list is empty, and the notice names the subject where the
      // other refusals name a recipient.
      expect(record.failed).toMatchObject({ code: 552, recipients: [] });
      const sessions = sizeLimited.sessions;
      await run(sending);
      expect(sizeLimited.sessions).toBe(sessions);
    } finally {
      await sending.close();
    }
    expect(await arrivedAt(reader, 'a message too big')).toEqual([]);
  });

  it('a 550 for one of two recipients: the other gets it once, Sent has one copy, the refused one is named', async () => {
    // The refusal is given per address, so the same session goes on and delivers to the reader.
    server.answers = { rcpt: (address) => (address === other.address ? { code: 550, message: `No such user here: ${address}` } : undefined) };
    const sending = await startSending(server);
    try {
      await queue(sending, message('half refused', [reader, other]));
      const { error } = await run(sending);
      expect(error?.statusText).toBe(`Not sent: ${other.address} — mailbox unknown`);
      const [record] = await sending.outbox.listRecords();
      expect(record.failed?.recipients).toEqual([other.address]);
      // The record remembers who already has the message; without that, sending it again would
      // give the reader a second copy.
      expect(record.deliveredTo).toEqual([reader.address]);

      // sent again once the address exists: only the refused recipient gets it, and no second copy is filed
      server.answers = {};
      await sending.outbox.sendAgain(record.uid!);
      await expect.poll(async () => (await sending.outbox.listRecords()).length).toBe(0);
    } finally {
      await sending.close();
    }
    // The counts are taken after both sendings, so they cover the first delivery as well as the
    // repeated one.
    expect(await arrivedAt(reader, 'half refused')).toHaveLength(1);
    expect(await arrivedAt(other, 'half refused')).toHaveLength(1);
    expect(await arrivedAt(sender, 'half refused', 'Sent')).toHaveLength(1);
  });
});

describe('a refusal for now is tried again, each time later', () => {
  it('two 451 answers, then the message goes out once; the waits double', async () => {
    let deferrals = 2;
    // The counter is compared before it falls: 2 and 1 give a 451, and 0 lets the message through
    // on the third try.
    server.answers = { data: () => (deferrals-- > 0 ? { code: 451, message: '4.3.0 Try again later' } : undefined) };
    const sending = await startSending(server);
    const subject = 'deferred twice';
    try {
      await queue(sending, message(subject, [reader]));
      const first = await run(sending);
      expect(first.error?.message).toMatch(/451/);
      let [record] = await sending.outbox.listRecords();
      // After the first deferral the record may go again at clock + 5000. It has a retry entry and
      // no failed entry, which is what keeps it in the automatic runs.
      expect(record.retry).toMatchObject({ attempts: 1, notBefore: clock + FIRST_WAIT });
      expect(record.failed).toBeUndefined();

      // before the wait is over, a run leaves it alone
      const sessions = server.sessions;
      // This is 4999 ms after the deferral, one short of the wait, and the run must not even open
      // a session.
      clock += FIRST_WAIT - 1;
      expect(await run(sending)).toEqual({ error: undefined, report: { sent: 0 } });
      expect(server.sessions).toBe(sessions);

      // Now the clock equals notBefore exactly, and the run tries again: the bound belongs to the
      // allowed time.
      clock += 1;
      expect((await run(sending)).error?.message).toMatch(/451/);
      [record] = await sending.outbox.listRecords();
      // The second wait is 10000 ms, counted from the second attempt and not from the first.
      expect(record.retry).toMatchObject({ attempts: 2, notBefore: clock + 2 * FIRST_WAIT });

      clock += 2 * FIRST_WAIT;
      expect(await run(sending)).toEqual({ error: undefined, report: { sent: 1 } });
      expect(await sending.outbox.listRecords()).toEqual([]);
    } finally {
      await sending.close();
    }
    expect(await arrivedAt(reader, subject)).toHaveLength(1);
  });

  it('a 450 for one recipient: the other gets it at once, the deferred one later, each once', async () => {
    let deferrals = 1;
    // The address is tested first, so the counter falls only when the second recipient is asked
    // for, whatever the order of the recipients.
    server.answers = { rcpt: (address) => (address === other.address && deferrals-- > 0 ? { code: 450, message: '4.2.1 Mailbox busy' } : undefined) };
    const sending = await startSending(server);
    const subject = 'one deferred recipient';
    try {
      await queue(sending, message(subject, [reader, other]));
      expect((await run(sending)).error).toBeDefined();
      const [record] = await sending.outbox.listRecords();
      // A partial delivery leaves one record with both facts: who has the message, and when the
      // rest may be tried.
      expect(record).toMatchObject({ deliveredTo: [reader.address], retry: { attempts: 1 } });
      clock += FIRST_WAIT;
      expect(await run(sending)).toEqual({ error: undefined, report: { sent: 1 } });
    } finally {
      await sending.close();
    }
    expect(await arrivedAt(reader, subject)).toHaveLength(1);
    expect(await arrivedAt(other, subject)).toHaveLength(1);
    // It took two sessions to reach both recipients, yet only one copy may be filed.
    expect(await arrivedAt(sender, subject, 'Sent')).toHaveLength(1);
  });
});
