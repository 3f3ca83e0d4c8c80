import * as openpgpLibrary from 'openpgp';
import type { PrivateKey } from 'openpgp';
import { createError, toError } from '../util/error';
import { Mailbuild, type Envelope } from './mailbuild';
import type { BodyPart, OutgoingMessage } from './model';

// Turns outgoing mail into PGP/MIME text: multipart/signed for clear mail, multipart/encrypted
// around a signed entity for encrypted mail. Envelope headers (subject, addresses) stay outside
// the signed and the encrypted content.

export type OpenPgpLibrary = Pick<
  typeof openpgpLibrary,
  'readKey' | 'readKeys' | 'decryptKey' | 'createCleartextMessage' | 'createMessage' | 'sign' | 'encrypt' | 'enums'
>;

export interface BuildResult {
  rfcMessage: string;
  smtpInfo: Envelope;
}

/** The outgoing mail as the builder reads and writes it; attachments may be absent. */
export type BuilderMail = Omit<OutgoingMessage, 'attachments'> & { attachments?: OutgoingMessage['attachments'] };

const NO_KEY = 'No private key has been set. Cannot sign mails!';
const SIGNATURE_ARMOR = '-----BEGIN PGP SIGNATURE-----';

export class PgpBuilder {
  private _privateKey?: PrivateKey;

  constructor(private _openpgp: OpenPgpLibrary = openpgpLibrary) {}

  /** Holds the first key of the text, unlocked with the passphrase. */
  async setPrivateKey(options: { privateKeyArmored: string; passphrase?: string }): Promise<void> {
    try {
      const key = await this._openpgp.readKey({ armoredKey: options.privateKeyArmored });
      if (!key.isPrivate()) throw createError('The key is not a private key.');
      this._privateKey = key.isDecrypted() ? key : await this._unlock(key, options.passphrase);
    } catch (thrown) {
      const error = toError(thrown);
      throw createError('Could not parse armored private key! ' + error.message, { underlyingError: error });
    }
  }

  async encrypt(options: { mail: BuilderMail; publicKeysArmored: string[]; rootNode?: Mailbuild }): Promise<BuilderMail> {
    const privateKey = this._heldKey();
    const { mail } = options;
    mail.attachments ??= [];
    const root = options.rootNode ?? new Mailbuild();
    await this._buildSignedEntity(mail, root, privateKey);
    const plaintext = root.build();
    const encryptionKeys = await Promise.all(options.publicKeysArmored.map((armoredKey) => this._openpgp.readKey({ armoredKey })));
    const ciphertext = (await this._openpgp.encrypt({
      message: await this._openpgp.createMessage({ text: plaintext }),
      encryptionKeys,
      signingKeys: privateKey,
      config: this._config(),
    })) as string;
    mail.encrypted = true;
    mail.body = ciphertext;
    // cleared in place: the outbox and the compose screen hold this very list
    mail.attachments.length = 0;
    mail.bodyParts = [{ type: 'encrypted', content: ciphertext }];
    return mail;
  }

  async buildEncrypted(options: { mail: BuilderMail; rootNode?: Mailbuild }): Promise<BuildResult> {
    this._heldKey();
    const { mail } = options;
    const ciphertext = String(mail.bodyParts?.[0]?.content ?? '');
    const root = options.rootNode ?? new Mailbuild();
    root.setHeader({
      'content-type': 'multipart/encrypted; protocol=application/pgp-encrypted',
      'content-description': 'OpenPGP encrypted message',
      'content-transfer-encoding': '7bit',
    });
    root.setContent('This is an OpenPGP/MIME encrypted message.');
    root.createChild('application/pgp-encrypted').setHeader({
      'content-description': 'PGP/MIME Versions Identification',
      'content-transfer-encoding': '7bit',
    }).setContent('Version: 1');
    const payload = root.createChild('application/octet-stream').setHeader({
      'content-description': 'OpenPGP encrypted message',
      'content-disposition': 'inline',
      'content-transfer-encoding': '7bit',
    });
    payload.filename = 'encrypted.asc';
    payload.setContent(ciphertext);
    return this._finish(mail, root);
  }

  async buildSigned(options: { mail: BuilderMail; rootNode?: Mailbuild }): Promise<BuildResult> {
    const privateKey = this._heldKey();
    const root = options.rootNode ?? new Mailbuild();
    await this._buildSignedEntity(options.mail, root, privateKey);
    return this._finish(options.mail, root);
  }

  private _heldKey(): PrivateKey {
    if (!this._privateKey) throw createError(NO_KEY);
    return this._privateKey;
  }

  private async _unlock(key: PrivateKey, passphrase: string | undefined): Promise<PrivateKey> {
    try {
      return await this._openpgp.decryptKey({ privateKey: key, passphrase: passphrase ?? '' });
    } catch (thrown) {
      throw createError('Wrong passphrase! Could not decrypt the private key!', { underlyingError: thrown });
    }
  }

  private async _buildSignedEntity(mail: BuilderMail, root: Mailbuild, privateKey: PrivateKey): Promise<void> {
    const parts: BodyPart[] = [];
    const signedPart: BodyPart = { type: 'signed', content: parts };
    mail.bodyParts = [signedPart];
    root.setHeader('content-type', 'multipart/signed; micalg=pgp-sha256; protocol=application/pgp-signature');

    const attachments = mail.attachments ?? [];
    let signedNode: Mailbuild;
    if (attachments.length) {
      signedNode = root.createChild('multipart/mixed');
      this._addText(signedNode, mail.body, parts);
      for (const attachment of attachments) {
        const node = signedNode.createChild('application/octet-stream').setHeader('content-transfer-encoding', 'base64');
        node.filename = attachment.filename;
        node.setContent(attachment.content);
        parts.push({ type: 'attachment', mimeType: 'application/octet-stream', filename: attachment.filename, content: attachment.content });
      }
    } else {
      signedNode = this._addText(root, mail.body, parts);
    }

    const message = signedNode.build();
    const signature = await this._detachedSignature(message, privateKey);
    root.createChild('application/pgp-signature').setHeader('content-transfer-encoding', '7bit').setContent(signature);
    signedPart.message = message;
    signedPart.signature = signature;
  }

  private _addText(parent: Mailbuild, body: string, parts: BodyPart[]): Mailbuild {
    const node = parent.createChild('text/plain').setHeader('content-transfer-encoding', 'quoted-printable').setContent(body);
    parts.push({ type: 'text', content: body });
    return node;
  }

  private async _detachedSignature(text: string, privateKey: PrivateKey): Promise<string> {
    const signed = await this._openpgp.sign({
      message: await this._openpgp.createCleartextMessage({ text }),
      signingKeys: privateKey,
      config: this._config(),
    });
    return signed.slice(signed.lastIndexOf(SIGNATURE_ARMOR));
  }

  private _finish(mail: BuilderMail, root: Mailbuild): BuildResult {
    root.setHeader({ subject: mail.subject, from: mail.from, to: mail.to, cc: mail.cc, bcc: mail.bcc });
    if (mail.headers) root.setHeader(mail.headers);
    return { rfcMessage: root.build(), smtpInfo: root.getEnvelope() };
  }

  private _config() {
    return { preferredHashAlgorithm: this._openpgp.enums.hash.sha256 };
  }
}
