/*
 * Saves, opens, replaces and removes drafts through `Drafts` on a connected engine, then checks
 * the result from outside: a second IMAP connection reads the Drafts folder, and gpg decrypts what
 * it finds with the user's key. The engine, the connections and the folder are shared, so the
 * order of the tests matters. The first leaves a draft that the second opens and removes, and the
 * third expects to start with an empty folder.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ImapFlow } from 'imapflow';
import { Drafts, type DraftContent } from '../../src/email/drafts';
import { otherProgram } from '../imap/imap-session';
import { startTestDevServices, type TestDevServices } from '../support/dev-services';
import { folderMessages } from '../support/folder-sources';
import { createGpgHome, type GpgHome } from '../support/gnupg';
import { createMailUser, type MailUser } from '../support/mail-users';
import { createTestEngine, sharedMailreader, type TestEngine } from './engine-harness';

// Drafts on the real Dovecot, encrypted to the user's own key: gpg with that key reads them,
// nothing of them is in the clear on the server, and a new version replaces the old one.

let services: TestDevServices;
let user: MailUser;
let other: ImapFlow;
let engine: TestEngine;
let drafts: Drafts;
let gpg: GpgHome;

/**
 * Contains bytes such as 255 that cannot occur in UTF-8, so an attachment treated as text on the
 * way would not come back equal.
 */
const FILE = new Uint8Array([0, 1, 2, 250, 255, 13, 10]);

/**
 * Builds the same full draft on each call, with `fields` spread last so that they override the
 * defaults. It serves both as input and as the expected result after opening. It reads `user`, so
 * it can be called only once beforeAll has run.
 */
function content(body: string, fields: Partial<DraftContent> = {}): DraftContent {
  return {
    from: [{ name: 'Test User', address: user.address }],
    to: [{ name: 'Bob', address: 'bob@velmora.test' }],
    cc: [{ name: '', address: 'carol@velmora.test' }],
    bcc: [{ name: '', address: 'hidden@velmora.test' }],
    subject: 'Plans für morgen',
    body,
    attachments: [{ filename: 'plan.bin', mimeType: 'application/x-plan', content: FILE }],
    inReplyTo: 'question@velmora.test',
    references: ['start@velmora.test', 'question@velmora.test'],
    ...fields,
  };
}

/**
 * Reads through the other connection, so the checks see what the server holds and not the engine's
 * own records.
 */
const onServer = () => folderMessages(other, 'Drafts');
const gpgDecrypted = (source: string) => gpg.decryptMail(source);

beforeAll(async () => {
  [services, user, gpg] = await Promise.all([startTestDevServices(), createMailUser('drafts'), createGpgHome()]);
  other = await otherProgram(user);
  engine = await createTestEngine({ user, directoryUrl: services.url });
  const pair = await engine.email.unlock({ realname: 'Test User' });
  await gpg.importKey(pair.publicKey!.publicKey);
  // gpg needs the private key as well, since the tests decrypt with it.
  await gpg.importKey(pair.privateKey!.encryptedKey);
  await engine.connect();
  drafts = new Drafts(engine.email, engine.pgp, sharedMailreader, engine.store);
});

afterAll(async () => {
  await engine?.email.onDisconnect();
  await other?.logout();
  await services?.stop();
  await gpg?.remove();
});

