import { generateKey, readKey } from 'openpgp';
import type { DevServices } from '../../server/dev-services';
import type { SqliteStore } from '../../server/store/sqlite-store';
import type { PublicKeyRecord } from '../../src/service/key-records';
import { startLocalDevServices } from '../servers/local-dev-services';
import { createMailUser, mailServers, type MailUser } from './mail-users';
import { temporaryDataDirectory } from './stores';

export interface TestDevServices extends DevServices<SqliteStore> {
  /** The mailbox from which the directory's confirmation mails leave. */
  sender: MailUser;
}

/**
 * The development services on a free loopback port with a database of their own, sending
 * confirmation mail through the run's SMTP server; the settings discovery knows the run's mail
 * servers under the test domain. One per test file, so that files never see each other's keys.
 */
export async function startTestDevServices(): Promise<TestDevServices> {
  const sender = await createMailUser('keys');
  const services = await startLocalDevServices(mailServers(), { port: 0, dataDir: temporaryDataDirectory(), sender });
  return Object.assign(services, { sender });
}

export interface TestKey {
  /** The record as the directory and the keychain hold it. */
  record: PublicKeyRecord;
  privateKey: string;
}

/** A fresh key pair for the address; further addresses become further user ids. */
export async function makeTestKey(address: string, ...moreAddresses: string[]): Promise<TestKey> {
  const { privateKey, publicKey } = await generateKey({
    type: 'ecc',
    userIDs: [address, ...moreAddresses].map((email) => ({ name: 'Test', email })),
    format: 'armored',
  });
  const key = await readKey({ armoredKey: publicKey });
  return { record: { _id: key.getKeyID().toHex().toUpperCase(), userId: address, publicKey }, privateKey };
}
