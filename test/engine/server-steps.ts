// The engine's main paths, one table of steps run against each IMAP server people run (one test
// file per server, so that they run side by side). The engine reaches the server through a proxy
// that keeps what it sends; another program changes the same mailbox over its own connection.
// Sending goes through the run's submission server, whose user is the account's address.

import { ImapFlow } from 'imapflow';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { DesktopImapClient } from '../../desktop/imap/desktop-imap-client';
import type { Folder, Message } from '../../src/email/model';
import type { WatchPace } from '../../src/host/imap-client';
import { appendAll, plainMail, settled } from '../imap/imap-session';
import type { TestImapServer } from '../servers/test-imap-server';
import { startTestDevServices, type TestDevServices } from '../support/dev-services';
import { createMailUser, type MailUser } from '../support/mail-users';
import { startTcpProxy, type TcpProxy } from '../support/tcp-proxy';
import { createTestEngine, newestFirst, unlockedKeyPair, type TestEngine } from './engine-harness';

// Short, so that servers that tell of changes only when asked do so within a step.
const TEST_CHECKS: Record<WatchPace, number> = { visible: 1500, hidden: 1500 };
// How long the engine must stay quiet after an expunge, and how much it may say meanwhile.
const QUIET_MS = 10_000;
/**
 * At one check per 1500 ms, six or seven fall into the 10,000 ms, which leaves each about 40
 * bytes.
 */
const QUIET_BYTES = 300;

/**
 * What every step is handed. `proxy` sees only what the engine says, because `other` connects to
 * the server's own port.
 */
interface Context {
  server: TestImapServer;
  services: TestDevServices;
  user: MailUser;
  proxy: TcpProxy;
  engine: TestEngine;
  other: ImapFlow;
  /** The engine's Inbox, once connected. */
  readonly inbox: Folder;
}

/**
 * Looks the folder up by its path on this server, as `folderPath` gives it. The folder list has to
 * be there already, so steps use this only after the connect.
 */
const archiveOf = (engine: TestEngine, server: TestImapServer): Folder => {
  const found = engine.account.folders.find((folder) => folder.path === server.folderPath('Archive'));
  if (!found) throw new Error('no Archive folder');
  return found;
};

/**
 * Gives undefined while the messages are not loaded, and the first match if a subject occurs
 * twice.
 */
const bySubject = (folder: Folder, subject: string): Message | undefined => folder.messages?.find((message) => message.subject === subject);

/** Subjects and flags of a folder as the server has them now: selected anew, no older view counts. */
async function serverState(other: ImapFlow, path: string): Promise<Map<string, string[]>> {
  return inOther(other, path, async () => {
    // Taking the lock may leave a mailbox that is already selected as it is; opening it again is
    // what gives the current state.
    const mailbox = await other.mailboxOpen(path);
    const state = new Map<string, string[]>();
    // In an empty mailbox `1:*` has no message to name, so the fetch is skipped and the map stays
    // empty.
    if (!mailbox.exists) return state;
    for await (const message of other.fetch('1:*', { envelope: true, flags: true })) {
      // Messages with the same subject would collapse into one entry, so the steps give each mail
      // its own. The flags are sorted, as servers may list them in any order.
      state.set(message.envelope?.subject ?? '', [...(message.flags ?? [])].sort());
    }
    return state;
  });
}

/**
 * Runs `work` with `path` selected on the second connection. The lock is released even when `work`
 * throws; otherwise the next step asking for a lock would wait for ever.
 */
async function inOther<T>(other: ImapFlow, path: string, work: () => Promise<T>): Promise<T> {
  const lock = await other.getMailboxLock(path);
  try {
    return await work();
  } finally {
    lock.release();
  }
}

/**
 * IMAP searches subjects for a part of the text, so a subject contained in another would match
 * both. Anything but exactly one hit throws, as does a search that failed, before a step can
 * change the wrong message.
 */
async function uidOf(other: ImapFlow, path: string, subject: string): Promise<number> {
  const uids = await inOther(other, path, () => other.search({ subject }, { uid: true }));
  if (!uids || uids.length !== 1) throw new Error(`no single message "${subject}" in ${path}`);
  return uids[0];
}

/**
 * The steps use up the four mails of the setup: `Archive me` and `Delete me` leave the Inbox in
 * the steps named after them, `Flag me` is expunged in the last. A new step must leave the
 * subjects that later ones look for.
 */
