import { toRaw } from 'vue';
import type { SignatureValidity } from '../../crypto/pgp';
import { bytesToBase64, bytesToBinaryString } from '../../util/bytes';
import { createError, toError } from '../../util/error';
import type { Email } from '../email';
import type { SourcePart } from '../mailreader';
import { utf8OrUndefined } from '../mailreader-charset';
import { live, type BodyPart, type Folder, type Message } from '../model';
import { findClearSigned, findEncryptedBlock } from './pgp-blocks';
import { applyProtectedHeaders } from './protected-headers';
import { senderPublicKey } from './signatures';

// From parsed parts to what the reading view shows: text, HTML with its inline images,
// attachments and the security state. Decrypted content stays on the message in memory only.

const DETACHED_SIGNATURE_TYPE = 'application/pgp-signature';

/** Parts of the type, depth first in document order; a found part's own children are not searched. */
export function filterBodyParts(parts: BodyPart[], type: string, found: BodyPart[] = []): BodyPart[] {
  for (const part of parts) {
    if (part.type === type) found.push(part);
    else if (Array.isArray(part.content)) filterBodyParts(part.content, type, found);
  }
  return found;
}

const joinedContent = (parts: BodyPart[], type: string): string =>
  filterBodyParts(parts, type)
    .map((part) => part.content ?? '')
    .join('\n');

function applyVerdict(message: Message, verdict: SignatureValidity): void {
  message.signed = verdict !== undefined;
  message.signaturesValid = verdict;
}

/** Runs the signature check of a message and records its verdict on it. */
export async function applySignatureCheck(engine: Email, message: Message): Promise<void> {
  applyVerdict(message, await engine._checkSignatures(message));
}

/** What a message that is not PGP/MIME encrypted shows, read from its parts before any signature check. */
export interface ReadableParts {
  shown: BodyPart[];
  signedPart?: BodyPart;
  text: string;
  /** An armored encrypted block written into the text: the message is encrypted after all. */
  encryptedBlock?: string;
  clearSigned?: { block: string; text: string };
}

export function readParts(message: Pick<Message, 'signed'>, bodyParts: BodyPart[]): ReadableParts {
  let shown = bodyParts;
  const signedPart = message.signed ? filterBodyParts(bodyParts, 'signed')[0] : undefined;
  if (signedPart) shown = Array.isArray(signedPart.content) ? signedPart.content : [];
  const text = joinedContent(shown, 'text');
  const encryptedBlock = findEncryptedBlock(text);
  if (encryptedBlock) return { shown, signedPart, text, encryptedBlock };
  const clearSigned = findClearSigned(text);
  return clearSigned ? { shown, signedPart, text: clearSigned.text, clearSigned } : { shown, signedPart, text };
}

/** The HTML of the parts a message shows, without its inline images. */
export const htmlOf = (parts: BodyPart[]): string => joinedContent(parts, 'html');

/** `unshared`: nothing observes the message yet, so it is completed as the plain record it is. */
export async function extractBody(engine: Email, given: Message, unshared = false): Promise<void> {
  const message = unshared ? given : live(given);
  // the parts are read unobserved: observing each would wrap it, and nothing here needs watching
  const bodyParts = toRaw(message).bodyParts ?? [];
  if (message.encrypted) {
    // PGP/MIME: the ciphertext shows until decryptBody runs
    message.body = String(filterBodyParts(bodyParts, 'encrypted')[0]?.content ?? '');
    return;
  }

  const { shown, signedPart, text, encryptedBlock, clearSigned } = readParts(message, bodyParts);
  if (signedPart) {
    message.signedMessage = signedPart.signedMessage;
    message.signedMessageEncoding = signedPart.signedMessageEncoding;
    message.signature = signedPart.signature;
  }
  if (encryptedBlock) {
    message.body = encryptedBlock;
    message.encrypted = true;
    message.bodyParts = [{ type: 'encrypted', content: encryptedBlock, _isPgpInline: true }];
    return;
  }

  if (clearSigned) {
    message.signed = true;
    message.clearSignedMessage = clearSigned.block;
  }
  // before the key pair is unlocked (the start preloads from the store) the check waits for it
  // a check that waits runs when the message may be observed
  if (message.signed && !engine._checkAfterUnlock(live(message))) await applySignatureCheck(engine, message);

  message.body = text;
  if (clearSigned) return;
  setHtmlAndAttachments(message, shown, () => true);
}

function setHtmlAndAttachments(message: Message, parts: BodyPart[], keep: (attachment: BodyPart) => boolean): void {
  message.attachments = filterBodyParts(parts, 'attachment').filter(keep);
  message.html = embedInlineImages(joinedContent(parts, 'html'), message.attachments);
}

