/*
 * Runs the key backup against real mailboxes: a private key is encrypted with a code, uploaded as
 * a message, downloaded and decrypted again. `device` pairs a PGP engine with a key sync, so two
 * devices of one user have the mailbox in common but not their keys. Key pairs come from
 * `generator`, apart from any device's engine. Where the exact message matters, the tests go round
 * the key sync and read or write the mailbox with `withDirectImap`. The suite on the folder and
 * message keeps one mailbox through most of its tests, so their order counts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DesktopImapClient } from '../../desktop/imap/desktop-imap-client';
import { createAppConfig } from '../../src/app-config';
import { Crypto } from '../../src/crypto/crypto';
import { PGP, type KeyPair } from '../../src/crypto/pgp';
import { Mailbuild } from '../../src/email/mailbuild';
import { Mailreader } from '../../src/email/mailreader';
import type { ImapClient, ImapClientOptions } from '../../src/host/imap-client';
import { nodeWorkerFactory } from '../../src/host/node/workers';
import { PrivateKey, type EncryptedKeyRecord } from '../../src/service/private-key';
import { log } from '../../src/util/log';
import { withDirectImap } from '../support/direct-imap';
import { createMailUser, type MailUser } from '../support/mail-users';

const CODE = 'K7Q2M9X4T1B8R5W3Z6N0P2L7';
const appConfig = createAppConfig();
const crypto = new Crypto(nodeWorkerFactory);
const mailreader = new Mailreader(nodeWorkerFactory);

/** A device: its own PGP engine (holding the given pair, if any) and its own key sync. */
async function device(
  user: MailUser,
  keys?: KeyPair & { passphrase?: string },
  createClient = (options: ImapClientOptions): ImapClient => new DesktopImapClient(options),
) {
  // Each device gets its own engine, because the engine holds the keys: one created without `keys`
  // plays a new, empty device.
  const pgp = new PGP({ pgpComment: appConfig.config.pgpComment }, nodeWorkerFactory);
  if (keys) await pgp.importKeys(keys);
  const sync = new PrivateKey(
    { getCredentials: async () => ({ imap: user.imap }) },
    createClient,
    crypto,
    pgp,
    () => new Mailbuild(),
    mailreader,
    appConfig,
  );
  await sync.init();
  return { pgp, sync };
}

/** A key sync message as the backup writes it, with the payload given. */
function keySyncMessage(user: MailUser, keyId: string, payload: Uint8Array): string {
  // Builds the raw message without the key sync, so a test can store a payload that `upload` would
  // not produce.
  return new Mailbuild()
    .setHeader({
      subject: keyId,
      from: user.address,
      to: user.address,
      'content-type': 'application/x.encrypted-pgp-key; charset=us-ascii',
      'content-transfer-encoding': 'base64',
    })
    .setContent(payload)
    .build();
}

/**
 * The log is shared and keeps growing, so a test notes its length beforehand and looks only at the
 * lines added since.
 */
function loggedSince(count: number) {
  return log.lines().slice(count).map((line) => `${line.level} ${line.text}`);
}

const generator = new PGP({ pgpComment: appConfig.config.pgpComment }, nodeWorkerFactory);
const keysFor = (user: MailUser, passphrase?: string) =>
  generator.generateKeys({ emailAddress: user.address, keySize: 2048, passphrase });

afterAll(() => mailreader.terminate());

