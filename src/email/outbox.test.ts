/*
 * Drives the outbox through `put` and `_processOutbox`, and judges it by what stays in the store,
 * what reached the engine and what each run reported. `put` stores a record and sets off a run
 * without waiting for its end, so tests call `settle` before looking at the result. Later runs are
 * started by hand, because `setup` stops the interval at once. Going offline, a failure per
 * subject or a held promise steers the engine into the state a test needs.
 */
import { describe, expect, it } from 'vitest';
import { createAppConfig } from '../app-config';
import { createError, OFFLINE_CODE } from '../util/error';
import { createTestDeviceStorage } from '../../test/support/stores';
import { createNodePageLocks } from '../host/node/page-locks';
import type { PageLocks } from '../host/page-locks';
import type { DeviceStorage } from '../service/device-storage';
import type { OutgoingMessage } from './model';
import type { SendOutcome } from './email/send';
import { Outbox, OUTBOX_TYPE, type OutboxEngine } from './outbox';

// The outbox's decisions and its runs over a real store. The engine and keychain here only record
// what the outbox asked of them; sending over real servers is tested with the engine itself.

const KEYS: Record<string, string> = { 'me@example.com': 'KEY-ME', 'alice@example.com': 'KEY-ALICE' };

/**
 * The defaults name no reader, so a test must give at least one of To, Cc or Bcc, unless it wants
 * the refusal for missing recipients. Given fields replace the defaults whole.
 */
function message(fields: Partial<OutgoingMessage> = {}): OutgoingMessage {
  return {
    from: [{ address: 'me@example.com' }],
    to: [],
    cc: [],
    bcc: [],
    subject: 'Hello',
    body: 'Hi there',
    attachments: [],
    ...fields,
  };
}

/**
 * Stands in for sending, with three controls: `_account.online`, `failFor` and `pending`. `sent`
 * gets an entry only when a send succeeds, so an empty list means nothing went out, even if a send
 * was tried.
 */
class RecordingEngine implements OutboxEngine {
  _account = { online: true };
  sent: Array<{ how: 'encrypted' | 'plaintext'; subject: string }> = [];
  /**
   * Keyed by subject, so a test that fails one of several messages must give them different
   * subjects.
   */
  failFor = new Map<string, Error>();
  /**
   * While this promise is unresolved, every send stays open and so does its run. Left undefined,
   * it delays a send by no more than a microtask.
   */
  pending?: Promise<void>;

  /**
   * Changes the given mail in place and returns the same object. The fake ciphertext lists the
   * keys in the order received, so a stored body shows which keys were used.
   */
  async encrypt({ mail, publicKeysArmored }: { mail: OutgoingMessage; publicKeysArmored: string[] }) {
    mail.body = 'CIPHERTEXT for ' + publicKeysArmored.join(',');
    mail.encrypted = true;
    mail.attachments = [];
    return mail;
  }
  sendEncrypted({ email }: { email: OutgoingMessage }) {
    return this._send('encrypted', email);
  }
  sendPlaintext({ email }: { email: OutgoingMessage }) {
    return this._send('plaintext', email);
  }
  async copyToSent() {}
  private async _send(how: 'encrypted' | 'plaintext', email: OutgoingMessage): Promise<SendOutcome> {
    await this.pending;
    const failure = this.failFor.get(email.subject);
    // Thrown before the entry in `sent` is made, so a refused message never counts as sent.
    if (failure) throw failure;
    this.sent.push({ how, subject: email.subject });
    const accepted = [...email.to, ...email.cc, ...email.bcc].map((reader) => reader.address);
    // Every reader is accepted and none refused, so a send here either succeeds for all or throws.
    // `messageId` relies on the message having its uid before it is sent.
    return { accepted, refused: [], rfcMessage: email.body, messageId: email.uid!, copyToSent: false };
  }
}

