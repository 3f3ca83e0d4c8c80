/*
 * Runs the public key verifier end to end: a key is uploaded, the directory mails a confirmation
 * code, and the verifier finds that mail over IMAP, redeems the code and deletes the mail. The
 * keychain's requests pass through a small HTTP front that forwards them to the development
 * directory, while the tests ask the directory itself which keys it serves. The services and the
 * front live for the whole run; mail user, key pair and keychain are made anew before each test. A
 * separate IMAP connection arranges the folders beforehand and counts what is left afterwards.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DesktopImapClient } from '../../desktop/imap/desktop-imap-client';
import { createAppConfig, type AppConfig } from '../../src/app-config';
import { PGP } from '../../src/crypto/pgp';
import { Mailreader } from '../../src/email/mailreader';
import { nodeWorkerFactory } from '../../src/host/node/workers';
import type { KeyPair } from '../../src/service/key-records';
import { Keychain } from '../../src/service/keychain';
import { PublicKey } from '../../src/service/public-key-dao';
import { PublickeyVerifier } from '../../src/service/publickey-verifier';
import { RestDAO } from '../../src/service/rest-dao';
import { Dialog } from '../../src/util/dialog';
import { makeTestKey, startTestDevServices, type TestDevServices } from '../support/dev-services';
import { withDirectImap } from '../support/direct-imap';
import { createMailUser, type MailUser } from '../support/mail-users';
import { createTestKeyValueDAO } from '../support/stores';

/**
 * Both the counting helper and the hand-made mails use this subject, so forged and real
 * confirmation mails are counted alike. It has to match what the directory sends, or the counts
 * below would miss its mails.
 */
const SUBJECT = '[velmora] New public key uploaded';
// A code that the directory in front of the development one rejects with 500, as for an expired link.
const EXPIRED_CODE = '0badc0de-0000-4000-8000-000000000000';

/** The development directory, except that the expired code is refused with 500 instead of 400. */
function startDirectoryFront(directoryUrl: string): Promise<{ server: Server; url: string }> {
  // Method, path, query, body and status pass through unchanged. Of the headers only the content
  // type is carried over in either direction.
  const server = createServer((request, response) => {
    // A prefix match, so a query string after the code, such as ?keyId=, does not let the request
    // slip through to the directory.
    if (request.url?.startsWith('/verify/' + EXPIRED_CODE)) {
      response.writeHead(500, { 'Content-Type': 'application/json' });
      return response.end(JSON.stringify({ error: 'Verification code expired' }));
    }
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', async () => {
      // The body is forwarded whole after the request has ended. Without chunks it must be
      // undefined, because fetch throws when a GET request is given a body.
      const answer = await fetch(directoryUrl + request.url, {
        method: request.method,
        headers: { 'Content-Type': request.headers['content-type'] ?? 'application/json' },
        body: chunks.length ? Buffer.concat(chunks) : undefined,
      });
      response.writeHead(answer.status, { 'Content-Type': answer.headers.get('content-type') ?? 'text/plain' });
      response.end(Buffer.from(await answer.arrayBuffer()));
    });
  });
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // the URL is built inside the callback.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve({ server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` })),
  );
}

/** How many verification mails lie in each of the folders. */
function verificationMails(user: MailUser, paths: string[]): Promise<Record<string, number>> {
  return withDirectImap(user, async (client) => {
    const counts: Record<string, number> = {};
    for (const path of paths) {
      // The search works on the folder that is locked, so the folders are counted one after
      // another, each under its own lock.
      const lock = await client.getMailboxLock(path);
      try {
        // A falsy search result counts as no mails.
        counts[path] = ((await client.search({ header: { Subject: SUBJECT } }, { uid: true })) || []).length;
      } finally {
        lock.release();
      }
    }
    return counts;
  });
}

/**
 * The range 1:* covers the whole source folder, whatever the subjects are.
 */
function moveAll(user: MailUser, from: string, to: string): Promise<void> {
  return withDirectImap(user, async (client) => {
    const lock = await client.getMailboxLock(from);
    try {
      await client.messageMove('1:*', to);
    } finally {
      lock.release();
    }
  });
}

/**
 * Writes the mail straight into the folder without delivering it, which allows any folder and any
 * text, including links the directory would not send.
 */
function appendMail(user: MailUser, path: string, text: string): Promise<void> {
  // The first empty entry ends the headers, the last one makes the text end with a line break.
  const raw = [
    'From: keys@velmora.test',
    `To: ${user.address}`,
    `Subject: ${SUBJECT}`,
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=utf-8',
    '',
    text,
    '',
  ].join('\r\n');
  return withDirectImap(user, async (client) => void (await client.append(path, raw)));
}

