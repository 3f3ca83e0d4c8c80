import Database from 'better-sqlite3';
import { join } from 'node:path';
import { startDevServices, type DevServices, type DevServicesOptions } from '../../server/dev-services';
import type { DirectoryStore, StoredKey } from '../../server/store/directory-store';
import PostalMime from 'postal-mime';
import { relayThrough } from '../servers/local-dev-services';
import { withDirectImap } from '../support/direct-imap';
import type { GpgHome } from '../support/gnupg';
import { createMailUser, mailServers, type MailUser } from '../support/mail-users';
import { temporaryDataDirectory } from '../support/stores';

// The key directory as its own tests run it: confirmation mail through the run's submission
// server, keys made by gpg, uploads made as the application makes them.

/** The directory on a free loopback port; SQLite in a fresh directory unless told otherwise. */
export async function startDirectory(more: Partial<DevServicesOptions> = {}): Promise<DevServices> {
  const sender = await createMailUser('keys');
  return startDevServices({ port: 0, dataDir: temporaryDataDirectory(), smtp: relayThrough(mailServers(), sender), ...more });
}

export interface GpgKey {
  fingerprint: string;
  keyId: string;
  armored: string;
}

/** A signing key with an encryption subkey, with a user id for each address (the first one primary). */
export async function gpgKey(gpg: GpgHome, address: string, ...more: string[]): Promise<GpgKey> {
  const made = await gpg.ok(['--quick-gen-key', `Owner <${address}>`, 'ed25519', 'sign', 'never']);
  // the new key's own fingerprint: the home may hold older keys for the address
  const fingerprint = made.status.find((line) => line.startsWith('KEY_CREATED '))!.split(' ')[2];
  for (const other of more) await gpg.ok(['--quick-add-uid', fingerprint, `Other <${other}>`]);
  await gpg.ok(['--quick-add-key', fingerprint, 'cv25519', 'encr', 'never']);
  const armored = (await gpg.ok(['--armor', '--export', fingerprint])).stdout;
  return { fingerprint, keyId: fingerprint.slice(-16), armored };
}

/** The upload as the application makes it: the record under its address and key id. */
export function upload(baseUrl: string, address: string, key: GpgKey, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(`${baseUrl}/publickey/user/${encodeURIComponent(address)}/key/${key.keyId}`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify({ _id: key.keyId, userId: address, publicKey: key.armored }),
  });
}

/** The link of the confirmation mail, opened at this address: the code is taken from the store. */
export async function openConfirmation(baseUrl: string, store: DirectoryStore, address: string, keyId: string): Promise<Response> {
  const pending = (await store.pendingKeys(address)).find((entry) => entry.record._id === keyId);
  if (!pending) throw new Error(`No upload of ${keyId} waits for ${address}`);
  return fetch(`${baseUrl}/verify/${pending.code}?keyId=${keyId}`);
}

/** Uploads and confirms the key for the address. */
export async function publish(directory: DevServices, address: string, key: GpgKey): Promise<void> {
  const uploaded = await upload(directory.url, address, key);
  if (uploaded.status !== 201) throw new Error(`upload answered ${uploaded.status}: ${await uploaded.text()}`);
  const confirmed = await openConfirmation(directory.url, directory.store, address, key.keyId);
  if (confirmed.status !== 200) throw new Error(`confirmation answered ${confirmed.status}`);
}

/** The link in the newest mail of this subject in the user's inbox. */
export async function mailedLink(user: MailUser, subject: string): Promise<string> {
  const texts = await mailTexts(user, subject);
  const link = texts.at(-1)?.match(/https?:\/\/\S+/)?.[0];
  if (!link) throw new Error(`No mail "${subject}" with a link for ${user.address}`);
  return link;
}

/** The texts of the mails of this subject in the user's inbox, oldest first. */
export async function mailTexts(user: MailUser, subject: string): Promise<string[]> {
  return withDirectImap(user, async (client) => {
    await client.mailboxOpen('INBOX');
    const texts: string[] = [];
    for await (const message of client.fetch('1:*', { source: true })) {
      const parsed = await PostalMime.parse(message.source ?? '');
      if (parsed.subject === subject) texts.push(parsed.text ?? '');
    }
    return texts;
  });
}

/** A SQLite database as the directory left it before its schema was made in numbered steps. */
export function sqliteDatabaseOfBefore(dataDir: string): Database.Database {
  const db = new Database(join(dataDir, 'dev-services.sqlite'));
  db.exec(`
    CREATE TABLE public_keys (key_id TEXT PRIMARY KEY, address TEXT NOT NULL, record TEXT NOT NULL, confirmed_at INTEGER NOT NULL);
    CREATE TABLE pending_keys (code TEXT PRIMARY KEY, key_id TEXT NOT NULL, address TEXT NOT NULL, record TEXT NOT NULL, uploaded_at INTEGER NOT NULL);
    CREATE TABLE pending_removals (code TEXT PRIMARY KEY, key_id TEXT NOT NULL, requested_at INTEGER NOT NULL);
    CREATE TABLE users (address TEXT PRIMARY KEY, password_hash TEXT NOT NULL, phone TEXT NOT NULL, token TEXT NOT NULL, validated_at INTEGER);
    CREATE TABLE invitations (recipient TEXT NOT NULL, sender TEXT NOT NULL, invited_at INTEGER NOT NULL, PRIMARY KEY (recipient, sender));
  `);
  return db;
}

export function insertKeyOfBefore(db: Database.Database, key: StoredKey): void {
  db.prepare('INSERT INTO public_keys VALUES (?, ?, ?, 1)').run(key._id, key.userId.toLowerCase(), JSON.stringify(key));
}
