import { startSmtpSubmission, type SubmissionAnswers } from '../servers/smtp-submission';
import type { MailServerSettings, MailUser } from '../servers/mail-user';
import { mailServers } from './mail-users';

// The project's submission server, started by one test file with answers of its own (a refused
// recipient, a message too big, "try again later"), in front of the run's Dovecot.

export interface ScriptedSubmission {
  /** The answers the server gives now; change them between sends. */
  answers: SubmissionAnswers;
  /** The recipients of every message the server delivered, one entry per delivery. */
  deliveries: string[][];
  /** How many SMTP sessions clients opened. */
  sessions: number;
  /** The user's SMTP settings pointed at this server. */
  smtpFor(user: MailUser): MailServerSettings;
  stop(): Promise<void>;
}

export async function startScriptedSubmission(options: { maxMessageBytes?: number } = {}): Promise<ScriptedSubmission> {
  const servers = mailServers();
  const scripted: Omit<ScriptedSubmission, 'stop' | 'smtpFor'> = { answers: {}, deliveries: [], sessions: 0 };
  const cert = { certPath: servers.certPath, keyPath: servers.keyPath, pem: servers.certPem };
  const server = await startSmtpSubmission({
    cert,
    authSocket: servers.authSocket,
    lmtpSocket: servers.lmtpSocket,
    usersDir: servers.usersDir,
    maxMessageBytes: options.maxMessageBytes,
    answers: {
      rcpt: (address) => scripted.answers.rcpt?.(address),
      data: (envelope) => scripted.answers.data?.(envelope),
    },
    onSession: () => void scripted.sessions++,
    onDelivered: (envelope) => void scripted.deliveries.push(envelope.to),
  });
  return Object.assign(scripted, {
    smtpFor: (user: MailUser) => ({ ...user.smtp, port: server.securePort }),
    stop: () => server.stop(),
  });
}
