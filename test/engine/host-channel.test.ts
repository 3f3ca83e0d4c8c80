/*
 * Runs the mail engine on an IMAP client that works through the host channel, and uses a second
 * IMAP session to confirm the results on the server. The setup appends two messages, opens the
 * channel and hands the engine an ImapClientProxy, then waits for the first sync. Both tests share
 * that engine, and their order counts: the last one kills the host.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ImapFlow } from 'imapflow';
import { ImapClientProxy } from '../../src/host/remote/imap-client-proxy';
import { log } from '../../src/util/log';
import { appendAll, composed, otherProgram } from '../imap/imap-session';
import { openTestChannel, type TestChannel } from '../support/host-channel';
import { startTestDevServices, type TestDevServices } from '../support/dev-services';
import { createMailUser, type MailUser } from '../support/mail-users';
import { createTestEngine, newestFirst, type TestEngine } from './engine-harness';

// The page reaches IMAP only through the host channel: the engine's records (observable objects
// included) must travel over it, parts come back filled, and a host that goes away breaks the
// connection the way a dropped socket does.

describe('mail engine over the host channel', () => {
  let services: TestDevServices;
  let user: MailUser;
  let other: ImapFlow;
  let channel: TestChannel;
  let engine: TestEngine;

  beforeAll(async () => {
    services = await startTestDevServices();
    user = await createMailUser('engine-channel');
    other = await otherProgram(user);
    await appendAll(other, 'INBOX', [
      await composed({ from: 'peer@velmora.test', to: user.address, subject: 'plain', text: 'Over the channel' }),
      await composed({
        from: 'peer@velmora.test',
        to: user.address,
        subject: 'with file',
        text: 'See the file',
        attachments: [{ filename: 'notes.txt', content: 'file contents' }],
      }),
    ]);
    channel = await openTestChannel();
    engine = await createTestEngine({
      user,
      directoryUrl: services.url,
      createImapClient: (options) => new ImapClientProxy(channel.channel, options),
      // 60,000 ms is where the 60 seconds in the awaited log line come from, and it is long enough
      // that no new attempt starts during the test.
      configure: (config) => void (config.config.reconnectInterval = 60_000),
    });
    await engine.connect();
    await engine.until(() => engine.folder('Inbox').uids.length === 2);
  });

  afterAll(async () => {
    await engine?.email.onDisconnect();
    await other?.logout();
    await channel?.kill();
    await services?.stop();
  });

  it('loads, flags, fetches an attachment and deletes through the page client', async () => {
    const inbox = engine.folder('Inbox');
    await engine.email.getBody({ folder: inbox, messages: newestFirst(inbox, 30) });
    // The message with the file was appended second, so it comes first here.
    const [withFile, plain] = newestFirst(inbox, 2);
    expect(plain.body?.trim()).toBe('Over the channel');

    // The flag is set on the message first; setFlags then carries the object's new state to the
    // server.
    withFile.unread = false;
    await engine.email.setFlags({ folder: inbox, message: withFile });
    const attachment = withFile.attachments!.find((each) => each.filename === 'notes.txt')!;
    await engine.email.getAttachment({ folder: inbox, uid: withFile.uid, attachment });
    expect(new TextDecoder().decode(attachment.content as Uint8Array)).toBe('file contents');

    await engine.email.deleteMessage({ folder: inbox, message: plain });
    await other.mailboxOpen('Trash');
    // One message in Trash shows that deleting moved the mail there. The fallback covers a search
    // that returns false instead of a list.
    expect((await other.search({ all: true }, { uid: true })) || []).toHaveLength(1);
    await other.mailboxOpen('INBOX');
    const flags = await other.fetchOne(String(withFile.uid), { flags: true }, { uid: true });
    expect(flags && [...(flags.flags ?? [])]).toContain('\\Seen');
  });

  it('takes a host that went away as a broken connection and schedules the next attempt', async () => {
    // The log already holds lines from the setup and the first test, so only those after this
    // position count.
    const from = log.lines().length;
    await channel.kill();
    await engine.until(() => log.lines().slice(from).some((line) => line.text === 'Attempting reconnect in 60 seconds.'));
  });
});
