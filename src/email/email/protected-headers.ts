import { parseAddressText } from '../mailbuild';
import { parseHeaderValue, splitEntity, splitMultipart, type MimeEntity } from '../mailreader-entity';
import { parsePartTree } from '../mailreader-tree';
import { decodeWords } from '../mime-words';
import { live, type Address, type BodyPart, type Message } from '../model';

// Other OpenPGP mail programs write the real Subject (and From, To, Cc) into the encrypted entity
// and a placeholder outside. Once decrypted, the inner headers are what the sender wrote; the
// outer ones stay what the store keeps, so no decrypted header reaches it.

export interface ProtectedHeaders {
  subject?: string;
  from?: Address[];
  to?: Address[];
  cc?: Address[];
  /** Texts of "legacy display" parts that repeat the headers for programs unaware of them. */
  legacyDisplay: string[];
}

const ADDRESS_HEADERS = ['from', 'to', 'cc'] as const;

/**
 * The protected headers of a decrypted entity: its own, or those of the signed part when the
 * entity is multipart/signed. Nothing when it carries neither the marker nor a Subject.
 */
export function readProtectedHeaders(raw: string, binary: boolean): ProtectedHeaders | undefined {
  const entity = splitEntity(raw, binary);
  const carrier = [entity, signedPayload(entity)].find((each) => each && carriesHeaders(each));
  if (!carrier) return undefined;

  const found: ProtectedHeaders = { legacyDisplay: legacyDisplayTexts(carrier) };
  const subject = carrier.headers.get('subject');
  if (subject !== undefined) found.subject = decodeWords(subject);
  for (const name of ADDRESS_HEADERS) {
    const value = carrier.headers.get(name);
    if (value === undefined) continue;
    const addresses = parseAddressText(value).map(({ name, address }) => ({ name: name ?? '', address }));
    if (addresses.length) found[name] = addresses;
  }
  return found;
}

/**
 * Shows the inner headers on the message in memory and returns the parts without the legacy
 * display. The outer values are kept aside for the stored record.
 */
export function applyProtectedHeaders(given: Message, headers: ProtectedHeaders | undefined, shown: BodyPart[]): BodyPart[] {
  if (!headers) return shown;
  const message = live(given);
  message.outerHeaders ??= { subject: message.subject, from: message.from, to: message.to, cc: message.cc };
  if (headers.subject !== undefined) message.subject = headers.subject;
  // the sender's key was chosen by the envelope's sender: another inner sender would borrow its verdict
  if (headers.from && sameAddress(headers.from[0], message.from?.[0])) message.from = headers.from;
  if (headers.to) message.to = headers.to;
  if (headers.cc) message.cc = headers.cc;
  return withoutLegacyDisplay(shown, headers.legacyDisplay);
}

const sameAddress = (a: Address | undefined, b: Address | undefined): boolean =>
  !!a && !!b && a.address.toLowerCase() === b.address.toLowerCase();

function withoutLegacyDisplay(parts: BodyPart[], texts: string[]): BodyPart[] {
  const hidden = new Set(texts.map((text) => text.trim()));
  return parts
    .filter((part) => !(part.type === 'text' && typeof part.content === 'string' && hidden.has(part.content.trim())))
    .filter((part) => !(part.type === 'attachment' && part.mimeType === 'text/rfc822-headers'))
    .map((part) => (Array.isArray(part.content) ? { ...part, content: withoutLegacyDisplay(part.content, texts) } : part));
}

function carriesHeaders(entity: MimeEntity): boolean {
  const contentType = parseHeaderValue(entity.headers.get('content-type'));
  return contentType.params['protected-headers'] === 'v1' || entity.headers.has('subject');
}

function signedPayload(entity: MimeEntity): MimeEntity | undefined {
  const contentType = parseHeaderValue(entity.headers.get('content-type'));
  if (contentType.value !== 'multipart/signed' || !contentType.params.boundary) return undefined;
  const [first] = splitMultipart(entity.body, contentType.params.boundary);
  return first === undefined ? undefined : splitEntity(first, entity.binary);
}

/** The decoded texts of the carrier's direct children marked as a legacy display. */
function legacyDisplayTexts(carrier: MimeEntity): string[] {
  const contentType = parseHeaderValue(carrier.headers.get('content-type'));
  if (!contentType.value.startsWith('multipart/') || !contentType.params.boundary) return [];
  const texts: string[] = [];
  for (const source of splitMultipart(carrier.body, contentType.params.boundary)) {
    const child = parseHeaderValue(splitEntity(source, carrier.binary).headers.get('content-type'));
    if (child.params['protected-headers'] === undefined) continue;
    if (child.value !== 'text/plain' && child.value !== 'text/rfc822-headers') continue;
    const parsed = parsePartTree(source, undefined, carrier.binary);
    if (typeof parsed.content === 'string') texts.push(parsed.content);
  }
  return texts;
}
