import nodemailer from 'nodemailer';

export interface DevSmtpOptions {
  host: string;
  port: number;
  /** TLS from the first byte. */
  secure?: boolean;
  /** Plain connection even when the server offers STARTTLS (local test servers). */
  ignoreTLS?: boolean;
  auth?: { user: string; pass: string };
  /** PEM of the server's certificate when it is not signed by a known authority (local test servers). */
  ca?: string;
  /** Sender of the confirmation mail. */
  from?: string;
}

export const CONFIRMATION_SUBJECT = '[velmora] New public key uploaded';
// Never containing the subject above: the application confirms mails of that subject on its own.
export const REMOVAL_SUBJECT = '[velmora] Removal of a public key requested';

/** Sends the mails whose links confirm an uploaded public key or the removal of one. */
export class ConfirmationMailer {
  private _transport;
  private _from: string;

  constructor(
    smtp: DevSmtpOptions,
    private _keyServerUrl: () => string,
  ) {
    this._transport = nodemailer.createTransport({
      host: smtp.host,
      port: smtp.port,
      secure: smtp.secure ?? false,
      ignoreTLS: smtp.ignoreTLS ?? false,
      auth: smtp.auth,
      tls: smtp.ca ? { ca: smtp.ca } : undefined,
    });
    this._from = smtp.from ?? 'Velmora key directory <no-reply@keys.velmora.test>';
  }

  async send(address: string, keyId: string, code: string): Promise<void> {
    // the link names the key as well: the directory confirms a code only for its own key
    const link = this._keyServerUrl() + '/verify/' + code + '?keyId=' + keyId;
    await this._transport.sendMail({
      from: this._from,
      to: address,
      subject: CONFIRMATION_SUBJECT,
      text: [
        'Hello,',
        '',
        `a public key for ${address} (key ID ${keyId}) was uploaded to the Velmora key directory.`,
        'To confirm that it is yours, open this link:',
        '',
        link,
        '',
        'If you did not upload it, ignore this mail: the key will not be published.',
        '',
      ].join('\n'),
    });
  }

  async sendRemoval(address: string, keyId: string, code: string): Promise<void> {
    const link = this._keyServerUrl() + '/remove/' + code + '?keyId=' + keyId;
    await this._transport.sendMail({
      from: this._from,
      to: address,
      subject: REMOVAL_SUBJECT,
      text: [
        'Hello,',
        '',
        `someone asked the Velmora key directory to remove the public key with key ID ${keyId} of ${address}.`,
        'To remove it, open this link:',
        '',
        link,
        '',
        'If you did not ask for this, ignore this mail: the key stays published.',
        '',
      ].join('\n'),
    });
  }

  close(): void {
    this._transport.close();
  }
}