describe('backup and restore', () => {
  it.each([
    ['an unprotected key', undefined],
    ['a passphrase-protected key', 'pass phrase'],
  ])('%s backed up comes back on a second, empty device with the same code', async (_, passphrase) => {
    const user = await createMailUser('keysync');
    const pair = await keysFor(user, passphrase);
    const first = await device(user, { ...pair, passphrase });
    const record = await first.sync.encrypt(CODE);
    expect(record).toEqual({ _id: pair.keyId, encryptedPrivateKey: expect.any(String), salt: expect.any(String), iv: expect.any(String) });
    // `encrypt` returns no address, so the caller adds `userId` before the upload; in the same way
    // `code` is added to the downloaded record before `decrypt`.
    await first.sync.upload({ ...record, userId: user.address });
    expect(await first.sync.isSynced()).toBe(true);
    await first.sync.destroy();

    const second = await device(user);
    const downloaded = await second.sync.download({ userId: user.address, keyId: pair.keyId });
    expect(downloaded).toEqual({ ...record, userId: user.address });
    const restored = await second.sync.decrypt({ ...downloaded, code: CODE });
    await second.sync.destroy();
    expect(restored).toEqual({ _id: pair.keyId, userId: user.address, encryptedKey: expect.any(String) });

    // the same unlocking rules as the exported key: no passphrase first, the passphrase when protected
    const unlock = (passphraseTried?: string) =>
      second.pgp.importKeys({
        publicKeyArmored: pair.publicKeyArmored,
        privateKeyArmored: restored.encryptedKey,
        passphrase: passphraseTried,
      });
    // Leaving out the passphrase must fail with this message and leave the engine able to take the
    // same key on the next try.
    if (passphrase) {
      await expect(unlock()).rejects.toThrow('Incorrect passphrase!');
      await unlock(passphrase);
    } else {
      await unlock();
    }
    expect(second.pgp.getKeyId()).toBe(pair.keyId);
  });

  it('the message in the mailbox has the key id as subject and the payload of version 1', async () => {
    const user = await createMailUser('keysync');
    const plainKeys = await keysFor(user);
    const { sync } = await device(user, plainKeys);
    const record = await sync.encrypt(CODE);
    await sync.upload({ ...record, userId: user.address });
    await sync.destroy();
    const message = await withDirectImap(user, async (client) => {
      const folder = (await client.list()).find((f) => f.path.endsWith('openpgp_keys'))!;
      const lock = await client.getMailboxLock(folder.path);
      try {
        // `*` names the last message, here the only one, since the mailbox is new and had one
        // upload.
        const fetched = await client.fetchOne('*', { source: true });
        return fetched ? fetched.source!.toString() : '';
      } finally {
        lock.release();
      }
    });
    const [head, body] = message.split('\r\n\r\n');
    expect(head).toMatch(new RegExp(`^Subject: ${plainKeys.keyId}$`, 'm'));
    expect(head).toMatch(/^Content-Type: application\/x\.encrypted-pgp-key; charset=us-ascii$/im);
    expect(head).toMatch(/^Content-Transfer-Encoding: base64$/im);
    const payload = Buffer.from(body.replace(/\s+/g, ''), 'base64');
    // The layout by offset: byte 0 is the version, bytes 1 to 32 are the salt (32 bytes), bytes 33
    // to 44 the iv (12 bytes), and everything from 45 on is the encrypted key. A changed layout
    // under the same version would leave existing backups unreadable.
    expect(payload[0]).toBe(1);
    expect(payload.subarray(1, 33).toString('base64')).toBe(record.salt);
    expect(payload.subarray(33, 45).toString('base64')).toBe(record.iv);
    expect(payload.subarray(45).toString('base64')).toBe(record.encryptedPrivateKey);
  });

  it('a wrong character in the code, and two backups: the first listed message is used', async () => {
    const user = await createMailUser('keysync');
    const plainKeys = await keysFor(user);
    const { sync } = await device(user, plainKeys);
    await sync.upload({ ...(await sync.encrypt(CODE)), userId: user.address });
    // Both messages have the key id as their subject, so the id alone cannot tell them apart. The
    // first upload is the one used: below, the code of the second is refused as invalid and `CODE`
    // works.
    await sync.upload({ ...(await sync.encrypt('AAAAAAAAAAAAAAAAAAAAAAAA')), userId: user.address });
    const downloaded = await sync.download({ userId: user.address, keyId: plainKeys.keyId });
    await expect(sync.decrypt({ ...downloaded, code: CODE.replace('K7', 'K8') })).rejects.toThrow('Invalid backup code!');
    await expect(sync.decrypt({ ...downloaded, code: 'AAAAAAAAAAAAAAAAAAAAAAAA' })).rejects.toThrow('Invalid backup code!');
    expect((await sync.decrypt({ ...downloaded, code: CODE }))._id).toBe(plainKeys.keyId);
    await sync.destroy();
  });
});

