/*
 * Builds one mailbox with readable, unreadable and plain messages, lets an engine index it, and
 * then examines the result from several sides: the list texts, the search, the bytes on disk, a
 * second start and a foreign key. The tests share `engine`, `keys` and `databases` and rely on
 * their order. Background work is stopped before the files are read, and the restart test replaces
 * `engine` with the new one. The last test opens the index directly over the same database,
 * without an engine.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ImapFlow } from 'imapflow';
import { entryPreview, entrySubject, ENCRYPTED_PREVIEW, ENCRYPTED_SUBJECT, UNDECRYPTABLE_PREVIEW } from '../../src/controller/app/mail-entry-text';
import { MailIndex } from '../../src/email/mail-index';
import type { Message } from '../../src/email/model';
import { Search } from '../../src/email/search';
import type { HostDatabaseFactory } from '../../src/host/database';
import { createSqliteDatabaseFactory } from '../../src/host/node/sqlite-database';
import type { KeyPair } from '../../src/service/key-records';
import { KeyValueDAO } from '../../src/service/key-value-dao';
import { log } from '../../src/util/log';
import { createGpgHome, type GpgHome } from '../support/gnupg';
import { appendAll, otherProgram, plainMail } from '../imap/imap-session';
import { startTestDevServices, type TestDevServices } from '../support/dev-services';
import { createMailUser, type MailUser } from '../support/mail-users';
import { temporaryDataDirectory } from '../support/stores';
import { createTestEngine, newestFirst, newPgp, type TestEngine } from './engine-harness';
import { crlf, pgpMime } from './raw-mail';

// Encrypted mail read in the background on the real Dovecot, written by gpg and by this client:
// the list shows what decryption gave without opening, a restart shows it again without
// decrypting, search finds body words of mail never opened, and nothing of it lies in the clear.

const SECRET_SUBJECT = 'Quarterly zanzibar numbers';
const SECRET_WORD = 'xylophonist';
const ARCHIVE_WORD = 'marmaladeus';
const OWN_SUBJECT = 'Our own quokka plans';

describe('background decryption into the local index', () => {
  let services: TestDevServices;
  let user: MailUser;
  let other: ImapFlow;
  let gpg: GpgHome;
  let keys: KeyPair;
  let dataDirectory: string;
  let databases: HostDatabaseFactory;
  let engine: TestEngine;
  const sender = `index-sender-${Date.now()}@velmora.test`;
  const stranger = `index-stranger-${Date.now()}@velmora.test`;

  // Uses the same databases and the PGP object of the engine before it, so the new engine finds
  // what the old one wrote.
  const start = async () => {
    const started = await createTestEngine({ user, directoryUrl: services.url, databases, indexed: true, pgp: engine?.pgp });
    return started;
  };
  // Looks at both subjects because decryption replaces the outer one: a message first listed as
  // `...` can be found by its real subject, or still by the outer one. The default for `from` is
  // evaluated on each call, so it follows the engine when that is replaced.
  const inboxMessage = (subject: string, from = engine) =>
    from.folder('Inbox').messages!.find((message) => message.subject === subject || message.outerHeaders?.subject === subject);
  // Waits until the indexer has no run in progress. The cast is needed to reach a field that its
  // type doesn't offer.
  const idle = (of: TestEngine) => of.until(() => !(of.email._indexer as unknown as { _running?: unknown })._running);

  beforeAll(async () => {
    services = await startTestDevServices();
    user = await createMailUser('background-decryption');
    gpg = await createGpgHome();
    dataDirectory = temporaryDataDirectory();
    databases = createSqliteDatabaseFactory(dataDirectory);
    engine = await createTestEngine({ user, directoryUrl: services.url, databases, indexed: true });
    // No key pair is passed in, so this first unlock supplies the one that the later tests use
    // again.
    keys = await engine.email.unlock({ realname: 'Test User' });
    // gpg can only encrypt to the reader once it has the reader's public key.
    await gpg.importKey(keys.publicKey!.publicKey);
    // The sender needs a key for signing only, while the stranger's must be able to receive
    // encrypted mail.
    await gpg.ok(['--quick-gen-key', `Sender <${sender}>`, 'ed25519', 'sign', 'never']);
    await gpg.ok(['--quick-gen-key', `Stranger <${stranger}>`, 'future-default', 'default', 'never']);
    // Signs as the sender and returns the armored text from standard output. The recipient can be
    // swapped, which is how a mail that this reader can't decrypt is made. Line ends are turned
    // into CRLF first, as mail requires.
    const encrypt = async (text: string, recipient = user.address) =>
      (await gpg.ok(['--armor', '--encrypt', '--sign', '--local-user', sender, '--recipient', recipient, '--output', '-'], crlf(text))).stdout;

    // The real subject travels inside the encrypted part, while the outer header says just `...`.
    // The run of spaces, the quoted line and the signature are there for the preview to clean up.
    const protectedEntity = [
      'Content-Type: text/plain; charset=utf-8; protected-headers="v1"',
      `Subject: ${SECRET_SUBJECT}`,
      `From: Sender <${sender}>`,
      `To: Reader <${user.address}>`,
      '',
      `Dear reader, the ${SECRET_WORD} played all     night.`,
      '',
      '> an older quoted line',
      '-- ',
      'Sender, signing off',
      '',
    ].join('\n');
    const own = {
      from: [{ name: 'Test User', address: user.address }],
      to: [{ name: 'Test User', address: user.address }],
      cc: [],
      bcc: [],
      subject: OWN_SUBJECT,
      body: 'Written here about the wombat.',
      attachments: [],
    };
    // The same mail object goes through both calls, encryption first and then the build of the
    // message.
    await engine.email._pgpbuilder.encrypt({ mail: own, publicKeysArmored: [keys.publicKey!.publicKey] });
    const { rfcMessage } = await engine.email._pgpbuilder.buildEncrypted({ mail: own });

    other = await otherProgram(user);
    // Created before the engine connects, so that the folder is already there when the engine
    // lists them.
    await other.mailboxCreate('Archive');
    // Four messages, which is the number waited for below: one from gpg, one from this client, one
    // addressed to the reader but encrypted to the stranger, and one in plain text.
    await appendAll(other, 'INBOX', [
      pgpMime(sender, user.address, '...', await encrypt(protectedEntity)),
      rfcMessage,
      pgpMime(sender, user.address, '...', await encrypt('Content-Type: text/plain\n\nnot for you\n', stranger)),
      await plainMail('peer@velmora.test', user.address, 'A plain hello'),
    ]);
    await appendAll(other, 'Archive', [
      pgpMime(sender, user.address, '...', await encrypt(`Content-Type: text/plain; protected-headers="v1"\nSubject: Archived secret\n\nthe ${ARCHIVE_WORD} jar\n`)),
    ]);
    await engine.connect();
    const inbox = engine.folder('Inbox');
    await engine.until(() => inbox.uids.length === 4);
    // the list loads what it shows
    await engine.email.getBody({ folder: inbox, messages: newestFirst(inbox, 4) });
  });

  afterAll(async () => {
    // Applies to whichever engine is current, which after the restart test is the second one.
    await engine?.email.onDisconnect();
    await other?.logout();
    await gpg?.remove();
    await services?.stop();
  });

  it('shows the protected subject and a text preview without opening, and marks what cannot be decrypted', async () => {
    // The previews come from background work at no fixed moment, so the test waits for both before
    // it reads anything.
    await engine.until(() => !!inboxMessage(SECRET_SUBJECT)?.preview && !!inboxMessage(OWN_SUBJECT)?.preview);
    const secret = inboxMessage(SECRET_SUBJECT)!;
    // Shows that the subject and preview didn't come from opening the message.
    expect(secret.decrypted).toBeFalsy();
    expect(entrySubject(secret)).toBe(SECRET_SUBJECT);
    // whitespace collapsed, the quotation and the signature left out
    expect(entryPreview(secret)).toBe(`Dear reader, the ${SECRET_WORD} played all night.`);
    expect(entryPreview(inboxMessage(OWN_SUBJECT)!)).toBe('Written here about the wombat.');

    // A function, so that each poll looks at the list afresh; the mark is set only after the
    // attempt has failed.
    const failed = () => engine.folder('Inbox').messages!.find((message) => message.decryptionFailed);
    await engine.until(() => !!failed());
    expect([entrySubject(failed()!), entryPreview(failed()!)]).toEqual([ENCRYPTED_SUBJECT, UNDECRYPTABLE_PREVIEW]);
    // the store keeps the envelope
    const [stored] = await engine.store.listItems<Message>(`email_INBOX_${secret.uid}`, true);
    expect(stored.subject).toBe('...');
  });

  it('finds a word of a body never opened, in the Inbox and in another folder opened once', async () => {
    const search = new Search(engine.indexer!.index);
    const folders = engine.account.folders;
    const inbox = engine.folder('Inbox');
    // Searches for `XYLOPH`, the first six letters in capitals, so the start of a word in another
    // case has to be enough for a hit.
    const inInbox = await search.searchAll(SECRET_WORD.slice(0, 6).toUpperCase(), folders, inbox);
    expect(inInbox.groups.map((group) => [group.folder.path, group.messages.map((message) => message.uid)])).toEqual([
      ['INBOX', [inboxMessage(SECRET_SUBJECT)!.uid]],
    ]);

    const archive = folders.find((folder) => folder.path === 'Archive')!;
    await engine.email.openFolder({ folder: archive });
    // Opening the folder only starts the work. The search would come too early if the index didn't
    // yet know the folder's single message.
    await engine.until(() => engine.indexer!.index.knownCount('Archive', archive.uidValidity) === 1);
    const everywhere = await search.searchAll(ARCHIVE_WORD, folders, inbox);
    // Although the Inbox is passed as the current folder, the hit has to be listed under Archive,
    // and no other folder may appear.
    expect(everywhere.groups.map((group) => group.folder.path)).toEqual(['Archive']);
    expect(everywhere.searched).toBeLessThanOrEqual(everywhere.total);
  });

  it('keeps nothing decrypted in the clear: neither in the raw records nor in the files of the store', async () => {
    // stopped as at logout: everything read is written
    await engine.email.stopBackgroundWork();
    // Read straight from the database, beneath the layers that would decrypt the values.
    const rows = await (await databases(user.address)).find([''], false);
    const raw = rows.map((row) => row.value).join('\n');
    const files = await Promise.all((await readdir(dataDirectory)).map((name) => readFile(join(dataDirectory, name))));
    // In latin1 each byte becomes one character, so binary files can be searched for these plain
    // ASCII words without a decoding error.
    const bytes = Buffer.concat(files).toString('latin1');
    // Single words from the subjects are tested too, so a subject stored in pieces would also be
    // noticed.
    for (const plaintext of [SECRET_SUBJECT, SECRET_WORD, ARCHIVE_WORD, 'wombat', 'quokka', 'zanzibar']) {
      expect(raw).not.toContain(plaintext);
      expect(bytes).not.toContain(plaintext);
    }
    // Guards against an empty success: the index has really been written, so the words are absent
    // from actual content.
    expect(rows.some((row) => row.id === 'mailindex_filling')).toBe(true);
  });

  it('after a restart shows the subjects again before any decryption, and does not retry what failed', async () => {
    // The first engine must be finished and disconnected before the second opens the same store.
    await idle(engine);
    await engine.email.onDisconnect();
    const restarted = await start();
    // Set before the unlock, so that every decryption through this method from then on is counted.
    const decrypts = vi.spyOn(restarted.pgp, 'decryptBytes');
    const inbox = restarted.folder('Inbox');
    // before unlock the list reads as encrypted, never as armored text
    const early = inboxMessage('...', restarted)!;
    expect(early.from).toBeDefined();
    expect([entrySubject(early), entryPreview(early)]).toEqual([ENCRYPTED_SUBJECT, ENCRYPTED_PREVIEW]);

    await restarted.email.unlock({ keypair: keys });
    await restarted.connect();
    await restarted.until(() => !!inboxMessage(SECRET_SUBJECT, restarted)?.preview);
    await restarted.until(() => !!inbox.messages!.find((message) => message.decryptionFailed));
    await idle(restarted);
    // Both waits above were met without a single call: the texts, and the failure as well, came
    // out of the stored index.
    expect(decrypts).not.toHaveBeenCalled();
    // The PGP object outlives this test, so the original method has to be put back.
    decrypts.mockRestore();
    engine = restarted;
  });

  it('cannot be opened with another key pair: that one starts a new index', async () => {
    const otherPgp = newPgp();
    // Made for the same address, so that the key is the only difference from the rightful owner.
    const otherKeys = await otherPgp.generateKeys({ emailAddress: user.address, keySize: 2048 });
    await otherPgp.importKeys({ publicKeyArmored: otherKeys.publicKeyArmored, privateKeyArmored: otherKeys.privateKeyArmored });
    // Opened over the same user's database, where the first key pair's index lies.
    const dao = new KeyValueDAO(databases);
    await dao.init(user.address);
    const warnings = vi.spyOn(log, 'warn');
    const foreign = new MailIndex(dao, otherPgp);
    await foreign.open();
    // A foreign index is no error for the caller: opening succeeds, and the search finds nothing.
    expect(await foreign.search(SECRET_WORD, () => true)).toEqual(new Map());
    // The message is the second argument of the log call, hence the skipped first one. It shows
    // that the empty result came from the wrong key and not from a missing index.
    expect(warnings.mock.calls.some(([, text]) => String(text).includes('cannot be read with this key pair'))).toBe(true);
    warnings.mockRestore();
  });
});
