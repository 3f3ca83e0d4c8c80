/*
 * Sends mail from the outbox through a local SMTP server, with a local key directory, and checks
 * what arrives in the readers' mailboxes, what is filed in Sent and which records stay in the
 * outbox. The servers, the four mail users, the sender's key and the gpg home are set up once and
 * shared. Because the mailboxes are shared as well, tests find their mail by a subject of its own.
 * Each sending test starts its own sending page and closes it in a finally block, then reads the
 * mailboxes. A small table at the end checks which hosts count as filing sent mail themselves.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAppConfig } from '../../src/app-config';
import { PGP } from '../../src/crypto/pgp';
import { createSmtpTransport } from '../../desktop/smtp/smtp-transport';
import * as send from '../../src/email/email/send';
import type { OutgoingMessage } from '../../src/email/model';
import { nodeWorkerFactory } from '../../src/host/node/workers';
import { Keychain } from '../../src/service/keychain';
import { PublicKey } from '../../src/service/public-key-dao';
import { RestDAO } from '../../src/service/rest-dao';
import { Auth } from '../../src/service/auth';
import { Dialog, type DialogOptions } from '../../src/util/dialog';
import { closedPort } from '../servers/free-port';
import { createGpgHome, type GpgHome } from '../support/gnupg';
import { makeTestKey, startTestDevServices, type TestDevServices, type TestKey } from '../support/dev-services';
import { mailboxMessages } from '../support/mailbox-messages';
import { makeOtherCertificate } from '../support/other-certificate';
import { createMailUser, credentialsInputOf, type MailUser } from '../support/mail-users';
import { runOutbox, startOutboxSending, type OutboxSending } from '../support/outbox-sending';
import { createTestDeviceStorage, createTestKeyValueDAO } from '../support/stores';

// Mail that enters the outbox leaves through the real SMTP server: encrypted where every reader
// has a key in the development key directory, signed otherwise.

let services: TestDevServices;
let sender: MailUser;
let withKey: MailUser;
let withoutKey: MailUser;
let hidden: MailUser;
let senderKey: TestKey;
let gpg: GpgHome;
const appConfig = createAppConfig();
const dialog = new Dialog();

beforeAll(async () => {
  services = await startTestDevServices();
  // The address is known only once the services run, so it must be set before the first RestDAO is
  // created from this config.
  appConfig.config.keyServerUrl = services.keyServerUrl;
  // The prefixes stand in the order of the variables: "keyed" becomes withKey and "keyless"
  // becomes withoutKey. The key records stored below are what makes that true; withoutKey and
  // hidden get none.
  [sender, withKey, withoutKey, hidden] = await Promise.all(
    ['sender', 'keyed', 'keyless', 'hidden'].map((prefix) => createMailUser('outbox-' + prefix)),
  );
  senderKey = await makeTestKey(sender.address);
  const readerKey = await makeTestKey(withKey.address);
  services.store.putConfirmedKey(senderKey.record);
  services.store.putConfirmedKey(readerKey.record);
  gpg = await createGpgHome();
  // gpg plays the reader here: it needs the reader's private key to decrypt and the sender's
  // public key to check the signature inside.
  await gpg.importKey(readerKey.privateKey);
  await gpg.importKey(senderKey.record.publicKey);
});
afterAll(async () => {
  await gpg?.remove();
  await services?.stop();
});

/**
 * A test may pass its own RestDAO and change its address later, to make the directory unreachable
 * and reachable again while the keychain stays the same.
 */
async function keychainOf(rest = new RestDAO(appConfig, 'keyServerUrl')): Promise<Keychain> {
  const pgp = new PGP(appConfig.config, nodeWorkerFactory);
  return new Keychain(await createTestKeyValueDAO(sender.address), new PublicKey(rest), pgp, dialog, appConfig);
}

/**
 * With shared, the new page works on the stores of an earlier one, as a second open page would.
 */
async function startSending(
  rest = new RestDAO(appConfig, 'keyServerUrl'),
  shared?: OutboxSending['shared'],
): Promise<OutboxSending> {
  return startOutboxSending({ sender, privateKeyArmored: senderKey.privateKey, keychain: await keychainOf(rest), appConfig, shared });
}

