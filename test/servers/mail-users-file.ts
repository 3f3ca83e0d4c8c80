import { createHash, randomBytes } from 'node:crypto';
import { appendFile, readFile } from 'node:fs/promises';

export const MAIL_DOMAIN = 'velmora.test';

// Names go into a colon-separated file: only characters that cannot end a field or a line.
const PREFIX_PATTERN = /^[a-z0-9][a-z0-9-]{0,40}$/;

/** Dovecot's salted SHA-256 form, so the users file never holds a password in the clear. */
function ssha256(password: string): string {
  const salt = randomBytes(8);
  const digest = createHash('sha256').update(password).update(salt).digest();
  return '{SSHA256}' + Buffer.concat([digest, salt]).toString('base64');
}

/** Adds a fresh user `<prefix>-<random>@velmora.test` with a random password. */
export async function addUserToFile(usersFile: string, prefix: string): Promise<{ address: string; password: string }> {
  if (!PREFIX_PATTERN.test(prefix)) throw new Error(`mail user prefix must match ${PREFIX_PATTERN}: ${prefix}`);
  const address = `${prefix}-${randomBytes(5).toString('hex')}@${MAIL_DOMAIN}`;
  const password = randomBytes(12).toString('base64url');
  // One short append per user: concurrent test files never interleave within a line.
  await appendFile(usersFile, `${address}:${ssha256(password)}::::::\n`);
  return { address, password };
}

/** Whether the users file knows this address (case-insensitive, as mail addresses compare). */
export async function hasUser(usersFile: string, address: string): Promise<boolean> {
  const wanted = address.toLowerCase();
  const lines = (await readFile(usersFile, 'utf8')).split('\n');
  return lines.some((line) => line.slice(0, line.indexOf(':')).toLowerCase() === wanted);
}
