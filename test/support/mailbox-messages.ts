import type { MailUser } from './mail-users';
import { withDirectImap } from './direct-imap';

/** The raw messages of one of a user's folders, read with imapflow directly. */
export function mailboxMessages(user: MailUser, path = 'INBOX'): Promise<string[]> {
  return withDirectImap(user, async (client) => {
    const lock = await client.getMailboxLock(path);
    try {
      const messages: string[] = [];
      if ((client.mailbox as { exists: number }).exists === 0) return messages;
      for await (const message of client.fetch('1:*', { source: true })) messages.push(message.source!.toString('utf8'));
      return messages;
    } finally {
      lock.release();
    }
  });
}
