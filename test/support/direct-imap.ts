// imapflow logged in as a test user, for reading and changing a mailbox the way another mail
// program would, beside the client under test.

import { ImapFlow, type ImapFlowOptions } from 'imapflow';
import type { MailUser } from '../servers/mail-user';

/** Not yet connected; `extra` sets imapflow options the caller needs besides the login. */
export function directImap(user: MailUser, extra: Partial<ImapFlowOptions> = {}): ImapFlow {
  return new ImapFlow({
    host: user.imap.host,
    port: user.imap.port,
    secure: true,
    tls: { ca: [user.imap.ca] },
    auth: { user: user.address, pass: user.password },
    logger: false,
    ...extra,
  });
}

/** Runs `work` on a connected imapflow and logs out whatever it does. */
export async function withDirectImap<T>(user: MailUser, work: (client: ImapFlow) => Promise<T>): Promise<T> {
  const client = directImap(user);
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.logout();
  }
}