/** An outbox of one page; pages of one application share the store and the page locks. */
async function setup(shared: { storage?: DeviceStorage; pageLocks?: PageLocks } = {}) {
  // Each call gets its own engine, so with two pages the `sent` lists tell which page did the
  // sending.
  const engine = new RecordingEngine();
  const storage = shared.storage ?? (await createTestDeviceStorage());
  const lookups: string[] = [];
  // addresses whose lookup finds the key directory out of reach
  const unreachable = new Set(['offline@example.com']);
  const keychain = {
    async getReceiverPublicKey(address: string) {
      lookups.push(address);
      // The offline code is what sets this apart from the plain error below: the first leaves a
      // message waiting for a later run, the second makes `put` reject.
      if (unreachable.has(address)) throw createError('down', { code: OFFLINE_CODE });
      if (address === 'broken@example.com') throw createError('Directory answered nonsense');
      // An address outside `KEYS`, such as bob's, gives undefined: the lookup was answered, and
      // there is no key.
      return KEYS[address] ? { publicKey: KEYS[address] } : undefined;
    },
  };
  const outbox = new Outbox(engine, keychain, storage, createAppConfig(), shared.pageLocks ?? createNodePageLocks());
  const runs: Array<Error | undefined> = [];
  // Starting hands over the callback that fills `runs`, and stopping straight after keeps the
  // interval from adding runs of its own. The callback stays in use for runs begun by `put` or by
  // hand.
  outbox.startChecking((error) => runs.push(error));
  outbox.stopChecking();
  return { engine, storage, outbox, lookups, runs, unreachable };
}

async function settle(outbox: Outbox) {
  // The run set off by `put` may not have marked itself busy yet. Without this turn of the event
  // loop, the loop below could find the outbox idle and return too early.
  await new Promise((resolve) => setTimeout(resolve, 0));
  while (outbox._outboxBusy) await new Promise((resolve) => setTimeout(resolve, 5));
}

describe('entering the outbox', () => {
  it.each([
    { name: 'every reader has a key', fields: { to: [{ address: 'alice@example.com' }] }, encrypted: true },
    { name: 'one reader has no key', fields: { to: [{ address: 'alice@example.com' }, { address: 'bob@example.com' }] }, encrypted: false },
    { name: 'a Bcc reader, even with keys', fields: { to: [{ address: 'alice@example.com' }], bcc: [{ address: 'alice@example.com' }] }, encrypted: false },
  ])('$name: encrypted is $encrypted', async ({ fields, encrypted }) => {
    const { outbox, storage } = await setup();
    const mail = message(fields);
    await outbox.put(mail);

    // Read without `settle`, since the account is online and a finished run would have removed the
    // record. The key comes from `mail.uid`, so `put` has to set the uid on the object it was
    // given.
    const [stored] = await storage.listItems<OutgoingMessage>(OUTBOX_TYPE + '_' + mail.uid, true);
    expect(stored.uid).toMatch(/^[0-9a-f-]{36}$/);
    expect(stored.id).toBe(stored.uid);
    expect(!!stored.encrypted).toBe(encrypted);
    // The sender's own key is among them and comes first, then the reader's.
    if (encrypted) expect(stored.body).toBe('CIPHERTEXT for KEY-ME,KEY-ALICE');
    else expect(stored.body).toBe('Hi there');
  });

  it('with the directory out of reach, waits unencrypted until a run gets the answer, then decides', async () => {
    const { outbox, engine, storage, unreachable } = await setup();
    unreachable.add('alice@example.com');
    await outbox.put(message({ subject: 'undecided', to: [{ address: 'alice@example.com' }] }));
    await settle(outbox);
    // A second run with the directory still out of reach must change nothing: no send, and the
    // body stays plain with the lookup pending.
    await outbox._processOutbox();
    expect(engine.sent).toEqual([]);
    expect(await outbox.listRecords()).toMatchObject([{ body: 'Hi there', keyLookupPending: true }]);

    unreachable.clear();
    await outbox._processOutbox();
    expect(engine.sent).toEqual([{ how: 'encrypted', subject: 'undecided' }]);
    expect(await storage.listItems(OUTBOX_TYPE)).toEqual([]);
  });

  it('looks up the sender first, then To, Cc and Bcc readers', async () => {
    const { outbox, lookups } = await setup();
    await outbox.put(message({ to: [{ address: 'alice@example.com' }], cc: [{ address: 'bob@example.com' }] }));
    expect(lookups).toEqual(['me@example.com', 'alice@example.com', 'bob@example.com']);
  });

  it('accepts a message with only a Bcc reader without looking up keys', async () => {
    const { outbox, engine, lookups } = await setup();
    // Offline, the run that `put` sets off leaves the record in the store, where its empty key
    // list can be checked.
    engine._account.online = false;
    await outbox.put(message({ bcc: [{ address: 'alice@example.com' }] }));
    expect(lookups).toEqual([]);
    expect(await outbox.listRecords()).toMatchObject([{ body: 'Hi there', publicKeysArmored: [] }]);
  });

  it.each([
    { name: 'no recipient at all', fields: {}, error: 'Message has no recipients!' },
    { name: 'a key lookup that fails otherwise', fields: { to: [{ address: 'broken@example.com' }] }, error: 'Directory answered nonsense' },
  ])('refuses $name and stores nothing', async ({ fields, error }) => {
    const { outbox } = await setup();
    await expect(outbox.put(message(fields))).rejects.toThrow(error);
    expect(await outbox.listRecords()).toEqual([]);
  });
});

