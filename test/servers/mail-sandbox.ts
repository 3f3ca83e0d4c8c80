import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeSelfSignedCertificate, type Certificate } from './certificate';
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
  /** What a test's own submission server needs to check passwords and deliver into Dovecot. */
  certPath: string;
  keyPath: string;
  authSocket: string;
  lmtpSocket: string;
  dovecotConfig: string;
  dovecotLog: string;
  dir: string;
}

export interface MailSandbox {
  info: MailServersInfo;
  stop(): Promise<void>;
}

/** The ports the servers listen on. */
export interface MailPorts {
  imapPort: number;
  imapsPort: number;
  smtpPort: number;
  smtpsPort: number;
}

/** A directory of its own with its certificate and ports, kept from run to run. */
export interface KeptMailPlace {
  dir: string;
  cert: Certificate;
  ports: MailPorts;
}

/**
 * Starts a private Dovecot and SMTP submission server on loopback: on free ports under a fresh
 * temp dir, removed on stop, so that runs on one machine never collide (the tests, the
 * benchmarks); or in a kept place, whose mail stays (the local sandbox).
 */
export async function startMailSandbox(kept?: KeptMailPlace): Promise<MailSandbox> {
  const dir = kept?.dir ?? (await mkdtemp(join(tmpdir(), 'velmora-mail-')));
  const removeDir = () => (kept ? Promise.resolve() : rm(dir, { recursive: true, force: true }));
  try {
    const cert = kept?.cert ?? (await makeSelfSignedCertificate(dir));
    const dovecot = await startDovecot(dir, cert, undefined, undefined, kept?.ports);
    let smtp;
    try {
      smtp = await startSmtpSubmission({
        cert,
        authSocket: dovecot.authSocket,
        lmtpSocket: dovecot.lmtpSocket,
        usersDir: dovecot.usersDir,
        starttlsPort: kept?.ports.smtpPort,
        securePort: kept?.ports.smtpsPort,
      });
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
        certPath: cert.certPath,
        keyPath: cert.keyPath,
        authSocket: dovecot.authSocket,
        lmtpSocket: dovecot.lmtpSocket,
        dovecotConfig: dovecot.configPath,
        dovecotLog: dovecot.logPath,
        dir,
      },
      stop: async () => {
        await submission.stop();
        await dovecot.stop();
        await removeDir();
      },
    };
  } catch (error) {
    await removeDir();
    throw error;
  }
}
