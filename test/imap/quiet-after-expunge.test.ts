/*
 * Runs one scenario twice against a single Cyrus server: the client under test deletes or moves a
 * message in the folder it watches, and whatever it sends afterwards is read from a TCP proxy
 * between the two. A second ImapFlow session connects to the server directly, so its appends leave
 * no bytes in the proxy. Server, proxy and login are shared by both runs, while each run appends
 * its own two messages and logs its own client in and out.
 */
import { ImapFlow } from 'imapflow';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { DesktopImapClient } from '../../desktop/imap/desktop-imap-client';
import { startCyrus } from '../servers/cyrus';
import type { TestImapServer } from '../servers/test-imap-server';
import { startTcpProxy, type TcpProxy } from '../support/tcp-proxy';
import { appendAll, plainMail, settled, UpdateLog } from './imap-session';

// The client's own expunges in the watched folder on Cyrus, which offers CONDSTORE and QRESYNC:
// the server's answers to the comparison that follows must not start another one. (The engine's
// steps on each server count the bytes of a longer quiet time.)

const PASSWORD = 'quiet-123';
let server: TestImapServer;
let proxy: TcpProxy;
let login: string;
let other: ImapFlow;

beforeAll(async () => {
  server = await startCyrus();
  login = await server.addMailbox('quiet@velmora.test', PASSWORD);
  proxy = await startTcpProxy({ host: '127.0.0.1', port: server.port });
  other = new ImapFlow({ host: '127.0.0.1', port: server.port, secure: false, doSTARTTLS: false, auth: { user: login, pass: PASSWORD }, logger: false });
  await other.connect();
});

afterAll(async () => {
  await other?.logout();
  await proxy?.stop();
  await server?.stop();
});

const EXPUNGES: Array<[string, (client: DesktopImapClient, uid: number) => Promise<unknown>]> = [
  ['deleting for good', (client, uid) => client.deleteMessage({ path: 'INBOX', uid })],
  ['moving to another folder', (client, uid) => client.moveMessage({ path: 'INBOX', destination: 'INBOX.Archive', uid })],
];

it.each(EXPUNGES)('after %s, the watching client says nothing but IDLE', async (_name, expunge) => {
  const [uid, kept] = await appendAll(other, 'INBOX', [await plainMail('peer@velmora.test', 'quiet@velmora.test'), await plainMail('peer@velmora.test', 'quiet@velmora.test')]);
  const client = new DesktopImapClient({ host: '127.0.0.1', port: proxy.port, secure: false, ignoreTLS: true, auth: { user: login, pass: PASSWORD } });
  const updates = new UpdateLog();
  client.onSyncUpdate = updates.hook;
  await client.login();
  try {
    await client.listenForChanges({ path: 'INBOX' });
    // The second message stays in the folder. Its report shows that the client has compared the
    // folder once before the expunge starts.
    await updates.until(() => updates.listed('new').includes(kept));
    await expunge(client, uid);
    await updates.until(() => updates.listed('deleted').includes(uid));
    await settled(proxy);
    const start = proxy.fromClients().length;
    await new Promise((resolve) => setTimeout(resolve, 2000));
    // The running IDLE was sent before the mark, so it is not counted here. Any further byte
    // within the two seconds fails the test, even a renewed IDLE.
    expect(proxy.fromClients().slice(start)).toBe('');
  } finally {
    await client.logout();
  }
});
