import type { SmtpSendResult, SmtpTransport, SmtpTransportFactory, SmtpTransportOptions } from '../host/smtp-transport';
import { toError } from '../util/error';
import type { BuilderMail, PgpBuilder } from './pgp-builder';

export interface SendOptions {
  /** The mail already carries its ciphertext: send it PGP/MIME encrypted, else signed. */
  encrypt?: boolean;
  /** A transport to use instead of a new one; it is left open. */
  smtpclient?: SmtpTransport;
  mail: BuilderMail;
  /** The readers' keys; the ciphertext was made from them when the mail entered the outbox. */
  publicKeysArmored?: string[];
}

/** The text that went out, and what the server made of its recipients. */
export interface MailerResult extends SmtpSendResult {
  rfcMessage: string;
}

/**
 * Sends one outgoing mail: the application builds and signs the text, the host's SMTP transport
 * only carries it, so the private key never leaves the application. Created per send.
 */
export class PgpMailer {
  /** A server certificate (PEM) that is not the pinned one. */
  onCert?: (pem: string) => void;

  constructor(
    private _options: SmtpTransportOptions,
    private _pgpbuilder: PgpBuilder,
    private _createTransport: SmtpTransportFactory,
  ) {}

  /** Completes once the server accepted the message, with the RFC 5322 text that was sent. */
  async send(options: SendOptions): Promise<MailerResult> {
    const built = options.encrypt
      ? await this._pgpbuilder.buildEncrypted({ mail: options.mail })
      : await this._pgpbuilder.buildSigned({ mail: options.mail });
    const transport = options.smtpclient ?? this._createTransport(this._options);
    transport.onCert = (pem) => this.onCert?.(pem);
    try {
      const result = await transport.send({ raw: built.rfcMessage, envelope: built.smtpInfo });
      return { ...result, rfcMessage: built.rfcMessage };
    } catch (thrown) {
      throw toError(thrown);
    } finally {
      if (!options.smtpclient) await transport.close().catch(() => undefined);
    }
  }
}
