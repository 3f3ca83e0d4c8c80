/*
 * Cuts the engine's IMAP connection at chosen moments and checks what the window shows before and
 * after the reconnect. The engine reaches the server through a proxy, while the helper connections
 * go to it directly and survive the cut. The two tests build on each other: the first opens the
 * window during a cut and ends with a filled Inbox, which the second uses to set a star in the
 * moment of another cut. Each restores the proxy itself, since the engine cannot reconnect before
 * that.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DesktopImapClient } from '../../desktop/imap/desktop-imap-client';
import type { ImapClient } from '../../src/host/imap-client';
import { createTestEngine, type TestEngine } from '../engine/engine-harness';
import { appendAll, otherProgram, plainMail } from '../imap/imap-session';
import { startTestDevServices, type TestDevServices } from '../support/dev-services';
import { openTestMainWindow, until, type TestMainWindow } from '../support/main-window';
import { createMailUser, type MailUser } from '../support/mail-users';
import { startTcpProxy, type TcpProxy } from '../support/tcp-proxy';

// The connection to the IMAP server is cut (by a proxy in front of Dovecot) while the main
// window syncs the Inbox for the first time, or while the user stars a message. The engine
// reconnects by itself; meanwhile the window says nothing false and asks nothing.

const COUNT = 60;
let services: TestDevServices;
let user: MailUser;
let proxy: TcpProxy;
let engine: TestEngine;
let window: TestMainWindow;
/** Set to cut the connection as the next client opens a folder. */
let cutAtNextSelect = false;

beforeAll(async () => {
  services = await startTestDevServices();
  user = await createMailUser('connection-cut');
  // Fills the Inbox over a direct connection before the proxy exists, so the first sync has
  // messages to fetch.
  const other = await otherProgram(user);
  await appendAll(other, 'INBOX', await Promise.all(Array.from({ length: COUNT }, (_, i) => plainMail('peer@velmora.test', user.address, `Mail ${i + 1}`))));
  await other.logout();
  proxy = await startTcpProxy(user.imap);
  engine = await createTestEngine({
    user: { ...user, imap: { ...user.imap, port: proxy.port } },
    directoryUrl: services.url,
    configure: ({ config }) => void (config.reconnectInterval = 300),
    createImapClient: (options): ImapClient => {
      const client = new DesktopImapClient(options);
      // The original is bound and wrapped, so each client the engine creates, also the one after a
      // reconnect, passes through the check for the flag.
      const select = client.selectMailbox.bind(client);
      client.selectMailbox = (request) => {
        if (cutAtNextSelect) {
          // Reset before the cut, so the folder opened after the reconnect is not cut off again.
          cutAtNextSelect = false;
          proxy.cut();
        }
        return select(request);
      };
      return client;
    },
  });
  await engine.email.unlock({ realname: 'Test User' });
});

afterAll(async () => {
  window?.close();
  await engine?.email.onDisconnect();
  await proxy?.stop();
  await services?.stop();
});

describe('a cut during the first sync', () => {
  it('the Inbox shows no false "no messages" while the reconnect is pending, no dialog, and fills in after it', async () => {
    // Must be set before the window opens, because opening it starts the connection whose first
    // folder selection is to fail.
    cutAtNextSelect = true;
    window = openTestMainWindow(engine, { folder: '0' });
    // All three conditions together describe the gap between two attempts: a folder is chosen, the
    // connection is gone, and no login is running.
    await until(() => !!window.state.nav?.currentFolder && !engine.account.online && !engine.account.loggingIn);
    expect(window.mailList.displayMessages).toEqual([]);
    expect(window.mailList.listState).toBe('loading');

    proxy.restore();
    // 50 of the 60 messages are the first page; the rest is shown only when the list is asked for
    // more.
    await until(() => window.mailList.displayMessages.length === 50);
    expect(window.mailList.listState).toBe('listed');
    expect(window.state.nav!.currentFolder!.type).toBe('Inbox');
    // Leaves a moment for an error dialog that would come late, as an empty list proves nothing if
    // read too early.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(window.errors).toEqual([]);
  });
});

describe('a star set during a cut', () => {
  it('is taken back at once, and after the reconnect the list shows what the server has', async () => {
    const inbox = engine.folder('Inbox');
    const [newest, other] = window.mailList.displayMessages;
    // Loads both messages before the cut, since nothing can be fetched during it.
    await window.mailList.getBody([newest, other]);
    expect(newest.flagged).toBe(false);
    const peer = await otherProgram(user);
    try {
      proxy.cut();
      // in the same moment, before the application has noticed
      const starring = window.actionBar.flagMessage(newest, true);
      expect(newest.flagged).toBe(true);
      await starring;
      expect(newest.flagged).toBe(false);
      expect(window.statusTexts.at(-1)).toBe('Unable to add star to message in offline mode!');

      // meanwhile another program stars the other message
      await peer.mailboxOpen('INBOX');
      await peer.messageFlagsAdd(String(other.uid), ['\\Flagged'], { uid: true });
      proxy.restore();
      // The star of the other message can only have come from the server, so seeing it proves that
      // the sync after the reconnect has run and that the checks below look at fresh flags.
      await until(() => engine.account.online && other.flagged === true);
      const onServer = await peer.fetchOne(String(newest.uid), { flags: true }, { uid: true });
      expect(onServer && onServer.flags?.has('\\Flagged')).toBe(false);
      expect(inbox.messages!.find((message) => message.uid === newest.uid)!.flagged).toBe(false);
      expect(window.errors).toEqual([]);
    } finally {
      await peer.logout();
    }
  });
});