const STEPS: Array<[string, (context: Context) => Promise<void>]> = [
  [
    'connects and finds the well-known folders under the server\'s namespace and separator',
    async ({ server, engine }) => {
      // The account's folders are known only from here on, which is why this step does not take
      // `inbox` from the context.
      await engine.connect();
      const wellKnown = Object.fromEntries(engine.account.folders.filter((folder) => folder.wellknown).map((folder) => [folder.type, folder.path]));
      expect(wellKnown).toMatchObject({ Inbox: 'INBOX', Sent: server.folderPath('Sent'), Drafts: server.folderPath('Drafts'), Trash: server.folderPath('Trash') });
      expect(archiveOf(engine, server)).toMatchObject({ name: 'Archive' });
    },
  ],
  [
    'syncs the Inbox and loads the messages',
    async ({ engine, inbox }) => {
      // The UIDs come first; subjects and bodies are there only after `getBody`.
      await engine.until(() => inbox.uids.length === 4);
      await engine.email.getBody({ folder: inbox, messages: newestFirst(inbox, 4) });
      expect(inbox.messages!.map((message) => message.subject).sort()).toEqual(['Archive me', 'Delete me', 'Flag me', 'Read me']);
      expect(bySubject(inbox, 'Read me')!.body?.trim()).toBe('Body of Read me');
    },
  ],
  [
    'writes read and starred to the server',
    async ({ engine, inbox, other }) => {
      const message = bySubject(inbox, 'Read me')!;
      // The new state is set on the message first, and `setFlags` then writes it to the server.
      message.unread = false;
      message.flagged = true;
      await engine.email.setFlags({ folder: inbox, message });
      // Other flags may be present, since a server can add its own, such as `\Recent`.
      expect((await serverState(other, 'INBOX')).get('Read me')).toEqual(expect.arrayContaining(['\\Flagged', '\\Seen']));
    },
  ],
  [
    'follows flags another program changes',
    async ({ engine, inbox, other }) => {
      const uid = await uidOf(other, 'INBOX', 'Flag me');
      await inOther(other, 'INBOX', () => other.messageFlagsAdd(String(uid), ['\\Flagged', '\\Seen'], { uid: true }));
      // The object is fetched once, before the wait: the engine has to change this very record for
      // the condition to come true.
      const message = bySubject(inbox, 'Flag me')!;
      await engine.until(() => !!message.flagged && !message.unread);
    },
  ],
  [
    'shows new mail',
    async ({ engine, inbox, other, user }) => {
      const [uid] = await appendAll(other, 'INBOX', [await plainMail('peer@velmora.test', user.address, 'Just arrived')]);
      await engine.until(() => inbox.uids.includes(uid));
      // the engine lists new mail by itself meanwhile, which may put a new record in place of the one asked for
      const arrived = () => inbox.messages!.find((message) => message.uid === uid)!;
      // Each round looks the record up anew, and a subject on the current one shows that it has
      // been loaded.
      for (;;) {
        await engine.email.getBody({ folder: inbox, messages: [arrived()] });
        if (arrived().subject) break;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      expect(arrived().subject).toBe('Just arrived');
    },
  ],
  [
    'moves a message to the Archive',
    async ({ server, engine, inbox, other }) => {
      await engine.email.moveMessage({ folder: inbox, destination: archiveOf(engine, server), message: bySubject(inbox, 'Archive me')! });
      // Both sides are read right after the call, without polling: when `moveMessage` resolves,
      // the move must be done on the server.
      expect([...(await serverState(other, 'INBOX')).keys()]).not.toContain('Archive me');
      expect([...(await serverState(other, server.folderPath('Archive'))).keys()]).toEqual(['Archive me']);
    },
  ],
  [
    'deletes a message: into the Trash, and from there for good',
    async ({ server, engine, inbox, other }) => {
      await engine.email.deleteMessage({ folder: inbox, message: bySubject(inbox, 'Delete me')! });
      expect([...(await serverState(other, server.folderPath('Trash'))).keys()]).toEqual(['Delete me']);
      const trash = engine.folder('Trash');
      // The Trash has to be opened and its message loaded before the engine can be given that
      // message to delete.
      await engine.email.openFolder({ folder: trash });
      await engine.until(() => trash.uids.length === 1);
      await engine.email.getBody({ folder: trash, messages: trash.messages! });
      // The same call as above, but from the Trash it removes the message instead of moving it.
      await engine.email.deleteMessage({ folder: trash, message: trash.messages![0] });
      expect((await serverState(other, server.folderPath('Trash'))).size).toBe(0);
      expect([...(await serverState(other, 'INBOX')).keys()]).not.toContain('Delete me');
    },
  ],
  [
    'stores the copy of a sent message in Sent',
    async ({ server, services, engine, other, user }) => {
      await unlockedKeyPair(engine);
      const from = [{ name: 'Test User', address: user.address }];
      const to = [{ name: '', address: services.sender.address }];
      await engine.email.sendPlaintext({ email: { from, to, cc: [], bcc: [], subject: 'Sent from the engine', body: 'Hello.', attachments: [] } });
      expect([...(await serverState(other, server.folderPath('Sent'))).keys()]).toEqual(['Sent from the engine']);
    },
  ],
  [
    'checks the Inbox at once when the application is hidden or shown again',
    async ({ engine, proxy }) => {
      for (const visible of [false, true]) {
        await settled(proxy);
        // Only what is sent after this offset counts, so a NOOP from before the change of
        // visibility cannot satisfy the wait.
        const start = proxy.fromClients().length;
        engine.visibility.setVisible(visible);
        await engine.until(() => / NOOP\r\n/.test(proxy.fromClients().slice(start)));
      }
    },
  ],
  [
    `says nothing but its checks for ${QUIET_MS / 1000} s after an expunge`,
    async ({ server, engine, inbox, other, proxy }) => {
      // one expunge of the engine's own, one of another program's
      await engine.email.moveMessage({ folder: inbox, destination: archiveOf(engine, server), message: newestFirst(inbox, 1)[0] });
      const uid = await uidOf(other, 'INBOX', 'Flag me');
      await inOther(other, 'INBOX', () => other.messageDelete(String(uid), { uid: true }));
      // The engine must have noticed the expunge before the measuring starts, or its reaction
      // would count as noise.
      await engine.until(() => !inbox.uids.includes(uid));
      await settled(proxy);

      const [start, bytesBefore] = [proxy.fromClients().length, proxy.bytesFromClients()];
      await new Promise((resolve) => setTimeout(resolve, QUIET_MS));
      const said = proxy.fromClients().slice(start);
      // Allowed are `DONE` and a tag followed by `IDLE` or `NOOP`. `A12 NOOP` is dropped, while
      // `A12 SELECT INBOX` stays in the list and shows in the failure.
      expect(said.split('\r\n').filter((line) => line && !/^(DONE|\S+ (IDLE|NOOP))$/.test(line))).toEqual([]);
      // Limits the amount as well, since a flood of allowed commands would pass the check above.
      expect(proxy.bytesFromClients() - bytesBefore).toBeLessThanOrEqual(QUIET_BYTES);
    },
  ],
];

/** Runs the steps against the server `start` starts, in order; each step builds on the one before. */
export function runServerSteps(start: () => Promise<TestImapServer>): void {
  // Empty but for the getter until `beforeAll` has filled it, hence the cast.
  const context = {
    // Evaluated when a step takes `inbox` out of the context, so it needs an engine that knows its
    // folders. Copying the context with a spread would evaluate it too early.
    get inbox() {
      return this.engine.folder('Inbox');
    },
  } as Context;

  beforeAll(async () => {
    context.server = await start();
    context.services = await startTestDevServices();
    // the submission server sends only as its own user: the account's address is one of the run's
    const submission = await createMailUser('steps');
    // The login name can differ from the address, so both connections use what the server returns.
    const login = await context.server.addMailbox(submission.address, submission.password);
    context.proxy = await startTcpProxy({ host: '127.0.0.1', port: context.server.port });
    // No TLS: the steps read the engine's commands in the proxy, which would see only encrypted
    // bytes otherwise.
    const imap = { host: '127.0.0.1', port: context.proxy.port, secure: false, requireTLS: false, ignoreTLS: true, ca: '' };
    context.user = { ...submission, imap: { ...imap, auth: { user: login, pass: submission.password } } };
    // Goes to the server's port directly, which keeps its commands out of the proxy's record.
    context.other = new ImapFlow({ ...imap, port: context.server.port, doSTARTTLS: false, auth: { user: login, pass: submission.password }, logger: false });
    await context.other.connect();
    const subjects = ['Read me', 'Flag me', 'Archive me', 'Delete me'];
    // In place before the engine exists, so that its first sync finds exactly these four.
    await appendAll(context.other, 'INBOX', await Promise.all(subjects.map((subject) => plainMail('peer@velmora.test', submission.address, subject))));
    context.engine = await createTestEngine({
      user: context.user,
      directoryUrl: context.services.url,
      createImapClient: (options) => new DesktopImapClient(options, TEST_CHECKS),
    });
  });

  afterAll(async () => {
    // The connections close first, then the proxy, and the server they depend on goes last.
    await context.engine?.email.onDisconnect();
    await context.other?.logout();
    await context.proxy?.stop();
    await context.services?.stop();
    await context.server?.stop();
  });

  // The tests are registered before `beforeAll` runs; each reads the context only when its step is
  // called.
  for (const [name, step] of STEPS) it(name, () => step(context));
}
