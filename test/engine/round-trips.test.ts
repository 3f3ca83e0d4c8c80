/*
 * Records which IMAP operations the engine calls while it loads messages and compares the list
 * with the exact one expected. The engine gets a real `DesktopImapClient` with three reading
 * methods wrapped, so that each call puts its name into `calls` before it goes on to the server.
 * The tests share one mailbox and build on each other: the first loads the eight messages of the
 * setup, the second adds three long ones to the Inbox the engine then knows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DesktopImapClient } from '../../desktop/imap/desktop-imap-client';
import type { ImapClient } from '../../src/host/imap-client';
import { appendAll, composed, otherProgram, plainMail } from '../imap/imap-session';
import { startTestDevServices, type TestDevServices } from '../support/dev-services';
import { createMailUser, type MailUser } from '../support/mail-users';
import { createTestEngine, type TestEngine } from './engine-harness';

// Every server command is a round trip, and a slow link makes each one count: the messages the
// mail list asks for one by one are listed with one command that brings the text of most along;
// the rest follows with one command per shape of message, whatever their number.

let services: TestDevServices;
let user: MailUser;
let engine: TestEngine;
/**
 * The wrapped client keeps a reference to this very array, so the tests empty it with `length = 0`
 * instead of replacing it.
 */
const calls: string[] = [];

beforeAll(async () => {
  services = await startTestDevServices();
  user = await createMailUser('round-trips');
  const other = await otherProgram(user);
  const plain = await Promise.all(Array.from({ length: 6 }, (_, i) => plainMail('peer@velmora.test', user.address, `Plain ${i + 1}`)));
  const withHtml = await Promise.all(
    [1, 2].map((i) => composed({ from: 'peer@velmora.test', to: user.address, subject: `Both ${i}`, text: `Text ${i}`, html: `<p>Html ${i}</p>` })),
  );
  // Two shapes of message, six with plain text only and two with text and HTML, make the eight
  // awaited below.
  await appendAll(other, 'INBOX', [...plain, ...withHtml]);
  await other.logout();
  engine = await createTestEngine({
    user,
    directoryUrl: services.url,
    createImapClient: (options): ImapClient => {
      const client = new DesktopImapClient(options);
      for (const name of ['listMessages', 'getBodyParts', 'getBodyPartsOfMessages'] as const) {
        // The original is taken and bound before the next line replaces it; looked up later, the
        // wrapper would call itself.
        const operation = (client[name] as (...args: unknown[]) => Promise<unknown>).bind(client);
        // The name is noted before the operation starts, so `calls` keeps the order of the calls
        // and includes those that fail.
        (client as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => (calls.push(name), operation(...args));
      }
      return client;
    },
  });
  await engine.connect();
  // Waits for the UIDs only; loading the messages is left to the first test.
  await engine.until(() => engine.folder('Inbox').uids.length === 8);
});
afterAll(async () => {
  await engine?.email.onDisconnect();
  await services?.stop();
});

describe('loading what the mail list shows', () => {
  it('eight messages asked for one by one: one listing brings them with their text', async () => {
    const inbox = engine.folder('Inbox');
    calls.length = 0;
    // All eight calls start before any is awaited. Awaited one by one, they could not share a
    // listing.
    const loads = inbox.messages!.map((message) => engine.email.getBody({ folder: inbox, messages: [message] }));
    const loaded = await Promise.all(loads);
    // Each caller still gets just the one message it asked for.
    expect(loaded.map((each) => each.length)).toEqual([1, 1, 1, 1, 1, 1, 1, 1]);
    expect(calls).toEqual(['listMessages']);
    const bodies = Object.fromEntries(inbox.messages!.map((message) => [message.subject, message.body]));
    expect(bodies['Plain 1']).toBeTruthy();
    expect(bodies['Both 2']).toContain('Text 2');
    expect(inbox.messages!.find((message) => message.subject === 'Both 1')!.html).toContain('Html 1');
  });

  it('texts too long to come along: one more command for all of them', async () => {
    const other = await otherProgram(user);
    // 21 characters repeated 4000 times make 84,000 per message, too much to come along with the
    // listing.
    const long = 'A long line of text. '.repeat(4000);
    // Emptied before the append, since the engine starts loading as soon as the mail arrives.
    calls.length = 0;
    // new mail in a folder with known messages is loaded as it arrives
    await appendAll(
      other,
      'INBOX',
      await Promise.all([1, 2, 3].map((i) => composed({ from: 'peer@velmora.test', to: user.address, subject: `Long ${i}`, text: `${i} ${long}` }))),
    );
    await other.logout();
    const inbox = engine.folder('Inbox');
    const arrived = () => inbox.messages!.filter((message) => message.subject?.startsWith('Long '));
    await engine.until(() => arrived().length === 3 && arrived().every((message) => message.body !== undefined));
    // `getBodyParts` is recorded as well, so fetching the texts message by message would show up
    // here.
    expect(calls).toEqual(['listMessages', 'getBodyPartsOfMessages']);
    for (const message of arrived()) expect(message.body).toContain(long.trim());
  });
});
