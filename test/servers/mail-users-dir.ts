import { createHash, randomBytes } from 'node:crypto';
import { access, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export const MAIL_DOMAIN = 'velmora.test';

// Names become file names and go into a colon-separated line: only characters safe in both.
const PREFIX_PATTERN = /^[a-z0-9][a-z0-9-]{0,40}$/;

/** Dovecot's salted SHA-256 form, so no users file holds a password in the clear. */
function ssha256(password: string): string {
  const salt = randomBytes(8);
  const digest = createHash('sha256').update(password).update(salt).digest();
  return '{SSHA256}' + Buffer.concat([digest, salt]).toString('base64');
}

/**
 * One passwd-file per user: Dovecot rereads a passwd-file at most once a second, so a user
 * appended to a shared file right after another login would stay unknown for up to a second.
 * A file Dovecot has never opened is read at the first lookup.
 */
export function userFilePath(usersDir: string, address: string): string {
  return join(usersDir, address.toLowerCase());
}

export function randomPassword(): string {
  return randomBytes(12).toString('base64url');
}

/** Adds a fresh user `<prefix>-<random>@velmora.test` with a random password. */
export async function addUserToDir(usersDir: string, prefix: string): Promise<{ address: string; password: string }> {
  if (!PREFIX_PATTERN.test(prefix)) throw new Error(`mail user prefix must match ${PREFIX_PATTERN}: ${prefix}`);
  const address = `${prefix}-${randomBytes(5).toString('hex')}@${MAIL_DOMAIN}`;
  const password = randomPassword();
  await writeUserFile(usersDir, address, password, 'create');
  return { address, password };
}

/** A new user only, or a new password for a user that may be known already. */
export type UserFileMode = 'create' | 'create-or-replace';

/** Gives `<name>@velmora.test` this password; the address. */
export async function setUserPassword(usersDir: string, name: string, password: string, mode: UserFileMode): Promise<string> {
  if (!PREFIX_PATTERN.test(name)) throw new Error(`mail user name must match ${PREFIX_PATTERN}: ${name}`);
  const address = `${name}@${MAIL_DOMAIN}`;
  await writeUserFile(usersDir, address, password, mode);
  return address;
}

async function writeUserFile(usersDir: string, address: string, password: string, mode: UserFileMode): Promise<void> {
  // a new user never overwrites another's file
  const flag = mode === 'create' ? 'wx' : 'w';
  await writeFile(userFilePath(usersDir, address), `${address}:${ssha256(password)}::::::\n`, { mode: 0o600, flag });
}

/** Whether this address has a mailbox here (case-insensitive, as mail addresses compare). */
export async function hasUser(usersDir: string, address: string): Promise<boolean> {
  if (!/^[^/\0]+@[^/\0]+$/.test(address) || address.startsWith('.')) return false;
  return access(userFilePath(usersDir, address)).then(
    () => true,
    () => false,
  );
}
