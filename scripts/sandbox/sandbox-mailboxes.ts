// The sandbox's mailboxes: one per person, made once with a password that is shown only then,
// and the key directory's sender, whose password is new on every run and never shown or kept.

import { hasUser, MAIL_DOMAIN, randomPassword, setUserPassword } from '../../test/servers/mail-users-dir';

export interface PersonMailbox {
  name: string;
  address: string;
  /** Only when this run made the mailbox. */
  password?: string;
}

export interface SandboxMailboxes {
  people: PersonMailbox[];
  sender: { address: string; password: string };
}

const SENDER_NAME = 'keys';

export async function ensureMailboxes(usersDir: string, names: readonly string[]): Promise<SandboxMailboxes> {
  const people: PersonMailbox[] = [];
  for (const name of names) {
    const address = `${name}@${MAIL_DOMAIN}`;
    if (await hasUser(usersDir, address)) {
      people.push({ name, address });
      continue;
    }
    const password = randomPassword();
    await setUserPassword(usersDir, name, password, 'create');
    people.push({ name, address, password });
  }
  const password = randomPassword();
  const address = await setUserPassword(usersDir, SENDER_NAME, password, 'create-or-replace');
  return { people, sender: { address, password } };
}
