import { generateKey, readKey } from 'openpgp';
import { startDevServices, type DevServices } from '../../server/dev-services';
import type { PublicKeyRecord } from '../../src/service/key-records';
import { createMailUser, mailServers, type MailUser } from './mail-users';
import { temporaryDataDirectory } from './stores';

export interface TestDevServices extends DevServices {
  /** The mailbox from which the directory's confirmation mails leave. */
  sender: MailUser;
}

/**
 * The development services on a free loopback port with a database of their own, sending
 * confirmation mail through the run's SMTP server; the settings discovery knows the run's mail
 * servers under the test domain. One per test file, so that files never see each other's keys.
 */
export async function startTestDevServices(): Promise<TestDevServices> {
  const servers = mailServers();
  const sender = await createMailUser('keys');
  const domain = sender.address.slice(sender.address.indexOf('@') + 1);
  const services = await startDevServices({
    port: 0,
    dataDir: temporaryDataDirectory(),
    mailDomain: domain,
    smtp: {
      host: servers.host,
      port: servers.smtpsPort,
      secure: true,
      ca: servers.certPem,
      auth: { user: sender.address, pass: sender.password },
      from: sender.address,
    },
    autodiscovery: {
      [domain]: {
        imap: { hostname: servers.host, port: servers.imapsPort, secure: true },
        smtp: { hostname: servers.host, port: servers.smtpsPort, secure: true },
      },
    },
  });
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