/**
 * The body repeats the subject inside a sentence. That sentence, unlike the subject, appears in no
 * header, so finding it in a delivered mail means the body travelled readable. Entries in fields
 * replace the defaults, headers included.
 */
function message(subject: string, fields: Partial<OutgoingMessage>): OutgoingMessage {
  return {
    from: [{ name: 'Sender', address: sender.address }],
    to: [],
    cc: [],
    bcc: [],
    subject,
    body: `Hello,\nthis is "${subject}".`,
    attachments: [],
    // encrypted mail shows only a placeholder subject outside: the tests find their mail by this
    headers: { 'x-test-subject': subject },
    ...fields,
  };
}

/** Puts the message and waits for the run it started. */
async function putAndRun(sending: OutboxSending, mail: OutgoingMessage): Promise<Error | undefined> {
  // startChecking is used for the callback it takes, which receives an Error or undefined when a
  // run ends. Stopping right away leaves the callback in place but no repeated checks, so the run
  // that put starts is the one that reports. A promise settles once, so later runs cannot change
  // the outcome.
  const outcome = new Promise<Error | undefined>((resolve) => sending.outbox.startChecking(resolve));
  sending.outbox.stopChecking();
  // If put itself rejects, its error is thrown here and the outcome is not awaited.
  await sending.outbox.put(mail);
  return outcome;
}

/**
 * Searches the whole raw message, not just its headers, so the text passed as subject can be any
 * text. It must not occur in the mail of another test in the same mailbox.
 */
async function delivered(user: MailUser, subject: string, path = 'INBOX'): Promise<string[]> {
  return (await mailboxMessages(user, path)).filter((text) => text.includes(subject));
}

/**
 * A function, because the key server address is not set until beforeAll has run.
 */
const keyPage = () => appConfig.config.keyServerUrl + '/' + sender.address;

