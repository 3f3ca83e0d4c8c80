import { inject } from 'vitest';
import type { CredentialsInput } from '../../src/service/auth';
import { addMailUser, type MailUser } from '../servers/mail-user';

export type { MailUser } from '../servers/mail-user';

/** A fresh user `<prefix>-<random>@velmora.test` on the run's servers, for one test file. */
export function createMailUser(prefix: string): Promise<MailUser> {
  return addMailUser(inject('mailServers'), prefix);
}

export function mailServers() {
  return inject('mailServers');
}

/** What the set-credentials screen leaves in memory after the user's account passed its connection test. */
export function credentialsInputOf(user: MailUser, realname?: string): CredentialsInput {
  const settings = ({ auth: _auth, ...server }: MailUser['imap']) => server;
  return {
    emailAddress: user.address,
    username: user.address,
    ...(realname === undefined ? {} : { realname }),
    password: user.password,
    imap: settings(user.imap),
    smtp: settings(user.smtp),
  };
}
