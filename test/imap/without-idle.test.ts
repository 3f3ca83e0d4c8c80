/*
 * Starts a Dovecot whose capability list leaves out IDLE and checks that a watching client still
 * learns of a new message. The client under test and a plain ImapFlow session log in as the same
 * user over TLS, both accepting the self-signed certificate made for this run. The second session
 * appends, and the client's report is awaited in the shared log.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ImapFlow } from 'imapflow';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { DesktopImapClient } from '../../desktop/imap/desktop-imap-client';
import { makeSelfSignedCertificate } from '../servers/certificate';
import { startDovecot, type DovecotServer } from '../servers/dovecot';
import { addUserToDir } from '../servers/mail-users-dir';
import { appendAll, plainMail, UpdateLog } from './imap-session';

// An older server that offers no IDLE: watching falls back to asking the server at intervals.
const WITHOUT_IDLE =
  'IMAP4rev1 SASL-IR LOGIN-REFERRALS ID ENABLE SORT THREAD=REFERENCES MULTIAPPEND UNSELECT CHILDREN NAMESPACE ' +
  'UIDPLUS LIST-EXTENDED I18NLEVEL=1 CONDSTORE QRESYNC ESEARCH SEARCHRES WITHIN LIST-STATUS MOVE LITERAL+ SPECIAL-USE';

let dir: string;
let dovecot: DovecotServer;
let client: DesktopImapClient;
let other: ImapFlow;
const updates = new UpdateLog();

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velmora-noidle-'));
  const cert = await makeSelfSignedCertificate(dir);
  dovecot = await startDovecot(dir, cert, undefined, WITHOUT_IDLE);
  const user = await addUserToDir(dovecot.usersDir, 'noidle');
  const login = { user: user.address, pass: user.password };
  // The two 500 ms intervals keep the wait for the next question to the server short.
  client = new DesktopImapClient({ host: '127.0.0.1', port: dovecot.imapsPort, secure: true, ca: cert.pem, auth: login }, { visible: 500, hidden: 500 });
  client.onSyncUpdate = updates.hook;
  await client.login();
  other = new ImapFlow({ host: '127.0.0.1', port: dovecot.imapsPort, secure: true, tls: { ca: [cert.pem] }, auth: login, logger: false });
  await other.connect();
});

afterAll(async () => {
  await client?.logout();
  await other?.logout();
  await dovecot?.stop();
  // The directory goes last, after the server that was started in it has stopped.
  await rm(dir, { recursive: true, force: true });
});

it('announces no IDLE, and watching still reports what another program appends', async () => {
  // Guards the premise: if the server did offer IDLE, the rest would pass without trying the
  // fallback.
  expect(other.capabilities.has('IDLE')).toBe(false);
  // An empty list at modseq 0 means that the client knows of no message, so the appended one has
  // to be reported as new.
  client.mailboxCache = { INBOX: { uidlist: [], highestModseq: '0' } };
  await client.listenForChanges({ path: 'INBOX' });
  const [arrived] = await appendAll(other, 'INBOX', [await plainMail('old@velmora.test', 'noidle@velmora.test', 'polled')]);
  await updates.until(() => updates.listed('new').includes(arrived));
  expect(updates.listed('new')).toEqual([arrived]);
});
