import { readFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { SMTPServer, type SMTPServerOptions } from 'smtp-server';
import type { Certificate } from './certificate';
import { checkDovecotPassword } from './dovecot-auth';
import { deliverOverLmtp } from './lmtp-delivery';
import { hasUser } from './mail-users-dir';

const MAX_MESSAGE_BYTES = 25 * 1024 * 1024;

/** An answer the server gives instead of its usual one. */
export interface SmtpAnswer {
  code: number;
  message: string;
}

/** Answers a test gives its own server: each undefined where the usual answer is wanted. */
export interface SubmissionAnswers {
  /** The answer to RCPT TO for this address. */
  rcpt?(address: string): SmtpAnswer | undefined;
  /**
   * The answer at the end of DATA, instead of delivering the message; a promise holds the
   * message until it settles. A message whose client has gone meanwhile is not delivered.
   */
  data?(envelope: { from: string; to: string[] }): SmtpAnswer | undefined | Promise<SmtpAnswer | undefined>;
}

export interface SubmissionSetup {
  cert: Certificate;
  authSocket: string;
  lmtpSocket: string;
  usersDir: string;
  /** Ports to listen on; free ones are picked for those not given. */
  starttlsPort?: number;
  securePort?: number;
  /** The SIZE the server announces and holds to; 25 MiB when not given. */
  maxMessageBytes?: number;
  answers?: SubmissionAnswers;
  /** Called with each message the server delivered. */
  onDelivered?(envelope: { from: string; to: string[] }): void;
  /** Called for each connection a client opens. */
  onSession?(): void;
}

export interface SmtpSubmissionServer {
  /** Plain start, AUTH only after STARTTLS. */
  starttlsPort: number;
  /** TLS from the first byte. */
  securePort: number;
  stop(): Promise<void>;
}

function smtpError(message: string, responseCode: number): Error {
  return Object.assign(new Error(message), { responseCode });
}

const answered = (answer: SmtpAnswer) => smtpError(answer.message, answer.code);

function submissionOptions(setup: SubmissionSetup, secure: boolean): SMTPServerOptions {
  // sessions whose client has hung up: a message held for them is not delivered
  const gone = new Set<string>();
  return {
    secure,
    name: 'localhost',
    banner: 'Velmora test submission',
    size: setup.maxMessageBytes ?? MAX_MESSAGE_BYTES,
    authMethods: ['PLAIN', 'LOGIN'],
    allowInsecureAuth: false,
    logger: false,
    onConnect(_session, callback) {
      setup.onSession?.();
      callback();
    },
    onClose(session, callback) {
      if (setup.answers?.data) gone.add(session.id);
      callback?.();
    },
    onAuth(auth, _session, callback) {
      checkDovecotPassword(setup.authSocket, auth.username ?? '', auth.password ?? '').then(
        (valid) => (valid ? callback(null, { user: auth.username }) : callback(smtpError('Invalid username or password', 535))),
        (error) => callback(error),
      );
    },
    // A submission server sends only as the signed-in user.
    onMailFrom(address, session, callback) {
      const user = String(session.user ?? '').toLowerCase();
      if (address.address.toLowerCase() !== user) return callback(smtpError(`Sender ${address.address} is not ${session.user}`, 553));
      callback();
    },
    onRcptTo(address, _session, callback) {
      const answer = setup.answers?.rcpt?.(address.address);
      if (answer) return callback(answered(answer));
      hasUser(setup.usersDir, address.address).then(
        (known) => (known ? callback() : callback(smtpError(`No such user here: ${address.address}`, 550))),
        (error) => callback(error),
      );
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        if ((stream as unknown as { sizeExceeded?: boolean }).sizeExceeded) return callback(smtpError('Message too big', 552));
        const envelope = {
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          to: session.envelope.rcptTo.map((rcpt) => rcpt.address),
        };
        const deliver = () =>
          deliverOverLmtp(setup.lmtpSocket, envelope, Buffer.concat(chunks)).then(
            () => {
              setup.onDelivered?.(envelope);
              callback();
            },
            (error: Error) => callback(smtpError(`Delivery failed: ${error.message}`, 451)),
          );
        const answer = setup.answers?.data?.(envelope);
        if (!(answer instanceof Promise)) return answer ? callback(answered(answer)) : void deliver();
        answer.then((later) => {
          if (gone.has(session.id)) return callback(smtpError('The client has gone', 421));
          return later ? callback(answered(later)) : deliver();
        }, callback);
      });
    },
  };
}

function listen(server: SMTPServer, port = 0): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve((server.server.address() as AddressInfo).port));
  });
}

function close(server: SMTPServer): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

/** SMTP submission on loopback: passwords checked by Dovecot, accepted mail delivered into it. */
export async function startSmtpSubmission(setup: SubmissionSetup): Promise<SmtpSubmissionServer> {
  const tls = { key: await readFile(setup.cert.keyPath), cert: await readFile(setup.cert.certPath) };
  const starttls = new SMTPServer({ ...submissionOptions(setup, false), ...tls });
  const secure = new SMTPServer({ ...submissionOptions(setup, true), ...tls });
  const listening = await Promise.allSettled([listen(starttls, setup.starttlsPort), listen(secure, setup.securePort)]);
  const refused = listening.find((result): result is PromiseRejectedResult => result.status === 'rejected');
  if (refused) {
    // a taken port fails one server: the other must not stay open
    await Promise.all([starttls, secure].filter((_server, i) => listening[i].status === 'fulfilled').map(close));
    throw refused.reason;
  }
  const [starttlsPort, securePort] = listening.map((result) => (result as PromiseFulfilledResult<number>).value);
  // A client that drops its connection (a refused certificate, a test that ends) is no reason to
  // bring the run's server down: the client sees its own error.
  for (const server of [starttls, secure]) server.on('error', () => undefined);
  return {
    starttlsPort,
    securePort,
    stop: async () => {
      await Promise.all([close(starttls), close(secure)]);
    },
  };
}
