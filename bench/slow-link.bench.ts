// Listing 1,000 messages over a link that adds 20 ms to every round trip, as the mail engine
// lists them: the page's IMAP client (through the host channel to imapflow in the host) lists
// the range with the contents the engine reads (text and HTML), fetching what did not come along
// in one more command, against imapflow alone fetching the same range with the same items in
// one command, over the same link, in one run.

import type { FetchQueryObject } from 'imapflow';
import { SUMMARY_QUERY } from '../desktop/imap/message-summary';
import { isShownPart, type ImapBodyPart } from '../src/host/imap-client';
import { ImapClientProxy } from '../src/host/remote/imap-client-proxy';
import { startMailSandbox } from '../test/servers/mail-sandbox';
import { addMailUser, type MailUser } from '../test/servers/mail-user';
import { directImap } from '../test/support/direct-imap';
import { openTestChannel } from '../test/support/host-channel';
import { report } from './report';
import { fillInbox } from './support/inbox-filler';
import { startSlowLink } from './support/slow-link';
import { collectGarbage, median, timed } from './timing';

const MESSAGES = 1_000;
const ROUND_TRIP_MS = 20;
const ROUNDS = 7;
const PATH = 'INBOX';

const contentParts = (parts: ImapBodyPart[]) => parts.filter(isShownPart);

async function main() {
  const sandbox = await startMailSandbox();
  const channel = await openTestChannel();
  const link = await startSlowLink({ host: sandbox.info.host, port: sandbox.info.imapsPort }, ROUND_TRIP_MS);
  try {
    const user = await addMailUser(sandbox.info, 'slow-link');
    await fillInbox(sandbox.info, user, MESSAGES);
    const overLink: MailUser = { ...user, imap: { ...user.imap, port: link.port } };

    const proxy = new ImapClientProxy(channel.channel, { ...overLink.imap, maxUpdateSize: 25 });
    await proxy.login();
    await proxy.selectMailbox({ path: PATH });
    // as the host's client does, so both sides fetch the same way
    const imapflow = directImap(overLink, { disableBinary: true });
    await imapflow.connect();
    const lock = await imapflow.getMailboxLock(PATH);

    const [sample] = await proxy.listMessages({ path: PATH, firstUid: 1, lastUid: 1 });
    const sections = contentParts(sample!.bodyParts).flatMap((part) => [`${part.partNumber}.MIME`, part.partNumber]);
    const query: FetchQueryObject = { ...SUMMARY_QUERY, bodyParts: sections };
    const uids: number[] = [];
    for await (const message of imapflow.fetch('1:*', { uid: true }, { uid: true })) uids.push(message.uid);
    if (uids.length !== MESSAGES) throw new Error(`the Inbox holds ${uids.length} messages`);

    const ours: number[] = [];
    const theirs: number[] = [];
    try {
      for (let round = 0; round < ROUNDS; round++) {
        collectGarbage();
        ours.push(
          await timed(async () => {
            const summaries = await proxy.listMessages({ path: PATH, uids, withContents: true });
            const messages = summaries.map((summary) => ({ uid: summary.uid, bodyParts: contentParts(summary.bodyParts) }));
            const left = messages.filter((message) => message.bodyParts.some((part) => !part.raw));
            if (left.length) await proxy.getBodyPartsOfMessages({ path: PATH, messages: left });
            if (messages.length !== MESSAGES || messages.some((message) => message.bodyParts.some((part) => !part.raw))) throw new Error('a message came without its text');
          }),
        );
        collectGarbage();
        theirs.push(
          await timed(async () => {
            let count = 0;
            for await (const message of imapflow.fetch(`${uids[0]}:${uids.at(-1)}`, query, { uid: true })) if (message.bodyParts?.size) count++;
            if (count !== MESSAGES) throw new Error(`fetched ${count} messages`);
          }),
        );
      }
    } finally {
      lock.release();
    }
    await proxy.logout();
    await imapflow.logout();

    report('slow-link', [
      {
        name: `listing ${MESSAGES} messages with their text, ${ROUND_TRIP_MS} ms per round trip (median of ${ROUNDS})`,
        value: median(ours),
        unit: 'ms',
        baseline: median(theirs),
      },
    ]);
  } finally {
    await link.stop();
    await channel.close();
    await sandbox.stop();
  }
}

await main();
process.exit(0);
