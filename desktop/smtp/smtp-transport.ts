// The SMTP transport of the desktop host, on nodemailer: it sends the finished message text
// as it is, to the envelope the application built (Bcc recipients included).

import nodemailer, { type Transporter } from 'nodemailer';
import type SMTPTransport from 'nodemailer/lib/smtp-transport';
import type { SmtpRefusal, SmtpSendResult, SmtpTransport, SmtpTransportFactory, SmtpTransportOptions } from '../../src/host/smtp-transport';
import type { Socket } from 'node:net';
import { checkSingleAddress } from '../../src/util/email-address';
import { createError, toError } from '../../src/util/error';
import { SMTP_CLIENT_NAME, smtpLibraryAuth } from './smtp-auth';
import { openSmtpSocket } from './smtp-socket';

interface SentInfo {
  accepted?: Array<string | { address: string }>;
  rejectedErrors?: Array<{ recipient?: string; responseCode?: number; response?: string; message: string }>;
}

const addressOf = (entry: string | { address: string }) => (typeof entry === 'string' ? entry : entry.address);

function refusalOf(error: NonNullable<SentInfo['rejectedErrors']>[number]): SmtpRefusal {
  const refusal: SmtpRefusal = { address: error.recipient ?? '', response: error.response ?? error.message };
  if (typeof error.responseCode === 'number') refusal.code = error.responseCode;
  return refusal;
}

class NodemailerTransport implements SmtpTransport {
  onCert?: (pem: string) => void;
  private _transporter: Transporter;
  // closing must also end a send under way, which the library alone would let run on
  private _closing = new AbortController();
  private _sockets = new Set<Socket>();

  constructor(options: SmtpTransportOptions) {
    this._transporter = nodemailer.createTransport({
      host: options.host,
      port: options.port,
      secure: !!options.secure,
      ignoreTLS: !!options.ignoreTLS,
      requireTLS: !!options.requireTLS,
      name: SMTP_CLIENT_NAME,
      auth: smtpLibraryAuth(options.auth),
      logger: false,
      getSocket: (_libraryOptions: unknown, callback: (error: Error | null, socketOptions?: object) => void) => {
        openSmtpSocket({ ...options, clientName: SMTP_CLIENT_NAME, signal: this._closing.signal }, (pem) => this.onCert?.(pem)).then(
          ({ connection, secured }) => {
            this._sockets.add(connection);
            connection.once('close', () => this._sockets.delete(connection));
            // a socket we secured counts as TLS from the first byte to the library
            callback(null, { connection, secured, ...(secured ? { secure: true } : {}) });
          },
          (error) => callback(toError(error), undefined),
        );
      },
    } as SMTPTransport.Options);
  }

  async send(message: Parameters<SmtpTransport['send']>[0]): Promise<SmtpSendResult> {
    if (this._closing.signal.aborted) throw createError('The SMTP transport is closed');
    const { from, to } = message.envelope;
    // Every entry is one address, handed on as such: the library would read a text as a list.
    const single = (address: string) => ({ name: '', address: checkSingleAddress(address) });
    const info = (await this._transporter.sendMail({ raw: message.raw, envelope: { from: single(from), to: to.map(single) } })) as SentInfo;
    return { accepted: (info.accepted ?? []).map(addressOf), refused: (info.rejectedErrors ?? []).map(refusalOf) };
  }

  async close(): Promise<void> {
    this._closing.abort();
    for (const socket of this._sockets) socket.destroy();
    this._transporter.close();
  }
}

export const createSmtpTransport: SmtpTransportFactory = (options) => new NodemailerTransport(options);
