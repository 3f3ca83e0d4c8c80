// The SMTP transport of the desktop host, on nodemailer: it sends the finished message text
// as it is, to the envelope the application built (Bcc recipients included).

import nodemailer, { type Transporter } from 'nodemailer';
import type SMTPTransport from 'nodemailer/lib/smtp-transport';
import type { SmtpTransport, SmtpTransportFactory, SmtpTransportOptions } from '../../src/host/smtp-transport';
import { toError } from '../../src/util/error';
import { SMTP_CLIENT_NAME, smtpLibraryAuth } from './smtp-auth';
import { openSmtpSocket } from './smtp-socket';

class NodemailerTransport implements SmtpTransport {
  onCert?: (pem: string) => void;
  private _transporter: Transporter;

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
        openSmtpSocket({ ...options, clientName: SMTP_CLIENT_NAME }, (pem) => this.onCert?.(pem)).then(
          // a socket we secured counts as TLS from the first byte to the library
          ({ connection, secured }) => callback(null, { connection, secured, ...(secured ? { secure: true } : {}) }),
          (error) => callback(toError(error), undefined),
        );
      },
    } as SMTPTransport.Options);
  }

  async send(message: Parameters<SmtpTransport['send']>[0]): Promise<void> {
    const { from, to } = message.envelope;
    await this._transporter.sendMail({ raw: message.raw, envelope: { from, to } });
  }

  async close(): Promise<void> {
    this._transporter.close();
  }
}

export const createSmtpTransport: SmtpTransportFactory = (options) => new NodemailerTransport(options);
