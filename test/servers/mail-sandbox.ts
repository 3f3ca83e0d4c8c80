import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeSelfSignedCertificate } from './certificate';
import { startDovecot } from './dovecot';
import { startSmtpSubmission } from './smtp-submission';

/** Where the running servers are; plain data, so it can be handed to test files. */
export interface MailServersInfo {
  host: string;
  /** IMAP, plain start with STARTTLS offered. */
  imapPort: number;
  /** IMAP over TLS from the first byte. */
  imapsPort: number;
  /** Submission, plain start with STARTTLS required before AUTH. */
  smtpPort: number;
  /** Submission over TLS from the first byte. */
  smtpsPort: number;
  /** The servers' self-signed certificate, as clients pin it. */
  certPem: string;
  usersDir: string;
  dovecotConfig: string;
  dovecotLog: string;
  dir: string;
}

export interface MailSandbox {
  info: MailServersInfo;
  stop(): Promise<void>;
}

/**
 * Starts a private Dovecot and SMTP submission server on free loopback ports under a fresh
 * temp dir, so that runs on one machine never collide. Used by the tests, the benchmarks and a
 * local sandbox account.
 */
export async function startMailSandbox(): Promise<MailSandbox> {
  const dir = await mkdtemp(join(tmpdir(), 'velmora-mail-'));
  try {
    const cert = await makeSelfSignedCertificate(dir);
    const dovecot = await startDovecot(dir, cert);
    let smtp;
    try {
      smtp = await startSmtpSubmission({ cert, authSocket: dovecot.authSocket, lmtpSocket: dovecot.lmtpSocket, usersDir: dovecot.usersDir });
    } catch (error) {
      await dovecot.stop();
      throw error;
    }
    const submission = smtp;
    return {
      info: {
        host: '127.0.0.1',
        imapPort: dovecot.imapPort,
        imapsPort: dovecot.imapsPort,
        smtpPort: submission.starttlsPort,
        smtpsPort: submission.securePort,
        certPem: cert.pem,
        usersDir: dovecot.usersDir,
        dovecotConfig: dovecot.configPath,
        dovecotLog: dovecot.logPath,
        dir,
      },
      stop: async () => {
        await submission.stop();
        await dovecot.stop();
        await rm(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
}
