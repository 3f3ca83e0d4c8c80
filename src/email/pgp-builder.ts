import type { PgpSettings } from '../crypto/pgp';
import { PgpWorker } from '../crypto/pgp-worker';
import type { DetachedSignature, UnlockedSigningKey } from '../crypto/pgp.worker-handlers';
import type { WorkerFactory } from '../host/worker';
import { formatAutocryptHeader } from '../service/autocrypt-header';
import { createError, toError } from '../util/error';
import { LatestCall } from '../util/latest-call';
import type { Envelope, Mailbuild } from './mailbuild';
import { newMailbuild } from './mailbuild-loader';
import type { BodyPart, OutgoingMessage } from './model';

// Turns outgoing mail into PGP/MIME text: multipart/signed for clear mail, multipart/encrypted
// around a signed entity for encrypted mail. Encrypted mail carries its real Subject and addresses
// inside, on the signed content (protected headers, as other OpenPGP mail programs read them),
// and only a placeholder subject outside. The MIME text is built here; unlocking, signing and
// encryption run in the OpenPGP worker, which is handed the unlocked key once.

/** The OpenPGP worker to share, or how to start one at the first `setPrivateKey`. */
export type PgpBuilderOptions =
  | { worker: PgpWorker }
  | {
      workers: WorkerFactory;
      /** The comment header of the worker's armored output. */
      settings: PgpSettings;
    };

export interface BuildResult {
  rfcMessage: string;
  smtpInfo: Envelope;
}

/** The outgoing mail as the builder reads and writes it; attachments may be absent. */
export type BuilderMail = Omit<OutgoingMessage, 'attachments'> & { attachments?: OutgoingMessage['attachments'] };

const NO_KEY = 'No private key has been set. Cannot sign mails!';

/** The subject an encrypted mail shows outside; the real one travels encrypted. */
export const PROTECTED_SUBJECT_PLACEHOLDER = '...';

/** The unlocked key as the worker is handed it, and the fingerprint that names it there. */
type SigningKey = UnlockedSigningKey;

export class PgpBuilder {
  private _signingKey?: SigningKey;
  /** The latest `setPrivateKey`: building waits for it. */
  private _unlocking = new LatestCall();
  private _worker?: PgpWorker;
  private _autocryptHeaders = new Map<string, Promise<string | undefined>>();

  constructor(private _options: PgpBuilderOptions) {}

  /** Holds the first key of the text, unlocked with the passphrase. */
  async setPrivateKey(options: { privateKeyArmored: string; passphrase?: string }): Promise<void> {
    const given = this._options;
    this._worker ??= 'worker' in given ? given.worker : new PgpWorker(given.settings.pgpComment, given.workers);
    const unlocking = this._worker.callHolding<SigningKey>('unlockSigningKey', [options.privateKeyArmored, options.passphrase]);
    const isLatest = this._unlocking.begin(unlocking);
    try {
      const signingKey = await unlocking;
      if (!isLatest()) return;
      this._signingKey = signingKey;
      this._autocryptHeaders.clear();
    } catch (thrown) {
      const error = toError(thrown);
      throw createError('Could not parse armored private key! ' + error.message, { underlyingError: error });
    }
  }

  async encrypt(options: { mail: BuilderMail; publicKeysArmored: string[]; rootNode?: Mailbuild }): Promise<BuilderMail> {
    const signingKey = await this._heldKey();
    const { mail } = options;
    mail.attachments ??= [];
    const root = options.rootNode ?? (await newMailbuild());
    await this._buildSignedEntity(mail, root, signingKey, { protectHeaders: true });
    const plaintext = root.build();
    const ciphertext = await this._signing<string>(signingKey, 'signAndEncrypt', [plaintext, options.publicKeysArmored]);
    mail.encrypted = true;
    mail.body = ciphertext;
    // cleared in place: the outbox and the compose screen hold this very list
    mail.attachments.length = 0;
    mail.bodyParts = [{ type: 'encrypted', content: ciphertext }];
    return mail;
  }

  async buildEncrypted(options: { mail: BuilderMail; rootNode?: Mailbuild }): Promise<BuildResult> {
    await this._heldKey();
    const { mail } = options;
    const ciphertext = String(mail.bodyParts?.[0]?.content ?? '');
    const root = options.rootNode ?? (await newMailbuild());
    encryptedEnvelope(root, ciphertext);
    await this._announceKey(mail, root);
    return this._finish({ ...mail, subject: PROTECTED_SUBJECT_PLACEHOLDER }, root);
  }

