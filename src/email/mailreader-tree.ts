import type { BodyPartType } from '../host/imap-client';
import { binaryStringToBytes, bytesToUtf8 } from '../util/bytes';
import { decodeTransfer } from './mailreader-decode';
import { decodeCharset, utf8OrUndefined } from './mailreader-charset';
import { parseHeaderValue, splitEntity, splitMultipart, type MimeEntity } from './mailreader-entity';
import { decodeWords } from './mime-words';

// Turns the MIME source of one body part into the part tree the mail engine walks: "text",
// "html" and "attachment" leaves, "encrypted" with its armored ciphertext and "signed" with
// the parts under the signature. Other multiparts add no level: their parts join the list of
// the part above, in source order.

// Real mail nests a few levels; this many is far beyond it.
const MAX_DEPTH = 32;

export interface ParsedPart {
  type: BodyPartType;
  /** Text for "text" and "html", bytes for "attachment", armor for "encrypted", parts for "signed". */
  content: string | Uint8Array | ParsedPart[];
  filename?: string;
  mimeType?: string;
  id?: string;
  /** "signed": the exact MIME text that the signature covers. */
  signedMessage?: string;
  /** "signed": set when the signed bytes are not UTF-8; `signedMessage` then holds one character per byte. */
  signedMessageEncoding?: 'binary';
  /** "signed": the armored detached signature. */
  signature?: string;
  /**
   * Parts below the parsed one: their MIME section number within it ("1", "1.2"), in the numbering
   * of IMAP, so that a part of a container fetched whole can be fetched again on its own.
   */
  section?: string;
}

const childSection = (parent: string, index: number): string => (parent ? `${parent}.${index}` : String(index));

/**
 * One tree per given part; `listedType` is what the listing called it, `binary` says that `raw`
 * holds bytes one character per byte (a text with wider characters cannot, and reads as text).
 */
export function parsePartTree(raw: string, listedType: BodyPartType | undefined, binary: boolean): ParsedPart {
  const entity = splitEntity(raw, binary && !/[\u0100-\uffff]/.test(raw));
  const contentType = parseHeaderValue(entity.headers.get('content-type'));
  if (contentType.value.startsWith('multipart/')) {
    const special = parseSecurityMultipart(entity, contentType.value, contentType.params.boundary, 1, '');
    if (special) return special;
    return { type: listedType ?? 'attachment', content: parseChildren(entity, contentType.params.boundary, 1, '') };
  }
  return parseLeaf(entity, listedType === 'attachment');
}

function parseSecurityMultipart(
  entity: MimeEntity,
  type: string,
  boundary: string | undefined,
  depth: number,
  section: string,
): ParsedPart | undefined {
  if (!boundary || (type !== 'multipart/signed' && type !== 'multipart/encrypted')) return undefined;
  const parts = splitMultipart(entity.body, boundary);
  if (type === 'multipart/signed') {
    if (parts.length < 2) return undefined;
    const signature = leafText(splitEntity(parts[1], entity.binary));
    const signed = signedSource(parts[0], entity.binary);
    const content = parseList(signed.text, depth, signed.binary, childSection(section, 1));
    const part: ParsedPart = { type: 'signed', content, signedMessage: signed.text, signature };
    if (signed.binary) part.signedMessageEncoding = 'binary';
    return part;
  }
  const entities = parts.map((part) => splitEntity(part, entity.binary));
  const payload = entities.find((part) => mediaType(part) === 'application/octet-stream') ?? entities[1] ?? splitEntity('');
  return { type: 'encrypted', content: leafText(payload) };
}

/** Signed bytes that are UTF-8 become text, so that they verify as the text they are. */
function signedSource(text: string, binary: boolean): { text: string; binary: boolean } {
  const decoded = binary ? utf8OrUndefined(binaryStringToBytes(text)) : undefined;
  return decoded === undefined ? { text, binary } : { text: decoded, binary: false };
}

/** The parts an entity at `section` contributes to the list of the part above it. */
function parseList(raw: string, depth: number, binary: boolean, section: string): ParsedPart[] {
  const entity = splitEntity(raw, binary);
  const contentType = parseHeaderValue(entity.headers.get('content-type'));
  // mail from anyone may nest without end: what lies deeper is handed out as it is
  if (!contentType.value.startsWith('multipart/') || depth >= MAX_DEPTH) return [{ ...parseLeaf(entity, depth >= MAX_DEPTH), section }];
  const special = parseSecurityMultipart(entity, contentType.value, contentType.params.boundary, depth + 1, section);
  return special ? [{ ...special, section }] : parseChildren(entity, contentType.params.boundary, depth + 1, section);
}

function parseChildren(entity: MimeEntity, boundary: string | undefined, depth: number, section: string): ParsedPart[] {
  if (!boundary) return [];
  return splitMultipart(entity.body, boundary).flatMap((part, i) => parseList(part, depth, entity.binary, childSection(section, i + 1)));
}

function parseLeaf(entity: MimeEntity, listedAsAttachment: boolean): ParsedPart {
  const type = mediaType(entity);
  const contentType = parseHeaderValue(entity.headers.get('content-type'));
  const disposition = parseHeaderValue(entity.headers.get('content-disposition'));
  const isAttachment = listedAsAttachment || disposition.value === 'attachment' || (type !== 'text/plain' && type !== 'text/html');
  const encoding = transferEncoding(entity);
  const bytes = decodeTransfer(entity.body, encoding, entity.binary);
  if (!isAttachment) {
    // a text source is decoded already; encoded bodies and binary sources are bytes in the part's character set
    const inCharset = entity.binary || encoding === 'base64' || encoding === 'quoted-printable';
    const decoded = inCharset ? decodeCharset(bytes, contentType.params.charset) : entity.body;
    return { type: type === 'text/html' ? 'html' : 'text', content: decoded.replace(/\r\n?/g, '\n') };
  }
  const part: ParsedPart = {
    type: 'attachment',
    content: bytes,
    filename: disposition.params.filename ?? contentType.params.name ?? '',
    mimeType: type,
  };
  const id = entity.headers.get('content-id');
  if (id) part.id = decodeWords(id).replace(/^<|>$/g, '');
  return part;
}

function leafText(entity: MimeEntity): string {
  return bytesToUtf8(decodeTransfer(entity.body, transferEncoding(entity), entity.binary));
}

const mediaType = (entity: MimeEntity): string => parseHeaderValue(entity.headers.get('content-type')).value || 'text/plain';

const transferEncoding = (entity: MimeEntity): string => (entity.headers.get('content-transfer-encoding') ?? '').trim().toLowerCase();