/** `background`: reading for the index; no busy count, and signatures are left for when the user opens it. */
export interface DecryptOptions {
  background?: boolean;
}

/** Decrypts an encrypted message once; never fails: a failure becomes the message's body. */
export async function decryptBody(engine: Email, given: Message, options: DecryptOptions = {}): Promise<Message> {
  const message = live(given);
  if (!message.bodyParts || message.body === undefined || !message.encrypted || message.decrypted || message.decryptingBody) {
    return message;
  }
  const { background = false } = options;
  message.decryptingBody = true;
  if (!background) engine.busy();
  try {
    const senderKey = background ? undefined : await senderPublicKey(engine, message);
    const encryptedPart = filterBodyParts(message.bodyParts, 'encrypted')[0];
    if (!encryptedPart) throw createError('Error decrypting message.');
    const armored = String(encryptedPart.content ?? '');
    if (encryptedPart._isPgpInline) {
      const result = await engine._pgp.decrypt(armored, senderKey);
      if (!result?.decrypted) throw createError('Error decrypting message.');
      applyVerdict(message, result.signaturesValid);
      message.body = result.decrypted;
    } else {
      // a MIME entity as bytes: its parts declare their character sets, the parser decodes them
      const result = await engine._pgp.decryptBytes(armored, senderKey);
      if (!result?.decrypted?.length) throw createError('Error decrypting message.');
      applyVerdict(message, result.signaturesValid);
      await showDecryptedEntity(engine, message, encryptedPart, result.decrypted, background || result.signaturesValid !== undefined);
    }
    message.decrypted = true;
  } catch (error) {
    message.body = toError(error).message;
    message.decrypted = true;
    message.decryptionFailed = true;
  } finally {
    if (!background) engine.done();
    message.decryptingBody = false;
  }
  return message;
}

async function showDecryptedEntity(
  engine: Email,
  message: Message,
  encryptedPart: BodyPart,
  plaintext: Uint8Array,
  verified: boolean,
): Promise<void> {
  // as the IMAP client hands over a source: UTF-8 as text, other bytes one character per byte
  const text = utf8OrUndefined(plaintext);
  encryptedPart.raw = text ?? bytesToBinaryString(plaintext);
  if (text === undefined) encryptedPart.rawEncoding = 'binary';
  else delete encryptedPart.rawEncoding;
  const { tree, headers } = await engine._mailreader.parseDecrypted(toRaw(encryptedPart) as SourcePart);
  let shown = applyProtectedHeaders(message, headers, [tree] as unknown as BodyPart[]);
  // signed, then encrypted as a separate layer: the inner signature is checked on its own
  const signedPart = verified ? undefined : filterBodyParts(shown, 'signed')[0];
  if (signedPart) {
    message.signedMessage = signedPart.signedMessage;
    message.signedMessageEncoding = signedPart.signedMessageEncoding;
    message.signature = signedPart.signature;
    shown = Array.isArray(signedPart.content) ? signedPart.content : [];
    await applySignatureCheck(engine, message);
  }
  message.body = joinedContent(shown, 'text');
  setHtmlAndAttachments(message, shown, (attachment) => attachment.mimeType !== DETACHED_SIGNATURE_TYPE);
}

const CID_IMAGE = /(<img\b[^>]*?\ssrc\s*=\s*)(?:"cid:([^"]*)"|'cid:([^']*)')/gi;

/** Inline images (cid: sources) become data addresses of the matching attachment's bytes. */
export function embedInlineImages(html: string, attachments: BodyPart[]): string {
  return html.replace(CID_IMAGE, (_whole, start: string, doubleQuoted?: string, singleQuoted?: string) => {
    const quote = doubleQuoted !== undefined ? '"' : "'";
    const contentId = doubleQuoted ?? singleQuoted;
    const attachment = attachments.find((each) => each.id === contentId);
    let source = '';
    try {
      if (attachment?.content instanceof Uint8Array) {
        source = 'data:application/octet-stream;base64,' + bytesToBase64(attachment.content);
      }
    } catch {
      // bytes that cannot be encoded leave the image without a source
    }
    return start + quote + source + quote;
  });
}

/** Fetches one attachment's bytes into its `content`; the bytes stay in memory only. */
export async function getAttachment(
  engine: Email,
  options: { folder: Folder; uid: number; attachment: BodyPart },
): Promise<BodyPart> {
  const attachment = live(options.attachment);
  attachment.busy = true;
  try {
    // a copy travels, so the part's MIME source does not stay on the attachment
    const { busy: _busy, content: _content, ...listed } = toRaw(attachment);
    const [parsed] = await engine._getBodyParts({ folder: options.folder, uid: options.uid, bodyParts: [listed] });
    attachment.content = parsed?.content;
    return attachment;
  } finally {
    attachment.busy = false;
  }
}
