import { ImapFlow } from 'imapflow';
import type { MailUser } from './mail-users';

/** The raw messages of one of a user's folders, read with imapflow directly. */
export async function mailboxMessages(user: MailUser, path = 'INBOX'): Promise<string[]> {
  const client = new ImapFlow({
    host: user.imap.host,
    port: user.imap.port,
    secure: true,
    auth: { user: user.address, pass: user.password },
    tls: { ca: user.imap.ca },
    logger: false,
  });
  await client.connect();
  try {
    const lock = await client.getMailboxLock(path);
    try {
      const messages: string[] = [];
      if ((client.mailbox as { exists: number }).exists === 0) return messages;
      for await (const message of client.fetch('1:*', { source: true })) messages.push(message.source!.toString('utf8'));
      return messages;
    } finally {
      lock.release();
    }
  } finally {
    await client.logout();
  }
}
