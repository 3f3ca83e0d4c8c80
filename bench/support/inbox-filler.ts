// Fills a benchmark user's Inbox quickly: the messages are written as maildir files before
// Dovecot has ever opened the mailbox, so its first SELECT indexes them all at once. Appending
// 10,000 messages over IMAP takes half a minute; this takes a second or two.

import { chown, mkdir, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { MailServersInfo } from '../../test/servers/mail-sandbox';
import type { MailUser } from '../../test/servers/mail-user';
import { directImap } from '../../test/support/direct-imap';

const SENDERS = ['Ada Lindqvist', 'Bruno Okafor', 'Chiara Duval', 'Dmitri Haas', 'Elena Marsh', 'Farid Nouri', 'Greta Holm'];
const PARAGRAPH = 'A line of mail text that is long enough to look like one, about the figures of the week. ';
const WRITES_AT_ONCE = 64;

/** A text and HTML message like most mail in an Inbox; `index` makes its subject and sender vary. */
export function benchMessage(index: number, to: string): string {
  const sender = SENDERS[index % SENDERS.length]!;
  const from = `${sender.split(' ')[0]!.toLowerCase()}@sender.velmora.test`;
  const text = `Hello,\r\n\r\n${PARAGRAPH.repeat(6)}\r\n\r\nRegards,\r\n${sender}\r\n`;
  const boundary = `----=_bench_${index}`;
  return [
    `From: ${sender} <${from}>`,
    `To: ${to}`,
    `Subject: Weekly figures ${index}`,
    `Date: ${new Date(Date.UTC(2026, 0, 1) + index * 60_000).toUTCString()}`,
    `Message-ID: <bench-${index}@sender.velmora.test>`,
    'MIME-Version: 1.0',
    `Content-Type: multipart/alternative; boundary="${boundary}"`,
    '',
    `--${boundary}`,
    'Content-Type: text/plain; charset=utf-8',
    'Content-Transfer-Encoding: 7bit',
    '',
    text,
    `--${boundary}`,
    'Content-Type: text/html; charset=utf-8',
    'Content-Transfer-Encoding: 7bit',
    '',
    `<p>${text.replace(/\r\n/g, '<br>')}</p>`,
    `--${boundary}--`,
    '',
  ].join('\r\n');
}

/**
 * Writes `count` messages into the maildir of a user that has never logged in, owned by the
 * mail processes' user, then logs in once so that Dovecot indexes them; fails unless the Inbox
 * then holds exactly `count` messages.
 */
export async function fillInbox(servers: MailServersInfo, user: MailUser, count: number): Promise<void> {
  // the sandbox's Dovecot keeps each user's home below mail/, named by the address
  const mailRoot = join(servers.dir, 'mail');
  const home = join(mailRoot, user.address);
  const maildir = join(home, 'Maildir');
  const owner = await stat(mailRoot);
  const dirs = [home, maildir, ...['cur', 'new', 'tmp'].map((sub) => join(maildir, sub))];
  for (const dir of dirs) {
    await mkdir(dir, { recursive: true });
    await chown(dir, owner.uid, owner.gid);
  }

  const stamp = Math.floor(Date.now() / 1000);
  for (let start = 0; start < count; start += WRITES_AT_ONCE) {
    const indexes = Array.from({ length: Math.min(WRITES_AT_ONCE, count - start) }, (_, i) => start + i);
    await Promise.all(
      indexes.map(async (index) => {
        // zero-padded, so that the names sort as the messages were numbered
        const file = join(maildir, 'cur', `${stamp}.M${String(index).padStart(6, '0')}.bench:2,`);
        await writeFile(file, benchMessage(index, user.address));
        await chown(file, owner.uid, owner.gid);
      }),
    );
  }

  const client = directImap(user);
  await client.connect();
  try {
    const lock = await client.getMailboxLock('INBOX');
    try {
      const exists = client.mailbox ? client.mailbox.exists : 0;
      if (exists !== count) throw new Error(`the Inbox holds ${exists} messages, not ${count}`);
    } finally {
      lock.release();
    }
  } finally {
    await client.logout();
  }
}