describe('runs over the outbox', () => {
  it('sends each record the way it was stored, reports it and removes it', async () => {
    const { outbox, engine, runs } = await setup();
    const sent: string[] = [];
    outbox.onSent = (mail) => sent.push(mail.subject);
    await outbox.put(message({ subject: 'secret', to: [{ address: 'alice@example.com' }] }));
    // Settling between the two puts gives each message a run of its own, which fixes the order of
    // sending and yields the two entries in `runs`.
    await settle(outbox);
    await outbox.put(message({ subject: 'open', to: [{ address: 'bob@example.com' }] }));
    await settle(outbox);

    expect(engine.sent).toEqual([
      { how: 'encrypted', subject: 'secret' },
      { how: 'plaintext', subject: 'open' },
    ]);
    expect(sent).toEqual(['secret', 'open']);
    expect(await outbox.listRecords()).toEqual([]);
    expect(runs).toEqual([undefined, undefined]);
  });

  it('removes a sent message even when the handler of sent messages fails, so it is not sent again', async () => {
    const { outbox, engine } = await setup();
    outbox.onSent = () => {
      throw new Error('the screen is gone');
    };
    await outbox.put(message({ to: [{ address: 'bob@example.com' }] }));
    await settle(outbox);
    // Had the failing handler kept the record in the store, this run would send it a second time.
    await outbox._processOutbox();
    expect(engine.sent).toHaveLength(1);
    expect(await outbox.listRecords()).toEqual([]);
  });

  it('keeps what waits offline and sends it on the first run after the connection returns', async () => {
    const { outbox, engine, runs } = await setup();
    engine._account.online = false;
    await outbox.put(message({ to: [{ address: 'bob@example.com' }] }));
    await settle(outbox);
    expect(engine.sent).toEqual([]);
    expect(await outbox.listRecords()).toHaveLength(1);

    engine._account.online = true;
    await outbox._processOutbox();
    expect(engine.sent).toHaveLength(1);
    expect(await outbox.listRecords()).toEqual([]);
    // The run made while offline reports no error either: waiting for a connection does not count
    // as a failure.
    expect(runs).toEqual([undefined, undefined]);
  });

  it('when one of two sends is refused, sends the other and reports the refusal once the run ends', async () => {
    const { outbox, engine, runs } = await setup();
    // Both messages are put while offline so that they wait together and a single run meets them
    // both.
    engine._account.online = false;
    await outbox.put(message({ subject: 'good', to: [{ address: 'bob@example.com' }] }));
    await outbox.put(message({ subject: 'bad', to: [{ address: 'bob@example.com' }] }));
    await settle(outbox);
    engine.failFor.set('bad', createError('550 mailbox unavailable'));
    engine._account.online = true;
    // Drops the reports of the offline runs, so that the last check sees only the run under test.
    runs.length = 0;

    await outbox._processOutbox();
    expect(engine.sent.map((s) => s.subject)).toEqual(['good']);
    expect((await outbox.listRecords()).map((r) => r.subject)).toEqual(['bad']);
    expect(runs.map((e) => e?.message)).toEqual(['550 mailbox unavailable']);
  });

  it('keeps a record quietly when its send meets the offline error', async () => {
    const { outbox, engine, runs } = await setup();
    // The account still counts as online here, so the run does try to send and meets the offline
    // error inside the send. Unlike the 550 refusal above, it is not reported.
    engine.failFor.set('later', createError('Client is currently offline!', { code: OFFLINE_CODE }));
    await outbox.put(message({ subject: 'later', to: [{ address: 'bob@example.com' }] }));
    await settle(outbox);
    expect(await outbox.listRecords()).toHaveLength(1);
    expect(runs).toEqual([undefined]);
  });

  it('never overlaps runs: a put during a run is stored and sent by the next run', async () => {
    const { outbox, engine } = await setup();
    // The promise executor runs at once, so `release` is assigned before anything can call it.
    let release!: () => void;
    engine.pending = new Promise((resolve) => (release = resolve));
    await outbox.put(message({ subject: 'first', to: [{ address: 'bob@example.com' }] }));
    // `settle` would never return here, as the held send keeps the outbox busy. A short fixed wait
    // lets the run reach the send instead.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(outbox._outboxBusy).toBe(true);

    await outbox.put(message({ subject: 'second', to: [{ address: 'bob@example.com' }] }));
    release();
    await settle(outbox);
    // The second record was stored after the first run had begun, and that run does not pick it
    // up.
    expect(engine.sent.map((s) => s.subject)).toEqual(['first']);

    await outbox._processOutbox();
    expect(engine.sent.map((s) => s.subject)).toEqual(['first', 'second']);
  });

  it('runs in one page at a time: a run while another page sends does nothing, the next one sends what is left', async () => {
    const pageLocks = createNodePageLocks();
    const first = await setup({ pageLocks });
    // Sharing the store as well as the locks makes both outboxes see the same records, as two
    // pages of one application would.
    const second = await setup({ pageLocks, storage: first.storage });
    let release!: () => void;
    first.engine.pending = new Promise((resolve) => (release = resolve));
    await first.outbox.put(message({ subject: 'once', to: [{ address: 'bob@example.com' }] }));
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(first.outbox._outboxBusy).toBe(true);

    await second.outbox._processOutbox();
    expect(second.engine.sent).toEqual([]);
    // A run that finds another page sending does not call back at all, whereas a run that ends
    // normally reports undefined.
    expect(second.runs).toEqual([]);
    await second.outbox.put(message({ subject: 'later', to: [{ address: 'bob@example.com' }] }));
    await settle(second.outbox);
    release();
    await settle(first.outbox);
    expect(first.engine.sent.map((s) => s.subject)).toEqual(['once']);

    await second.outbox._processOutbox();
    expect(second.engine.sent.map((s) => s.subject)).toEqual(['later']);
    expect(await first.outbox.listRecords()).toEqual([]);
  });

  it('ignores values under the outbox prefix that are not outbox records', async () => {
    const { outbox, storage } = await setup();
    // This is the type `messageType` gives for a folder with the path OUTBOXES. Its uid is a
    // number, while the stray record below has text that is not a UUID.
    await storage.storeList([{ uid: 7, subject: 'cached from a server folder OUTBOXES' }], 'email_OUTBOXES');
    await storage.storeList([{ uid: 'not-a-uuid', subject: 'stray' }], OUTBOX_TYPE);
    expect(await outbox.listRecords()).toEqual([]);
  });

  it('runs every check interval once started', async () => {
    const engine = new RecordingEngine();
    engine._account.online = false;
    const runs: unknown[] = [];
    const config = createAppConfig();
    config.config.checkOutboxInterval = 20;
    // Built by hand because `setup` stops checking at once, and this test needs the interval to
    // keep going.
    const ticking = new Outbox(engine, { getReceiverPublicKey: async () => undefined }, await createTestDeviceStorage(), config, createNodePageLocks());
    ticking.startChecking((error) => runs.push(error));
    await new Promise((resolve) => setTimeout(resolve, 110));
    ticking.stopChecking();
    const seen = runs.length;
    await new Promise((resolve) => setTimeout(resolve, 60));
    // 110 ms hold about five intervals of 20 ms; asking for only two leaves room for late timers.
    // The further 60 ms would fit about three more, so an unchanged count shows that stopping took
    // effect.
    expect(seen).toBeGreaterThanOrEqual(2);
    expect(runs.length).toBe(seen);
  });
});