describe('the key sync folder and message', () => {
  let user: MailUser;
  let sync: PrivateKey;
  let plainKeys: KeyPair;
  beforeAll(async () => {
    user = await createMailUser('keysync');
    plainKeys = await keysFor(user);
    ({ sync } = await device(user, plainKeys));
  });
  afterAll(() => sync.destroy());

  // Has to run before the tests that upload: it counts on the mailbox having no such folder yet.
  it('without the folder, isSynced is false and download names the missing folder', async () => {
    expect(await sync.isSynced()).toBe(false);
    await expect(sync.download({ userId: user.address, keyId: plainKeys.keyId })).rejects.toThrow(
      'Imap folder openpgp_keys does not exist for key sync!',
    );
  });

  it('two folders ending in openpgp_keys: the first listed is used, with a warning naming both', async () => {
    await withDirectImap(user, (client) => client.mailboxCreate('myopenpgp_keys'));
    // The folder made by hand does not keep `upload` from creating its own, so the mailbox now has
    // two paths with the same ending.
    await sync.upload({ ...(await sync.encrypt(CODE)), userId: user.address });
    const listing = new DesktopImapClient(user.imap);
    await listing.login();
    const paths = Object.values(await listing.listWellKnownFolders())
      .flat()
      .map((f) => f.path)
      .filter((p) => p.endsWith('openpgp_keys'));
    await listing.logout();
    expect(paths).toHaveLength(2);
    // keep the backup only in the folder listed first, so that only that folder can give it back
    const created = paths.find((p) => !p.endsWith('myopenpgp_keys'))!;
    // The listing order is not fixed by the test. If the folder `upload` created is not first, its
    // messages move to the one that is; otherwise the backup is already in place.
    if (created !== paths[0]) {
      await withDirectImap(user, async (client) => {
        const lock = await client.getMailboxLock(created);
        try {
          await client.messageMove('1:*', paths[0]);
        } finally {
          lock.release();
        }
      });
    }
    const before = log.lines().length;
    const downloaded = await sync.download({ userId: user.address, keyId: plainKeys.keyId });
    expect((await sync.decrypt({ ...downloaded, code: CODE }))._id).toBe(plainKeys.keyId);
    expect(loggedSince(before)).toContain(
      'warn Multiple folders matching path openpgp_keys found, PGP key target folder unclear. Picking first one: ' +
        paths.join(', '),
    );
  });

  // Needs the folder left by the test before; without it the error would name the missing folder
  // instead.
  it('no message for the key id: not synced', async () => {
    await expect(sync.download({ userId: user.address, keyId: '0123456789ABCDEF' })).rejects.toThrow(
      'Private key not synced!',
    );
  });

  it('a message whose payload starts with the version byte 2 is refused', async () => {
    const other = await createMailUser('keysync');
    const { sync: otherSync } = await device(other, plainKeys);
    // 100 bytes leave 55 for the encrypted key after the 45 of version, salt and iv, so the
    // payload is not refused for being too short to hold all parts.
    const payload = new Uint8Array(100).fill(7);
    payload[0] = 2;
    await withDirectImap(other, async (client) => {
      await client.mailboxCreate('openpgp_keys');
      await client.append('openpgp_keys', keySyncMessage(other, plainKeys.keyId, payload));
    });
    // `isSynced` goes by a message being found for the key id and does not refuse the version;
    // that happens on download.
    expect(await otherSync.isSynced()).toBe(true);
    await expect(otherSync.download({ userId: other.address, keyId: plainKeys.keyId })).rejects.toThrow(
      'Unsupported key sync protocol version!',
    );
    await otherSync.destroy();
  });

  it('isSynced is false for a key pair that was never backed up, and without held keys', async () => {
    const { sync: otherKeySync } = await device(user, await keysFor(user));
    expect(await otherKeySync.isSynced()).toBe(false);
    const { sync: noKeys } = await device(user);
    expect(await noKeys.isSynced()).toBe(false);
    await otherKeySync.destroy();
    await noKeys.destroy();
  });

  /** A key sync whose client keeps each logout's outcome, made to fail with `failure` when given. */
  async function watchedLogouts(failure?: Error) {
    const logouts: Array<{ ended: boolean; outcome: Promise<void> }> = [];
    const { sync: watched } = await device(user, undefined, (options) => {
      const client = new DesktopImapClient(options);
      // Bound and kept before the method is replaced, so that the replacement still runs the real
      // logout and does not call itself.
      const logout = client.logout.bind(client);
      client.logout = () => {
        const entry = { ended: false, outcome: Promise.resolve() };
        // The real logout runs to its end even when a failure is wanted; only then is the outcome
        // turned into a rejection. `ended` is set in `finally`, so it becomes true in both cases.
        entry.outcome = logout()
          .then(() => (failure ? Promise.reject(failure) : undefined))
          .finally(() => (entry.ended = true));
        logouts.push(entry);
        return entry.outcome;
      };
      return client;
    });
    return { watched, logouts };
  }

  it('destroy completes at once, before the logout has ended, also when called again after the logout', async () => {
    const { watched, logouts } = await watchedLogouts();
    await watched.destroy();
    expect(logouts).toHaveLength(1);
    // the logout waits for the server's answer; destroy did not
    expect(logouts[0]!.ended).toBe(false);
    await logouts[0]!.outcome;
    // the connection is gone: a second destroy has nothing to wait for and fails nothing
    await watched.destroy();
    // The second `destroy` may have started another logout; waiting for all of them shows that
    // none failed and lets none run on past the test.
    await Promise.all(logouts.map((logout) => logout.outcome));
  });

  it('destroy completes when the logout fails, and the failure is only logged', async () => {
    const { watched, logouts } = await watchedLogouts(new Error('connection lost during logout'));
    const before = log.lines().length;
    await watched.destroy();
    expect(logouts[0]!.ended).toBe(false);
    await expect(logouts[0]!.outcome).rejects.toThrow('connection lost during logout');
    // The key sync handles the same rejection in its own callback, so one turn of the event loop
    // passes before the log is read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(loggedSince(before)).toContain('debug Logout of the key sync failed: connection lost during logout');
  });
});

