import nodemailer from 'nodemailer';

export interface DevSmtpOptions {
  host: string;
  port: number;
  /** TLS from the first byte. */
  secure?: boolean;
  /** Plain connection even when the server offers STARTTLS (local test servers). */
  ignoreTLS?: boolean;
  /**
   * Refuse to go on without STARTTLS. Always so when logging in without TLS from the first
   * byte: the password never crosses the network in the clear.
   */
  requireTLS?: boolean;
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
    if (smtp.auth && smtp.ignoreTLS && !smtp.secure) throw new Error('The SMTP password is never sent without TLS: drop ignoreTLS or the login');
    this._transport = nodemailer.createTransport({
      host: smtp.host,
      port: smtp.port,
      secure: smtp.secure ?? false,
      ignoreTLS: smtp.ignoreTLS ?? false,
      requireTLS: smtp.requireTLS || (!!smtp.auth && !smtp.secure),
      auth: smtp.auth,
      tls: smtp.ca ? { ca: smtp.ca } : undefined,
    });
    this._from = smtp.from ?? 'Velmora key directory <no-reply@keys.velmora.test>';
  }

  async send(address: string, keyId: string, code: string): Promise<void> {
    // the link names the key as well: the directory confirms a code only for its own key
    await this._mail(
      address,
      CONFIRMATION_SUBJECT,
      [`a public key for ${address} (key ID ${keyId}) was uploaded to the Velmora key directory.`, 'To confirm that it is yours, open this link:'],
      this._link('verify', code, keyId),
      'If you did not upload it, ignore this mail: the key will not be published.',
    );
  }

  async sendRemoval(address: string, keyId: string, code: string): Promise<void> {
    await this._mail(
      address,
      REMOVAL_SUBJECT,
      [`someone asked the Velmora key directory to remove the public key with key ID ${keyId} of ${address}.`, 'To remove it, open this link:'],
      this._link('remove', code, keyId),
      'If you did not ask for this, ignore this mail: the key stays published.',
    );
  }

  private _link(action: 'verify' | 'remove', code: string, keyId: string): string {
    return `${this._keyServerUrl()}/${action}/${code}?keyId=${keyId}`;
  }

  /** A greeting, what happened, the link and a note for those who did not ask, each after a blank line. */
  private async _mail(address: string, subject: string, lead: string[], link: string, note: string): Promise<void> {
    await this._transport.sendMail({
      from: this._from,
      to: address,
      subject,
      text: ['Hello,', '', ...lead, '', link, '', note, ''].join('\n'),
    });
  }

  close(): void {
    this._transport.close();
  }
}
