/*
 * Checks the client against a server whose folders sit under a prefix. It starts a Dovecot of its
 * own with a fresh certificate and one user, logs in once, and runs a single test in which folder
 * creation, listing, upload and search build on each other.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { DesktopImapClient } from '../../desktop/imap/desktop-imap-client';
import { makeSelfSignedCertificate } from '../servers/certificate';
import { startDovecot, type DovecotServer } from '../servers/dovecot';
import { addUserToDir } from '../servers/mail-users-dir';

// A server of the Courier kind: every folder lives below "INBOX." with "." between levels.
let dir: string;
let dovecot: DovecotServer;
let client: DesktopImapClient;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velmora-namespace-'));
  const cert = await makeSelfSignedCertificate(dir);
  dovecot = await startDovecot(dir, cert, { prefix: 'INBOX.', separator: '.' });
  const user = await addUserToDir(dovecot.usersDir, 'namespace');
  client = new DesktopImapClient({
    host: '127.0.0.1',
    port: dovecot.imapsPort,
    secure: true,
    ca: cert.pem,
    auth: { user: user.address, pass: user.password },
  });
  await client.login();
});

// The server is stopped before its directory is removed, since its files live there.
afterAll(async () => {
  await client?.logout();
  await dovecot?.stop();
  await rm(dir, { recursive: true, force: true });
});

it('creates folders under the namespace and lists the special-use ones with their full paths', async () => {
  // The caller gives the bare name and gets the full path, which later calls must use. The repeat
  // has to find the same folder, without adding a second prefix.
  await expect(client.createFolder({ path: 'openpgp_keys' })).resolves.toBe('INBOX.openpgp_keys');
  await expect(client.createFolder({ path: 'openpgp_keys' })).resolves.toBe('INBOX.openpgp_keys');
  const folders = await client.listWellKnownFolders();
  expect(folders.Inbox.map((folder) => folder.path)).toEqual(['INBOX']);
  // The prefix shows in path but not in name.
  expect(folders.Sent).toEqual([{ name: 'Sent', path: 'INBOX.Sent', type: 'Sent' }]);
  expect(folders.Other.map((folder) => folder.path)).toEqual(['INBOX.openpgp_keys']);
  await client.uploadMessage({ path: 'INBOX.openpgp_keys', message: 'Subject: backup\r\n\r\nkey\r\n' });
  // The upload is the first message in a new folder, hence UID 1.
  await expect(client.search({ path: 'INBOX.openpgp_keys', header: ['Subject', 'backup'] })).resolves.toEqual([1]);
});