  async buildSigned(options: { mail: BuilderMail; rootNode?: Mailbuild }): Promise<BuildResult> {
    const signingKey = await this._heldKey();
    const root = options.rootNode ?? (await newMailbuild());
    await this._buildSignedEntity(options.mail, root, signingKey);
    await this._announceKey(options.mail, root);
    return this._finish(options.mail, root);
  }

  /** The Autocrypt header: the sender's own minimal key, when the held key names the sender. */
  private async _announceKey(mail: BuilderMail, root: Mailbuild): Promise<void> {
    const address = mail.from[0]?.address;
    const key = this._signingKey;
    if (!address || !key) return;
    let header = this._autocryptHeaders.get(address);
    if (!header) {
      header = this._holdingWorker(key)
        .then((worker) => worker.call<Uint8Array | undefined>('minimalKeyFor', [key.fingerprint, address]))
        .then((bytes) => bytes && formatAutocryptHeader(address, bytes));
      this._autocryptHeaders.set(address, header);
    }
    const value = await header;
    if (value) root.setHeader('autocrypt', value);
  }

  private async _heldKey(): Promise<SigningKey> {
    await this._unlocking.settled();
    if (!this._signingKey) throw createError(NO_KEY);
    return this._signingKey;
  }

  private async _buildSignedEntity(
    mail: BuilderMail,
    root: Mailbuild,
    signingKey: SigningKey,
    options: { protectHeaders?: boolean } = {},
  ): Promise<void> {
    const parts: BodyPart[] = [];
    const signedPart: BodyPart = { type: 'signed', content: parts };
    mail.bodyParts = [signedPart];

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
    if (options.protectHeaders) protectHeaders(signedNode, mail);

    const message = signedNode.build();
    const { signature, hash } = await this._signing<DetachedSignature>(signingKey, 'signDetached', [message]);
    // micalg names the hash the signature was made with: keys on a curve do not sign with SHA-256
    root.setHeader('content-type', `multipart/signed; micalg=pgp-${hash}; protocol=application/pgp-signature`);
    root.createChild('application/pgp-signature').setHeader('content-transfer-encoding', '7bit').setContent(signature);
    signedPart.message = message;
    signedPart.signature = signature;
  }

  private _addText(parent: Mailbuild, body: string, parts: BodyPart[]): Mailbuild {
    const node = parent.createChild('text/plain').setHeader('content-transfer-encoding', 'quoted-printable').setContent(body);
    parts.push({ type: 'text', content: body });
    return node;
  }

  private _finish(mail: BuilderMail, root: Mailbuild): BuildResult {
    root.setHeader({ subject: mail.subject, from: mail.from, to: mail.to, cc: mail.cc, bcc: mail.bcc });
    if (mail.headers) root.setHeader(mail.headers);
    return { rfcMessage: root.build(), smtpInfo: root.getEnvelope() };
  }

  /** Runs a signing request in the worker that holds the key. */
  private async _signing<T>(key: SigningKey, method: 'signDetached' | 'signAndEncrypt', args: unknown[]): Promise<T> {
    const worker = await this._holdingWorker(key);
    return worker.call<T>(method, [key.fingerprint, ...args]);
  }

  /** The live worker, handed the key where it does not hold it yet (a worker started again). */
  private _holdingWorker(key: SigningKey) {
    return this._worker!.holding(key, (client) => client.call('holdSigningKey', [key.bytes]));
  }
}

/** Makes the node a PGP/MIME encrypted message (RFC 3156) around the armored ciphertext. */
export function encryptedEnvelope(root: Mailbuild, ciphertext: string): Mailbuild {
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
  return root;
}

/** The real headers on the signed content, so that the signature covers them too; Bcc never. */
function protectHeaders(node: Mailbuild, mail: BuilderMail): void {
  const type = String(node.getHeader('content-type') ?? '');
  node.setHeader('content-type', `${type}; protected-headers="v1"`);
  node.setHeader({ subject: mail.subject, from: mail.from, to: mail.to, cc: mail.cc });
}