describe('sending through the outbox', () => {
  it('sends PGP/MIME encrypted when every reader has a key, and files a copy in Sent', async () => {
    const sending = await startSending();
    try {
      expect(await putAndRun(sending, message('encrypted to a keyed reader', { to: [{ address: withKey.address }] }))).toBeUndefined();
    } finally {
      await sending.close();
    }
    // Searches for the armor line, which every encrypted mail contains, so this needs to be the
    // first encrypted mail this reader gets. The same holds for the single copy expected in Sent
    // below.
    const [arrived] = await delivered(withKey, 'BEGIN PGP MESSAGE');
    expect(arrived).toMatch(/Content-Type: multipart\/encrypted;/);
    expect(arrived).not.toContain('this is "encrypted to a keyed reader"');
    // 25 is the length of the end line: five dashes, the 15 characters of END PGP MESSAGE, five
    // dashes.
    const armored = arrived.slice(arrived.indexOf('-----BEGIN PGP MESSAGE-----'), arrived.indexOf('-----END PGP MESSAGE-----') + 25);
    const decrypted = await gpg.run(['--decrypt'], armored);
    expect(decrypted.code).toBe(0);
    expect(decrypted.stdout).toMatch(/multipart\/signed/);
    expect(decrypted.stdout).toContain('this is "encrypted to a keyed reader"');
    // The line with the key page address belongs to signed mail to readers without a key and must
    // not show up here.
    expect(decrypted.stdout).not.toContain(keyPage());

    const copies = await delivered(sender, 'BEGIN PGP MESSAGE', 'Sent');
    expect(copies).toHaveLength(1);
  });

  it('sends signed with the signature and key page address exactly once, also after a failed attempt', async () => {
    const refused = await startSending();
    // The server stays the same and only the password is wrong, so the attempt fails after the
    // message has been prepared. That is the point at which a second signature could creep in on
    // the next attempt.
    refused.useSmtp({ ...sender.smtp, auth: { user: sender.address, pass: 'wrong password' } });
    try {
      const failure = await putAndRun(refused, message('signed to a keyless reader', { to: [{ address: withoutKey.address }] }));
      expect(failure).toBeInstanceOf(Error);
      // A failed attempt must not lose the message: its record stays for the next run.
      expect(await refused.outbox.listRecords()).toHaveLength(1);
      // the same store, now with the right password
      refused.useSmtp(sender.smtp);
      expect(await runOutbox(refused.outbox)).toBeUndefined();
      expect(await refused.outbox.listRecords()).toEqual([]);
    } finally {
      await refused.close();
    }
    const [arrived, ...more] = await delivered(withoutKey, 'signed to a keyless reader');
    expect(more).toEqual([]);
    expect(arrived).toMatch(/Content-Type: multipart\/signed;/);
    // every attempt carries the Message-ID of the outbox record, so a resend reads as the same message
    expect(arrived).toMatch(/^Message-ID: <[0-9a-f-]{36}@velmora\.test>\r?$/im);
    // Quoted-printable breaks long lines with an = at the end. Removing these breaks joins an
    // address that was split over two lines.
    const unfolded = arrived.replace(/=\r?\n/g, '');
    // Splitting at a text that occurs n times gives n + 1 pieces, so 2 pieces mean one occurrence.
    // Had the second attempt added the text again, the result would be 2.
    expect(unfolded.split('My PGP key: ').length - 1).toBe(1);
    expect(unfolded).toContain('My PGP key: ' + keyPage());
  });

  it('sends signed when there is a Bcc reader: the Bcc reader receives it without appearing in the headers', async () => {
    const sending = await startSending();
    try {
      // The To reader has a key in the directory and the Bcc reader has none.
      const mail = message('with a hidden reader', { to: [{ address: withKey.address }], bcc: [{ address: hidden.address }] });
      expect(await putAndRun(sending, mail)).toBeUndefined();
    } finally {
      await sending.close();
    }
    const [copy] = await delivered(hidden, 'with a hidden reader');
    expect(copy).toMatch(/Content-Type: multipart\/signed;/);
    // Stricter than looking for a Bcc line: the address may not occur anywhere in the delivered
    // text.
    expect(copy).not.toContain(hidden.address);
    const [forTo] = await delivered(withKey, 'with a hidden reader');
    expect(forTo).not.toMatch(/^Bcc:/im);
  });

  it('while the key directory is out of reach, keeps the message until a run gets the keys, then sends it encrypted', async () => {
    const rest = new RestDAO(appConfig, 'keyServerUrl');
    // Nothing listens on this port, so the lookup fails without an answer. That has to be kept
    // apart from the answer that a reader has no key.
    rest.setBaseUri(`http://127.0.0.1:${await closedPort()}`);
    const sending = await startSending(rest);
    try {
      const mail = message('waits for the directory', { to: [{ address: withKey.address }] });
      // Waiting for keys is not reported as a failure, neither by the run that put starts nor by
      // the next one.
      expect(await putAndRun(sending, mail)).toBeUndefined();
      expect(await runOutbox(sending.outbox)).toBeUndefined();
      // The record notes that the lookup is still open. Taking the empty key list as "no key"
      // would send the message readable.
      expect(await sending.outbox.listRecords()).toMatchObject([{ keyLookupPending: true, publicKeysArmored: [] }]);
      expect(await delivered(withKey, 'waits for the directory')).toEqual([]);

      // The keychain holds this same RestDAO, so the next run already asks the running directory.
      rest.setBaseUri(services.url);
      expect(await runOutbox(sending.outbox)).toBeUndefined();
      expect(await sending.outbox.listRecords()).toEqual([]);
    } finally {
      await sending.close();
    }
    const [arrived, ...more] = await delivered(withKey, 'waits for the directory');
    expect(more).toEqual([]);
    expect(arrived).toMatch(/Content-Type: multipart\/encrypted;/);
    expect(arrived).not.toContain('this is "waits for the directory"');
  });

  it('queues a message to an address the directory cannot hold as one without a key', async () => {
    const sending = await startSending();
    try {
      // Offline, the record stays in the outbox, where it can be looked at before anything is
      // sent.
      sending.engine._account.online = false;
      await sending.outbox.put(message('to a local address', { to: [{ address: 'root@localhost' }] }));
      const [record] = await sending.outbox.listRecords();
      // The stored body is still the text as written, neither encrypted nor extended.
      expect(record).toMatchObject({ subject: 'to a local address', body: 'Hello,\nthis is "to a local address".' });
      // Neither flag may be set: the lookup counts as finished, without a key. A lookup left open
      // would hold the message back.
      expect(record.encrypted || record.keyLookupPending).toBeFalsy();
    } finally {
      await sending.close();
    }
  });

  it('keeps what was written offline in the outbox folder and sends it when the connection returns', async () => {
    const sending = await startSending();
    try {
      sending.engine._account.online = false;
      // Being offline is no error either: the run ends with undefined and the message stays
      // queued.
      expect(await putAndRun(sending, message('written offline', { to: [{ address: withoutKey.address }] }))).toBeUndefined();
      // The folder shows the outbox as of the last refresh, so it is refreshed before each look at
      // its count.
      await send.refreshOutbox(sending.engine);
      expect(sending.outboxFolder.count).toBe(1);
      expect(sending.outboxFolder.messages?.map((m) => m.subject)).toEqual(['written offline']);

      sending.engine._account.online = true;
      // Setting the flag alone sends nothing in this test, so the run is started by hand.
      await sending.outbox._processOutbox();
      await send.refreshOutbox(sending.engine);
      expect(sending.outboxFolder.count).toBe(0);
    } finally {
      await sending.close();
    }
    expect(await delivered(withoutKey, 'written offline')).toHaveLength(1);
  });

  it('when the server refuses one of two messages, sends the other, reports the refusal and keeps the refused one', async () => {
    const sending = await startSending();
    try {
      sending.engine._account.online = false;
      // Both messages are queued offline so that one run meets them together. The time stamp makes
      // an address for which the server has no mailbox.
      await putAndRun(sending, message('refused by the server', { to: [{ address: `nobody-${Date.now()}@velmora.test` }] }));
      await putAndRun(sending, message('accepted by the server', { to: [{ address: withoutKey.address }] }));
      sending.engine._account.online = true;
      const failure = await runOutbox(sending.outbox);
      // 550 is the SMTP reply for a mailbox that is not available.
      expect(failure?.message).toMatch(/550/);
      expect((await sending.outbox.listRecords()).map((record) => record.subject)).toEqual(['refused by the server']);
    } finally {
      await sending.close();
    }
    expect(await delivered(withoutKey, 'accepted by the server')).toHaveLength(1);
  });

  it('after a refused certificate is accepted, the outbox run sends the message once and removes it', async () => {
    const other = await makeOtherCertificate();
    const sending = await startSending();
    try {
      // The client now trusts only a certificate the server does not use, so the TLS connection is
      // refused before any mail is handed over.
      sending.useSmtp({ ...sender.smtp, ca: other.pem });
      expect(await putAndRun(sending, message('after a certificate change', { to: [{ address: withoutKey.address }] }))).toBeInstanceOf(Error);
      const [question] = sending.certificateQuestions;
      // The question carries the certificate the server really presented, which for this test
      // server is the one in the sender's own settings.
      expect(question).toMatchObject({ component: 'smtp', pem: sender.smtp.ca });

      // the user accepted the server's certificate: the credentials now pin it, then the reconnect runs
      sending.useSmtp(sender.smtp);
      // The callback has to be registered before reconnect starts the run, or its result would be
      // missed.
      const outcome = new Promise<Error | undefined>((resolve) => sending.outbox.startChecking(resolve));
      sending.outbox.stopChecking();
      await question.reconnect();
      expect(await outcome).toBeUndefined();
      expect(await sending.outbox.listRecords()).toEqual([]);
      // One more run must find nothing left to send; the mailbox count at the end would show a
      // second copy.
      expect(await runOutbox(sending.outbox)).toBeUndefined();
    } finally {
      await sending.close();
      await other.remove();
    }
    expect(await delivered(withoutKey, 'after a certificate change')).toHaveLength(1);
  });

  it('sends each record once when two pages run their outboxes on one store at the same time', async () => {
    const first = await startSending();
    // undefined lets the default RestDAO apply, while the second page gets the stores of the
    // first.
    const second = await startSending(undefined, first.shared);
    const subjects = ['two pages, one', 'two pages, two', 'two pages, three'];
    try {
      first.engine._account.online = false;
      for (const subject of subjects) await first.outbox.put(message(subject, { to: [{ address: withoutKey.address }] }));
      // Each put starts a run of its own. Waiting until the outbox is idle keeps such a run from
      // still being under way when the page goes online.
      await expect.poll(() => first.outbox._outboxBusy).toBe(false);
      expect(await second.outbox.listRecords()).toHaveLength(3);
      first.engine._account.online = true;
      // Both runs start without waiting for each other, so they compete for the same records. A
      // single round need not empty the outbox; after three it must be empty.
      for (let round = 0; round < 3; round++) await Promise.all([first.outbox._processOutbox(), second.outbox._processOutbox()]);
      expect(await second.outbox.listRecords()).toEqual([]);
    } finally {
      await Promise.all([first.close(), second.close()]);
    }
    // An empty outbox would not reveal a message sent by both pages, so the copies are counted in
    // the reader's mailbox.
    for (const subject of subjects) expect(await delivered(withoutKey, subject)).toHaveLength(1);
  });

  it('a sender domain with non-ASCII letters gives the stable Message-ID in its ASCII form', async () => {
    const sending = await startOutboxSending({
      sender,
      privateKeyArmored: senderKey.privateKey,
      keychain: { getReceiverPublicKey: async () => undefined },
      appConfig,
      // the provider sends for the account's other domain: MAIL FROM is the account
      createTransport: (options) => {
        const transport = createSmtpTransport(options);
        return {
          // Getter and setter pass the hook through to the real transport. A plain copied property
          // would keep a hook set later on the wrapper, where the transport never sees it.
          get onCert() {
            return transport.onCert;
          },
          set onCert(hook) {
            transport.onCert = hook;
          },
          // Only the envelope sender is replaced. The From header keeps the other domain, which is
          // what the test looks at.
          send: (outgoing) => transport.send({ ...outgoing, envelope: { ...outgoing.envelope, from: sender.address } }),
          close: () => transport.close(),
        };
      },
    });
    // A fixed uid makes the Message-ID predictable, so it can be compared in full.
    const uid = '0b5e7a0e-2f6c-4d9e-9a57-3c1f0e8d2b64';
    try {
      const mail = message('from a domain with umlauts', { from: [{ name: 'Sender', address: 'sender@bücher.example' }], to: [{ address: withoutKey.address }], uid });
      // Called directly, without the outbox, so no record is involved.
      await send.sendPlaintext(sending.engine, { email: mail });
    } finally {
      await sending.close();
    }
    const [arrived] = await delivered(withoutKey, 'from a domain with umlauts');
    // xn--bcher-kva is the ASCII form of bücher. Message-ID and From must both use it.
    expect(arrived).toMatch(new RegExp(`^Message-ID: <${uid}@xn--bcher-kva\\.example>\r?$`, 'im'));
    expect(arrived).toMatch(/^From: Sender <sender@xn--bcher-kva\.example>\r?$/im);
  });

  it('refuses a recipient record that is not one address before anything is stored', async () => {
    const sending = await startSending();
    try {
      const mail = message('to a record with a name in it', { to: [{ address: `Bob <${withoutKey.address}>` }] });
      await expect(sending.outbox.put(mail)).rejects.toThrow(/Not a single e-mail address/);
      // The refusal has to come before the write, so no record may be left behind.
      expect(await sending.outbox.listRecords()).toEqual([]);
    } finally {
      await sending.close();
    }
  });

  it('a changed certificate is asked about once however many runs meet it, and "Yes" sends the message once', async () => {
    const other = await makeOtherCertificate();
    const pgp = new PGP(appConfig.config, nodeWorkerFactory);
    // This test uses a real Auth instead of useSmtp, because answering "Yes" has to change the
    // stored credentials themselves.
    await pgp.importKeys({ publicKeyArmored: senderKey.record.publicKey, privateKeyArmored: senderKey.privateKey });
    const noTokenService = { isSupported: () => false, getOAuthToken: async () => '', queryEmailAddress: async () => '' };
    const auth = new Auth(await createTestDeviceStorage(`app-config-${sender.address}`), noTokenService, pgp, appConfig);
    await auth.init();
    const input = credentialsInputOf(sender);
    // Everything but the trusted certificate is right, so the certificate is the one reason for
    // the runs below to fail.
    auth.setCredentials({ ...input, smtp: { ...input.smtp!, ca: other.pem } });
    // Hides the dialog at the top of the file within this test, so only questions raised by this
    // sending page are collected. displayError stores them instead of showing them, and
    // displayInfo does nothing, which is enough for the flush message below.
    const dialog = new Dialog();
    const questions: DialogOptions[] = [];
    dialog.displayError = (options) => void questions.push(options);
    dialog.displayInfo = () => undefined;
    const sending = await startOutboxSending({ sender, privateKeyArmored: senderKey.privateKey, keychain: await keychainOf(), appConfig, auth, dialog });
    try {
      // Three runs fail in a row on the same certificate. Each reports its error, but together
      // they may raise just one question.
      expect(await putAndRun(sending, message('after a question asked once', { to: [{ address: withoutKey.address }] }))).toBeInstanceOf(Error);
      expect(await runOutbox(sending.outbox)).toBeInstanceOf(Error);
      expect(await runOutbox(sending.outbox)).toBeInstanceOf(Error);
      // dialog requests show in the order they were made: after this one, every earlier one has shown
      await dialog.info({ message: 'flush' });
      expect(questions).toHaveLength(1);
      expect(questions[0].message).toBe(`The SSL certificate for the mail server ${sender.smtp.host} changed. Do you want to proceed?`);

      const outcome = new Promise<Error | undefined>((resolve) => sending.outbox.startChecking(resolve));
      sending.outbox.stopChecking();
      // Stands for the user's "Yes". The outcome is registered beforehand, since the answer sets
      // off the run that sends the message.
      questions[0].callback!(true);
      expect(await outcome).toBeUndefined();
      // After the answer the credentials pin the certificate the server really uses, so later
      // connections need no question.
      expect(auth.smtp!.ca).toBe(sender.smtp.ca);
      expect(await sending.outbox.listRecords()).toEqual([]);
    } finally {
      await sending.close();
      await other.remove();
    }
    expect(await delivered(withoutKey, 'after a question asked once')).toHaveLength(1);
  });

  it('files no copy in Sent for a server that keeps sent mail itself', async () => {
    const sending = await startSending();
    // The config object is shared by the whole file. The finally block puts the old patterns back
    // even when an expectation fails, so other tests still get their copy in Sent.
    const patterns = appConfig.config.ignoreUploadOnSentDomains;
    appConfig.config.ignoreUploadOnSentDomains = [/^127\.0\.0\.1$/];
    try {
      expect(await putAndRun(sending, message('kept by the server', { to: [{ address: withoutKey.address }] }))).toBeUndefined();
      expect(sending.engine.ignoreUploadOnSent).toBe(true);
    } finally {
      appConfig.config.ignoreUploadOnSentDomains = patterns;
      await sending.close();
    }
    expect(await delivered(withoutKey, 'kept by the server')).toHaveLength(1);
    // The message did arrive, so an empty search in Sent means the copy was left out and not that
    // sending failed.
    expect(await delivered(sender, 'kept by the server', 'Sent')).toEqual([]);
  });
});

describe('which servers keep sent mail themselves', () => {
  // A domain must match whole labels at the end of the host name: smtp.gmail.com ends in
  // gmail.com, notgmail.com merely ends in the same letters, and in smtp.gmail.com.example.org the
  // name stands in the middle.
  it.each([
    ['smtp.gmail.com', true],
    ['gmail.com', true],
    ['smtp.googlemail.com', true],
    ['notgmail.com', false],
    ['smtp.gmail.com.example.org', false],
    ['127.0.0.1', false],
  ])('%s: %s', (host, expected) => {
    // Uses a new config with the default patterns, so the local address counts as an ordinary
    // server here.
    expect(send.checkIgnoreUploadOnSent(createAppConfig(), host)).toBe(expected);
  });
});
