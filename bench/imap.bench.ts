// The page's IMAP client (through the host channel to imapflow in the host) against imapflow
// used directly: listing 1,000 messages, then fetching the text part of each, 20 messages at a
// time, on the same Dovecot in the same run.

import MailComposer from 'nodemailer/lib/mail-composer';
import { ImapClientProxy } from '../src/host/remote/imap-client-proxy';
import { startMailSandbox } from '../test/servers/mail-sandbox';
import { addMailUser, type MailUser } from '../test/servers/mail-user';
import { directImap } from '../test/support/direct-imap';
import { openTestChannel } from '../test/support/host-channel';
import { SUMMARY_QUERY } from '../desktop/imap/message-summary';
import { report } from './report';
import { median, timed } from './timing';

const MESSAGES = 1_000;
const ROUNDS = 9;
const PATH = 'INBOX';
// The mail engine loads up to 20 messages at the same time; both sides fetch alike.
const AT_ONCE = 20;
// as the host's client does, so both sides fetch the same way
const direct = (user: MailUser) => directImap(user, { disableBinary: true });

/**
 * Each group starts only when the slowest call of the one before has ended: 1,000 items make 50
 * groups of 20. `slice` stops at the end of the array, so a last group may be shorter, and an
 * empty array does nothing. The first rejection ends the loop, but calls of that group already
 * under way are not cancelled.
 */
async function inGroups<T>(items: T[], work: (item: T) => Promise<void>): Promise<void> {
  for (let start = 0; start < items.length; start += AT_ONCE) await Promise.all(items.slice(start, start + AT_ONCE).map(work));
}

/**
 * Given both text and HTML, MailComposer builds multipart/alternative with the plain text first.
 * That makes the text part number 1 in every message, which the direct fetch in `main` relies on
 * when it asks for '1.MIME' and '1'.
 */
async function fill(user: MailUser): Promise<void> {
  const client = direct(user);
  await client.connect();
  const text = 'A line of mail text that is long enough to look like one. '.repeat(30);
  for (let i = 0; i < MESSAGES; i++) {
    const raw = await new MailComposer({
      from: 'Sender <sender@velmora.test>',
      to: user.address,
      subject: `Bench message ${i}`,
      text,
      html: `<p>${text}</p>`,
    })
      .compile()
      .build();
    await client.append(PATH, raw);
  }
  await client.logout();
}

async function main() {
  const sandbox = await startMailSandbox();
  const channel = await openTestChannel();
  try {
    const user = await addMailUser(sandbox.info, 'bench');
    await fill(user);

    const proxy = new ImapClientProxy(channel.channel, { ...user.imap, maxUpdateSize: 25 });
    await proxy.login();
    const imapflow = direct(user);
    await imapflow.connect();

    const ours = { list: [] as number[], parts: [] as number[] };
    const theirs = { list: [] as number[], parts: [] as number[] };
    // No round is left out as a warm-up; the median keeps a slow first round from setting the
    // figure.
    for (let round = 0; round < ROUNDS; round++) {
      // Declared outside the timed callback because the parts step below needs the list, while
      // `timed` hands back the duration. Both steps of a round work on the summaries listed in
      // that same round.
      let summaries: Awaited<ReturnType<ImapClientProxy['listMessages']>> = [];
      ours.list.push(await timed(async () => void (summaries = await proxy.listMessages({ path: PATH }))));
      if (summaries.length !== MESSAGES) throw new Error(`listed ${summaries.length} messages`);
      ours.parts.push(
        await timed(async () => {
          await inGroups(summaries, async (summary) => {
            const texts = summary.bodyParts.filter((part) => part.type === 'text');
            await proxy.getBodyParts({ path: PATH, uid: summary.uid, bodyParts: texts });
            // The text is looked for in the part objects that were passed in, not in a return
            // value. `filter` copies the array but keeps the same objects, so `texts[0]` is still
            // the part from the summary.
            if (!texts[0]?.raw) throw new Error(`no text of ${summary.uid}`);
          });
        }),
      );

      // Holds the Inbox open on this connection for both direct steps. Without the release in
      // `finally`, the next round would wait for the lock without end.
      const lock = await imapflow.getMailboxLock(PATH);
      try {
        const uids: number[] = [];
        theirs.list.push(
          await timed(async () => {
            // With the `uid` option the range counts UIDs, and '1:*' covers the whole Inbox. The
            // loop only collects: in imapflow, a further command awaited inside a running fetch
            // would block the connection, so the text parts wait until the list is complete.
            for await (const message of imapflow.fetch('1:*', SUMMARY_QUERY, { uid: true })) uids.push(message.uid);
          }),
        );
        theirs.parts.push(
          await timed(async () => {
            await inGroups(uids, async (uid) => {
              const message = await imapflow.fetchOne(String(uid), { uid: true, bodyParts: ['1.MIME', '1'] }, { uid: true });
              if (!message || !message.bodyParts?.get('1')) throw new Error(`no text of ${uid}`);
            });
          }),
        );
      } finally {
        lock.release();
      }
    }
    await proxy.logout();
    await imapflow.logout();

    // The last figure adds list and parts of the same round before taking the median, which is not
    // the sum of the two medians. Lists of 10, 20, 30 with parts of 30, 10, 10 give 40, 30, 40 and
    // so a median of 40, where the separate medians add up to 30.
    report('imap', [
      { name: `listMessages of ${MESSAGES} messages (median of ${ROUNDS})`, value: median(ours.list), unit: 'ms', baseline: median(theirs.list) },
      { name: `getBodyParts of their text parts (median of ${ROUNDS})`, value: median(ours.parts), unit: 'ms', baseline: median(theirs.parts) },
      {
        name: 'both together',
        value: median(ours.list.map((list, i) => list + ours.parts[i])),
        unit: 'ms',
        baseline: median(theirs.list.map((list, i) => list + theirs.parts[i])),
      },
    ]);
  } finally {
    await channel.close();
    await sandbox.stop();
  }
}

await main();
process.exit(0);
