import { parseAddressText } from './address-text';
import { parseHeaderValue, splitEntity, splitMultipart, type MimeEntity } from './mailreader-entity';
import { parsePartTree } from './mailreader-tree';
import { decodeWords } from './mime-words';
import type { Address } from './model';

// Other OpenPGP mail programs write the real Subject (and From, To, Cc) into the encrypted entity
// and a placeholder outside. Read in the MIME parser's worker, with the entity's part tree: the
// decrypted text is mail from anyone, and stays off the logic thread.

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