describe('drafts in the Drafts folder', () => {
  it('a draft is one encrypted message that gpg reads with the user key; a new version replaces it', async () => {
    // The result tells where the draft ended up: "server" with a connection, "device" when it
    // waits in the store.
    expect(await drafts.save('draft-one', content('First words.'))).toBe('server');
    let stored = await onServer();
    expect(stored).toHaveLength(1);
    // The server may add flags of its own, so the test asks only that these two are among them.
    expect(stored[0]!.flags).toEqual(expect.arrayContaining(['\\Draft', '\\Seen']));
    // nothing written is in the clear on the server
    for (const secret of ['First words', 'Plans', 'bob@velmora.test', 'hidden@velmora.test', 'plan.bin']) expect(stored[0]!.source).not.toContain(secret);
    // The outer subject is a placeholder; the real one travels inside the encrypted part.
    expect(stored[0]!.source).toMatch(/^Subject: \.\.\.$/m);
    const entity = await gpgDecrypted(stored[0]!.source);
    // The Bcc line is kept inside the encryption, because opening the draft has to give the hidden
    // recipients back.
    expect(entity).toMatch(/^Bcc: hidden@velmora\.test$/m);
    expect(entity).toMatch(/^To: Bob <bob@velmora\.test>$/m);
    expect(entity).toMatch(/^In-Reply-To: <question@velmora\.test>$/m);
    expect(entity).toContain('First words.');

    // The same id makes this a new version, so the folder still holds one message afterwards and
    // not two.
    expect(await drafts.save('draft-one', content('Second words.'))).toBe('server');
    stored = await onServer();
    expect(stored).toHaveLength(1);
    expect(await gpgDecrypted(stored[0]!.source)).toContain('Second words.');
  });

  it('opened from the folder, the draft gives back everything written, and is written on as the same draft', async () => {
    const folder = engine.folder('Drafts');
    await engine.email.openFolder({ folder });
    // The message record may appear after openFolder has resolved, so wait for it before taking
    // the first one.
    await engine.until(() => (folder.messages ?? []).length === 1);
    const opened = await drafts.open(folder, folder.messages![0]!);
    // Compares every field at once, including the hidden recipient, the reply references, the
    // umlaut in the subject and the attachment's bytes.
    expect(opened.content).toEqual(content('Second words.'));

    // Saving under the id that `open` returned is what replaces the message; the count of one
    // below proves it. The emptied lists must also remove the old attachment and Bcc.
    await drafts.save(opened.id, content('Third words.', { attachments: [], bcc: [] }));
    const stored = await onServer();
    expect(stored).toHaveLength(1);
    const entity = await gpgDecrypted(stored[0]!.source);
    expect(entity).toContain('Third words.');
    expect(entity).not.toMatch(/^Bcc:/m);
    await drafts.remove(opened.id);
    expect(await onServer()).toEqual([]);
  });

  it('without a connection a draft waits in the store, encrypted, and goes up once when the connection is back', async () => {
    await engine.email.onDisconnect();
    engine.network.setOnline(false);
    expect(await drafts.save('offline-draft', content('Written on the train.'))).toBe('device');
    // The second save under the same id replaces the waiting version, so one draft is waiting,
    // with the later text.
    expect(await drafts.save('offline-draft', content('Written on the train, later.'))).toBe('device');
    expect(await drafts.waitingCount()).toBe(1);
    const [waiting] = await engine.store.listItems<{ text: string }>('drafts');
    expect(waiting!.text).toContain('BEGIN PGP MESSAGE');
    // The word appears in both versions, so finding it would show that the text was stored
    // unencrypted.
    expect(waiting!.text).not.toContain('train');

    engine.network.setOnline(true);
    await engine.connect();
    // Awaited explicitly, so that the server is read only after the waiting draft has gone up.
    await drafts.uploadWaiting();
    const stored = await onServer();
    expect(stored).toHaveLength(1);
    expect(await gpgDecrypted(stored[0]!.source)).toContain('Written on the train, later.');
    expect(await drafts.waitingCount()).toBe(0);

    // removed offline: it goes from the server when the connection is back
    await engine.email.onDisconnect();
    engine.network.setOnline(false);
    // Without a connection the message cannot be deleted yet; the removal is carried out by
    // `uploadWaiting` after the next connect.
    await drafts.remove('offline-draft');
    engine.network.setOnline(true);
    await engine.connect();
    await drafts.uploadWaiting();
    expect(await onServer()).toEqual([]);
    // Nothing may stay behind in the store either, neither the draft nor a note of its removal.
    expect(await engine.store.listItems('drafts')).toEqual([]);
  });
});
