/*
 * Backs up a private key to a real mailbox, restores it once with a wrong and once with the right
 * code, and then searches the log of these steps for the secrets. Two `PrivateKey` instances act
 * as the device that uploads and the one that restores.
 */
import { afterAll, expect, it } from 'vitest';
import { DesktopImapClient } from '../../desktop/imap/desktop-imap-client';
import { createAppConfig } from '../../src/app-config';
import { Crypto } from '../../src/crypto/crypto';
import { PGP } from '../../src/crypto/pgp';
import { Mailbuild } from '../../src/email/mailbuild';
import { Mailreader } from '../../src/email/mailreader';
import { nodeWorkerFactory } from '../../src/host/node/workers';
import { PrivateKey } from '../../src/service/private-key';
import { Dialog } from '../../src/util/dialog';
import { log } from '../../src/util/log';
import { createMailUser, type MailUser } from '../support/mail-users';

// The key backup handles the three secrets of the account at once: the backup code, the
// private key and its passphrase. None of them may reach the bug report's log.

const appConfig = createAppConfig();
const mailreader = new Mailreader(nodeWorkerFactory);
// Both instances from `keySync` use this one reader, so it is ended after the test and not with
// either of them.
afterAll(() => mailreader.terminate());

async function keySync(user: MailUser, pgp: PGP): Promise<PrivateKey> {
  const sync = new PrivateKey(
    { getCredentials: async () => ({ imap: user.imap }) },
    (options) => new DesktopImapClient(options),
    new Crypto(nodeWorkerFactory),
    pgp,
    () => new Mailbuild(),
    mailreader,
    appConfig,
  );
  await sync.init();
  return sync;
}

it('a backup, a restore with a wrong code and one with the right code log none of the secrets', async () => {
  const code = 'Q4W8E2R6T0Y3U7I1O5P9A2S6';
  const passphrase = `phrase-${Math.random().toString(36).slice(2)}`;
  const user = await createMailUser('audit-backup');
  const pgp = new PGP({ pgpComment: appConfig.config.pgpComment }, nodeWorkerFactory);
  const pair = await pgp.generateKeys({ emailAddress: user.address, keySize: 2048, passphrase });
  await pgp.importKeys({ ...pair, passphrase });
  // Marks where the backup begins, so that only lines logged from here on are searched.
  const from = log.lines().length;

  const first = await keySync(user, pgp);
  await first.upload({ ...(await first.encrypt(code)), userId: user.address });
  await first.destroy();

  // A new `PGP` without the imported key, so the key can come only from the downloaded backup.
  const second = await keySync(user, new PGP({ pgpComment: appConfig.config.pgpComment }, nodeWorkerFactory));
  const downloaded = await second.download({ userId: user.address, keyId: pair.keyId });
  // Changes just the first character, `Q4W8…` to `Z4W8…`, so the length stays right. `catch` turns
  // the rejection into a value; if decryption succeeded, the message check below would fail.
  const wrong = await second.decrypt({ ...downloaded, code: code.replace('Q', 'Z') }).catch((error: Error) => error);
  expect(wrong).toMatchObject({ message: 'Invalid backup code!' });
  await new Dialog().error(wrong as Error);
  const restored = await second.decrypt({ ...downloaded, code });
  await second.destroy();

  const logged = log
    .lines()
    .slice(from)
    .map((line) => line.text)
    .join('\n');
  // the armored key's lines are long base64 runs: any one of them gives the key away
  const keyLines = restored.encryptedKey.split('\n').filter((line) => line.length > 40);
  // Without this check an empty list would let the loop pass with no key line compared.
  expect(keyLines.length).toBeGreaterThan(0);
  for (const secret of [code, passphrase, ...keyLines]) expect(logged).not.toContain(secret);
});
