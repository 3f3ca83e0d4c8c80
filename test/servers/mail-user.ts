import type { MailServerLogin } from '../../src/host/mail-server';
import type { MailServersInfo } from './mail-sandbox';
import { addUserToDir } from './mail-users-dir';

/** One half of an account's server settings, as the credentials record carries it. */
export interface MailServerSettings {
  host: string;
  port: number;
  secure: boolean;
  requireTLS: boolean;
  ignoreTLS: boolean;
  ca: string;
  auth: MailServerLogin;
}

export interface MailUser {
  address: string;
  password: string;
  /** IMAP over TLS from the first byte, certificate pinned. */
  imap: MailServerSettings;
  /** Submission over TLS from the first byte, certificate pinned. */
  smtp: MailServerSettings;
}

/** A fresh mailbox on the running servers; every caller gets its own. */
export async function addMailUser(servers: MailServersInfo, prefix: string): Promise<MailUser> {
  const { address, password } = await addUserToDir(servers.usersDir, prefix);
  const common = { host: servers.host, secure: true, requireTLS: false, ignoreTLS: false, ca: servers.certPem };
  return {
    address,
    password,
    imap: { ...common, port: servers.imapsPort, auth: { user: address, pass: password } },
    smtp: { ...common, port: servers.smtpsPort, auth: { user: address, pass: password } },
  };
}