describe('argument and content checks', () => {
  let sync: PrivateKey;
  let record: EncryptedKeyRecord;
  beforeAll(async () => {
    const user = await createMailUser('keysync');
    ({ sync } = await device(user, await keysFor(user)));
    // A complete record, good for `decrypt` as it stands. Each case below changes one part of a
    // copy, so the error can be traced to that part.
    record = { ...(await sync.encrypt(CODE)), userId: user.address, code: CODE };
  });
  afterAll(() => sync.destroy());

  it.each(['_id', 'userId', 'code', 'salt', 'encryptedPrivateKey', 'iv'] as const)(
    'decrypt without %s fails with Incomplete arguments!',
    async (field) => {
      await expect(sync.decrypt({ ...record, [field]: '' })).rejects.toThrow('Incomplete arguments!');
    },
  );

  // `code` is not in this list because `upload` does not need it: the message carries the salt,
  // the iv and the encrypted key, but not the code.
  it.each(['_id', 'userId', 'salt', 'encryptedPrivateKey', 'iv'] as const)(
    'upload without %s fails with Incomplete arguments!',
    async (field) => {
      await expect(sync.upload({ ...record, [field]: '' })).rejects.toThrow('Incomplete arguments!');
    },
  );

  it('encrypt without a code fails with Incomplete arguments!', async () => {
    await expect(sync.encrypt('')).rejects.toThrow('Incomplete arguments!');
  });

  it.each([
    ['another key id', { _id: '0123456789ABCDEF' }],
    ['another address', { userId: 'someone@velmora.test' }],
  ])('a restored key with %s than the public key is refused', async (_, change) => {
    // The code is right, so the refusal comes from the id or address no longer agreeing with the
    // public key the device holds.
    await expect(sync.decrypt({ ...record, ...change })).rejects.toThrow(
      "Private key parameters don't match with public key's!",
    );
  });

  it('a decrypted text that holds no key is refused', async () => {
    // Derives the key from the same code and salt, and encrypts with the same iv, that `decrypt`
    // will use. Decryption then succeeds and the failure has to come from parsing the text as a
    // key.
    const key = await crypto.deriveKey(CODE, record.salt, 256);
    const encryptedPrivateKey = await crypto.encrypt('not a key at all', key, record.iv);
    await expect(sync.decrypt({ ...record, encryptedPrivateKey })).rejects.toThrow('Error parsing private PGP key!');
  });
});