describe('PublickeyVerifier', () => {
  let services: TestDevServices;
  let front: Awaited<ReturnType<typeof startDirectoryFront>>;
  let appConfig: AppConfig;
  const pgp = new PGP(createAppConfig().config, nodeWorkerFactory);
  const mailreader = new Mailreader(nodeWorkerFactory);

  beforeAll(async () => {
    services = await startTestDevServices();
    front = await startDirectoryFront(services.url);
    appConfig = createAppConfig();
    // This address stands at the front of the links in the mails; the keychain's requests are sent
    // elsewhere, see the base URI set before each test.
    appConfig.config.keyServerUrl = services.keyServerUrl;
  });
  afterAll(async () => {
    mailreader.terminate();
    // The front goes first, since it forwards to the services stopped after it.
    await new Promise<void>((resolve) => front.server.close(() => resolve()));
    await services.stop();
  });

  let user: MailUser;
  let keychain: Keychain;
  let keypair: KeyPair;

  beforeEach(async () => {
    // The tests compare exact mail counts, so they depend on starting with an empty mailbox.
    user = await createMailUser('verify');
    const rest = new RestDAO(appConfig, 'keyServerUrl');
    // Overrides the configured address, so that the keychain reaches the directory through the
    // front and meets the 500 for the expired code.
    rest.setBaseUri(front.url);
    keychain = new Keychain(await createTestKeyValueDAO(), new PublicKey(rest), pgp, new Dialog(), appConfig);
    const { record, privateKey } = await makeTestKey(user.address);
    // Both halves share one _id. The pair is held by the verifier alone; nothing is in the
    // keychain's store until persistKeypair is called.
    keypair = { publicKey: record, privateKey: { _id: record._id, userId: user.address, encryptedKey: privateKey } };
  });

  // The login can differ from the test's user, which lets a test bring a wrong password while key
  // and keychain stay the same. The verifier is returned with its key pair set and configure
  // finished.
  async function verifierFor(login: MailUser = user): Promise<PublickeyVerifier> {
    const verifier = new PublickeyVerifier(
      keychain,
      { getCredentials: async () => ({ imap: login.imap }) },
      (options) => new DesktopImapClient(options),
      mailreader,
      appConfig,
    );
    verifier.keypair = keypair;
    await verifier.configure();
    return verifier;
  }

  // Asks the directory directly, past the front: 404 while the key waits for confirmation, 200
  // once it is confirmed.
  const served = () => fetch(`${services.url}/publickey/key/${keypair.publicKey!._id}`).then((answer) => answer.status);

  it('finds the directory mail in Junk, confirms it, deletes it; the directory then serves the key', async () => {
    const verifier = await verifierFor();
    await verifier.uploadPublicKey();
    // Relies on the directory's mail lying in the inbox by the time uploadPublicKey has resolved.
    await moveAll(user, 'INBOX', 'Junk');
    expect(await verificationMails(user, ['INBOX', 'Junk'])).toEqual({ INBOX: 0, Junk: 1 });
    expect(await served()).toBe(404);

    await verifier.verify();
    expect(await served()).toBe(200);
    expect(await verificationMails(user, ['INBOX', 'Junk'])).toEqual({ INBOX: 0, Junk: 0 });

    // Verification alone does not store the pair. Afterwards the stored public record carries
    // imported: true in addition to its uploaded fields.
    await verifier.persistKeypair();
    await expect(keychain.getUserKeyPair(user.address)).resolves.toEqual({
      publicKey: { ...keypair.publicKey, imported: true },
      privateKey: keypair.privateKey,
    });
  });

  it('passes over a mail with an expired code and one without a link, and takes the code after the last link', async () => {
    const prefix = services.keyServerUrl + '/verify/';
    const keyId = keypair.publicKey!._id;
    const verifier = await verifierFor();
    // This mail and the next both name the held key's ID, so the ID alone cannot rule them out:
    // one fails on its code, the other for want of a link.
    await appendMail(user, 'INBOX', `Key ID ${keyId}: open ${prefix}${EXPIRED_CODE}`);
    await appendMail(user, 'INBOX', `Key ID ${keyId}: a mail without any link.`);
    await verifier.uploadPublicKey();
    const [pending] = services.store.pendingKeys(user.address);
    // The expired link comes first and the pending one last, so taking the first link would end in
    // a 500 and leave the key unserved. The folder is Archive, which shows that the search goes
    // beyond the inbox.
    await appendMail(user, 'Archive', `Key ID ${keyId}\nOld: ${prefix}${EXPIRED_CODE}\nNew: ${prefix}${pending.code}`);
    await withDirectImap(user, async (client) => {
      // the directory's own mail goes, so that only the hand-made ones can confirm
      const lock = await client.getMailboxLock('INBOX');
      try {
        const uids = (await client.search({ header: { From: services.sender.address } }, { uid: true })) || [];
        // The search returned UIDs, so the deletion must be told so too; otherwise the numbers
        // would be read as sequence numbers and hit other mails.
        await client.messageDelete(uids, { uid: true });
      } finally {
        lock.release();
      }
    });

    await verifier.verify();
    expect(await served()).toBe(200);
    // The two unusable mails stay in the inbox; the one that led to the confirmation is gone from
    // Archive.
    expect(await verificationMails(user, ['INBOX', 'Archive'])).toEqual({ INBOX: 2, Archive: 0 });
  });

  it('a code already used (400) counts as success and its mail is deleted', async () => {
    const verifier = await verifierFor();
    await verifier.uploadPublicKey();
    const [pending] = services.store.pendingKeys(user.address);
    // Redeems the code ahead of the verifier, whose own request for it is then answered with 400
    // although the key is already served.
    expect((await fetch(`${services.url}/verify/${pending.code}?keyId=${keypair.publicKey!._id}`)).status).toBe(200);

    await verifier.verify();
    expect(await verificationMails(user, ['INBOX'])).toEqual({ INBOX: 0 });
  });

  describe("a stranger's key uploaded under the user's address", () => {
    let stranger: Awaited<ReturnType<typeof makeTestKey>>;
    // An address without a confirmed key gives an answer that is not ok, which is read as an empty
    // list.
    const servedIds = async () => {
      const answer = await fetch(`${services.url}/publickey/user/${user.address}`);
      return answer.ok ? ((await answer.json()) as Array<{ _id: string }>).map((key) => key._id) : [];
    };

    beforeEach(async () => {
      // its confirmation mail reaches the mailbox before the user's own
      stranger = await makeTestKey(user.address);
      await new PublicKey(directDirectory()).put(stranger.record);
    });
    // The hook above may use this constant although it is defined later, because hooks run after
    // the describe body has finished.
    const directDirectory = () => {
      const rest = new RestDAO(appConfig, 'keyServerUrl');
      rest.setBaseUri(services.url);
      return rest;
    };

    it("is never confirmed: only the mail naming the held key is, and the stranger's mail stays", async () => {
      const verifier = await verifierFor();
      await verifier.uploadPublicKey();
      expect(await verificationMails(user, ['INBOX'])).toEqual({ INBOX: 2 });

      await verifier.verify();
      expect(await servedIds()).toEqual([keypair.publicKey!._id]);
      expect(await verificationMails(user, ['INBOX'])).toEqual({ INBOX: 1 });
    });

    it('once served, fails the verification of a used code (400): the directory does not serve the held key', async () => {
      const verifier = await verifierFor();
      await verifier.uploadPublicKey();
      // The entries come in upload order: the stranger's from the hook, then the user's own.
      const [strangers, owners] = services.store.pendingKeys(user.address);
      const confirm = (code: string, keyId: string) => fetch(`${services.url}/verify/${code}?keyId=${keyId}`);
      expect((await confirm(owners.code, keypair.publicKey!._id)).status).toBe(200);
      // the user opened the stranger's link too, by mistake
      expect((await confirm(strangers.code, stranger.record._id)).status).toBe(200);

      // The pattern matches nothing but an empty message. A 400 is not enough for success here:
      // confirming the stranger's key has displaced the held one, as the next expectation shows.
      await expect(verifier.verify()).rejects.toThrow(/^$/);
      expect(await servedIds()).toEqual([stranger.record._id]);
      expect(await verificationMails(user, ['INBOX'])).toEqual({ INBOX: 2 });
    });
  });

  it('fails with an empty message when no mail can be used', async () => {
    await appendMail(user, 'INBOX', 'No link here.');
    const verifier = await verifierFor();
    await expect(verifier.verify()).rejects.toThrow(/^$/);
    expect(await verificationMails(user, ['INBOX'])).toEqual({ INBOX: 1 });
  });

  it('fails with the client error when the login is refused', async () => {
    // Spreads copies at both levels, so the wrong password does not leak into the shared user
    // object.
    const verifier = await verifierFor({ ...user, imap: { ...user.imap, auth: { user: user.address, pass: 'wrong' } } });
    // Turns the rejection into a value, so that type and message can both be checked. Had verify
    // succeeded, the value would not be an Error and the test would fail; a non-empty message
    // tells this case from the one without a usable mail.
    const failure = await verifier.verify().catch((error: Error) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).not.toBe('');
  });

  it('without a held key pair uploads and stores nothing', async () => {
    const verifier = await verifierFor();
    // Taken away after configure, so it is the two calls below that must cope with the missing
    // pair, by returning without an error.
    verifier.keypair = undefined;
    await verifier.uploadPublicKey();
    await verifier.persistKeypair();
    expect(services.store.pendingKeys(user.address)).toEqual([]);
    await expect(keychain.listLocalPublicKeys()).resolves.toEqual([]);
  });
});
