import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ImapFlow } from 'imapflow';
import { notificationSubject, NEW_ENCRYPTED_MESSAGE } from '../../src/controller/app/mail-entry-text';
import { BATCH_SIZE, DECRYPTION_CONCURRENCY, reportBackgroundDecryption, STORE_FULL_TEXT } from '../../src/email/background-decryption';
import type { Message } from '../../src/email/model';
import type { DialogOptions } from '../../src/util/dialog';
import { Status } from '../../src/util/status';
import { createGpgHome, type GpgHome } from '../support/gnupg';
import { appendAll, otherProgram } from '../imap/imap-session';
import { startTestDevServices, type TestDevServices } from '../support/dev-services';
import { createMailUser, type MailUser } from '../support/mail-users';
import { createTestDatabaseFactory, storeRefusingWrites } from '../support/stores';
import { createTestEngine, newestFirst, type TestEngine } from './engine-harness';
import { crlf, pgpMime } from './raw-mail';

// The order of background decryption on the real Dovecot: what the user opens or scrolls to goes
// before the rest of the queue, new mail is read as it arrives and announced only once it is,
// the status line tells how far it is, and a full store stops it with a word to the user.

const QUEUED = 24;

describe('the queue of background decryption', () => {
  let services: TestDevServices;
  let user: MailUser;
  let other: ImapFlow;
  let gpg: GpgHome;
  let engine: TestEngine;
  let encrypt: (subject: string, body: string, recipient?: string) => Promise<string>;
  const sender = `queue-sender-${Date.now()}@velmora.test`;
  const stranger = `queue-stranger-${Date.now()}@velmora.test`;
  /** The armored texts the PGP worker was asked to decrypt, in order. */
  const asked: string[] = [];
  let release: () => void = () => {};
  let held: Promise<void> = Promise.resolve();
  const statusTexts: string[] = [];
  const told: DialogOptions[] = [];
  /** The store takes no more index records, as a full disk would; mail records still fit. */
  let indexFull = false;

  const idle = () => engine.until(() => !(engine.email._indexer as unknown as { _running?: unknown })._running);
  const armoredOf = (message: Message) => String(message.bodyParts?.find((part) => part.type === 'encrypted')?.content ?? '');

  beforeAll(async () => {
    services = await startTestDevServices();
    user = await createMailUser('background-queue');
    gpg = await createGpgHome();
    const databases = storeRefusingWrites(createTestDatabaseFactory(), (id) => indexFull && id.startsWith('mailindex_'));
    engine = await createTestEngine({ user, directoryUrl: services.url, databases, indexed: true });
    const keys = await engine.email.unlock({ realname: 'Test User' });
    await gpg.importKey(keys.publicKey!.publicKey);
    await gpg.ok(['--quick-gen-key', `Sender <${sender}>`, 'ed25519', 'sign', 'never']);
    await gpg.ok(['--quick-gen-key', `Stranger <${stranger}>`, 'future-default', 'default', 'never']);
    encrypt = async (subject, body, recipient = user.address) => {
      const entity = `Content-Type: text/plain; charset=utf-8; protected-headers="v1"\nSubject: ${subject}\n\n${body}\n`;
      const armored = (await gpg.ok(['--armor', '--encrypt', '--sign', '--local-user', sender, '--recipient', recipient, '--output', '-'], crlf(entity))).stdout;
      return pgpMime(sender, user.address, '...', armored);
    };
    other = await otherProgram(user);
    await appendAll(other, 'INBOX', await Promise.all(Array.from({ length: QUEUED }, (_, i) => encrypt(`Queued ${i + 1}`, `number ${i + 1}`))));

    // every decryption waits at the gate until released, as if the worker were busy
    const decryptBytes = engine.pgp.decryptBytes.bind(engine.pgp);
    vi.spyOn(engine.pgp, 'decryptBytes').mockImplementation(async (armored, key) => {
      asked.push(armored);
      await held;
      return decryptBytes(armored, key);
    });
    held = new Promise((resolve) => (release = resolve));
    const status = new Status();
    status.on('status', (text) => statusTexts.push(text));
    reportBackgroundDecryption(engine.indexer!, status, { info: async (options) => void told.push(options!) }, () => true);
  });

  afterAll(async () => {
    release();
    await engine?.email.onDisconnect();
    await other?.logout();
    await gpg?.remove();
    await services?.stop();
  });

  it('decrypts what the user opens and what the list shows before the rest, and each once', async () => {
    await engine.connect();
    const inbox = engine.folder('Inbox');
    await engine.until(() => inbox.uids.length === QUEUED && asked.length === DECRYPTION_CONCURRENCY);
    // the background holds the newest at the gate; the user opens the oldest and scrolls to the next oldest
    const [oldest, ...scrolled] = newestFirst(inbox, QUEUED).reverse();
    await engine.email.getBody({ folder: inbox, messages: [oldest!] });
    const opening = engine.email.decryptBody({ message: oldest! });
    await engine.until(() => asked.length === DECRYPTION_CONCURRENCY + 1);
    expect(asked[DECRYPTION_CONCURRENCY]).toBe(armoredOf(oldest!));
    const shown = scrolled.slice(0, 3);
    const listing = engine.email.getBody({ folder: inbox, messages: shown });

    release();
    expect((await opening).subject).toBe('Queued 1');
    await listing;
    await engine.until(() => shown.every((message) => message.preview !== undefined));
    // right after the batch under way when the list asked for them, not at the end of the folder
    const first = asked.slice(0, BATCH_SIZE + 1 + shown.length);
    for (const message of shown) expect(first).toContain(armoredOf(message));
    await idle();
    expect(asked).toHaveLength(QUEUED);
    expect(new Set(asked).size).toBe(QUEUED);
  });

  it('tells its progress in the status line, and the usual text once done', () => {
    const progress = statusTexts.filter((text) => text.startsWith('Decrypting messages: '));
    expect(progress[0]).toBe(`Decrypting messages: 0 of ${QUEUED}`);
    const counts = progress.map((text) => /^Decrypting messages: (\d+) of (\d+)$/.exec(text)!.slice(1).map(Number));
    for (const [i, [done, total]] of counts.entries()) {
      expect(done).toBeLessThan(total!);
      expect(total).toBe(QUEUED);
      if (i > 0) expect(done).toBeGreaterThan(counts[i - 1]![0]!);
    }
    expect(statusTexts.at(-1)).toBe('Online');
  });

  it.each([
    ['the decrypted subject of new mail', () => encrypt('Arrived just now', 'fresh news'), 'Arrived just now'],
    ['a neutral text for new mail it cannot decrypt', () => encrypt('Not for this reader', 'hidden', stranger), NEW_ENCRYPTED_MESSAGE],
  ])('announces %s only once it is read', async (_case, mail, announced) => {
    const inbox = engine.folder('Inbox');
    const notified: Array<{ subjects: string[]; previews: Array<string | undefined>; failed: boolean[] }> = [];
    engine.email.onIncomingMessage = (messages) =>
      notified.push({
        subjects: messages.map(notificationSubject),
        previews: messages.map((message) => message.preview),
        failed: messages.map((message) => !!message.decryptionFailed),
      });
    const before = inbox.uids.length;
    await appendAll(other, 'INBOX', [await mail()]);
    await engine.until(() => notified.length > 0);
    expect(inbox.uids.length).toBe(before + 1);
    expect(notified).toHaveLength(1);
    expect(notified[0]!.subjects).toEqual([announced]);
    // read before the announcement: a preview, or the mark of a failure
    expect(notified[0]!.previews[0] !== undefined || notified[0]!.failed[0]).toBe(true);
    engine.email.onIncomingMessage = undefined;
  });

  it('stops indexing when the store is full, tells the user once, and keeps the mail', async () => {
    const notified: string[][] = [];
    engine.email.onIncomingMessage = (messages) => notified.push(messages.map(notificationSubject));
    indexFull = true;
    const inbox = engine.folder('Inbox');
    const before = inbox.uids.length;
    await appendAll(other, 'INBOX', [await encrypt('While the disk was full', 'kept anyway')]);
    await engine.until(() => told.length > 0 && notified.length === 1);
    expect(told).toEqual([{ title: 'Storage full', message: STORE_FULL_TEXT }]);
    expect(engine.indexer!.index.stopped).toBe(true);
    // mail after it is still announced, without waiting for an index that takes nothing
    await appendAll(other, 'INBOX', [await encrypt('Another one', 'kept too')]);
    await engine.until(() => notified.length === 2);
    expect(notified[1]).toEqual([NEW_ENCRYPTED_MESSAGE]);
    expect(inbox.uids.length).toBe(before + 2);
    engine.email.onIncomingMessage = undefined;
    expect(told).toHaveLength(1);
    // the messages themselves are stored and listed
    for (const uid of inbox.uids.slice(-2)) expect(await engine.store.listItems(`email_INBOX_${uid}`, true)).toHaveLength(1);
    const opened = newestFirst(inbox, 1)[0]!;
    await engine.email.getBody({ folder: inbox, messages: [opened] });
    expect((await engine.email.decryptBody({ message: opened })).subject).toBe('Another one');
  });
});
