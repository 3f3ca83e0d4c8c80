import type { MailServerLogin } from '../../src/host/mail-server';

/** The name this client gives in EHLO. */
export const SMTP_CLIENT_NAME = 'velmora.localhost';

/** Our credentials in the SMTP library's form: an OAuth token replaces the password. */
export function smtpLibraryAuth(auth: MailServerLogin | undefined) {
  if (!auth?.user) return undefined;
  if (auth.xoauth2) return { type: 'OAuth2' as const, user: auth.user, accessToken: auth.xoauth2 };
  return { user: auth.user, pass: auth.pass ?? '' };
}
