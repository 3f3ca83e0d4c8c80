import { inject } from 'vitest';
import { addMailUser, type MailUser } from '../servers/mail-user';

export type { MailUser } from '../servers/mail-user';

/** A fresh user `<prefix>-<random>@velmora.test` on the run's servers, for one test file. */
export function createMailUser(prefix: string): Promise<MailUser> {
  return addMailUser(inject('mailServers'), prefix);
}

export function mailServers() {
  return inject('mailServers');
}
