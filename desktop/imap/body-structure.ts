// Reduces a message's BODYSTRUCTURE to the parts the mail engine deals with. PGP/MIME
// containers (RFC 3156) stay whole: their inner parts are read from the container's source.

import type { MessageStructureObject } from 'imapflow';
import type { ImapBodyPart } from '../../src/host/imap-client';

const PGP_ENCRYPTED = 'application/pgp-encrypted';
const PGP_SIGNATURE = 'application/pgp-signature';

/**
 * A container without a protocol parameter yields "", which matches neither PGP type, so
 * bodyPartsOf walks into it like any other multipart.
 */
function protocolOf(node: MessageStructureObject): string {
  return (node.parameters?.protocol ?? '').toLowerCase();
}

export function isPgpEncrypted(node: MessageStructureObject): boolean {
  return node.type.toLowerCase() === 'multipart/encrypted' && protocolOf(node) === PGP_ENCRYPTED;
}

export function isPgpSigned(node: MessageStructureObject): boolean {
  return node.type.toLowerCase() === 'multipart/signed' && protocolOf(node) === PGP_SIGNATURE;
}

function withoutAngles(id: string): string {
  // The g flag lets one replace strip both ends: "<a@b>" becomes "a@b". An id without brackets is
  // only trimmed.
  return id.trim().replace(/^<|>$/g, '');
}

function filenameOf(node: MessageStructureObject): string | undefined {
  return node.dispositionParameters?.filename ?? node.parameters?.name;
}

function attachmentOf(node: MessageStructureObject, partNumber: string): ImapBodyPart {
  const part: ImapBodyPart = { type: 'attachment', partNumber, mimeType: node.type.toLowerCase() };
  // An attached message without a name gets a fallback; other nameless parts carry no filename at
  // all.
  const filename = filenameOf(node) ?? (part.mimeType === 'message/rfc822' ? 'message.eml' : undefined);
  if (filename) part.filename = filename;
  if (node.id) part.id = withoutAngles(node.id);
  // Compared with undefined, not by truthiness, so a size of 0 is kept.
  if (node.size !== undefined) part.size = node.size;
  return part;
}

function leafOf(node: MessageStructureObject, partNumber: string): ImapBodyPart {
  const type = node.type.toLowerCase();
  // A text part marked as an attachment must not show up as message body. Inline text stays body
  // even when it has a filename.
  const isAttachment = node.disposition?.toLowerCase() === 'attachment';
  if (!isAttachment && (type === 'text/plain' || type === 'text/html')) {
    const part: ImapBodyPart = { type: type === 'text/plain' ? 'text' : 'html', partNumber };
    if (node.size !== undefined) part.size = node.size;
    return part;
  }
  return attachmentOf(node, partNumber);
}

/** The parts in source order; the root of a single-part message has the part number "". */
export function bodyPartsOf(root: MessageStructureObject | undefined): ImapBodyPart[] {
  if (!root) return [];
  const parts: ImapBodyPart[] = [];
  // Walks depth first, flattening nested multiparts into one list. An attached message/rfc822 is
  // not a multipart, so it becomes one attachment and its children are not visited.
  const visit = (node: MessageStructureObject) => {
    const partNumber = node.part ?? '';
    // Both PGP tests must come before the general multipart branch, whose prefix also matches them
    // and would split the container into its children.
    if (isPgpEncrypted(node)) parts.push({ type: 'encrypted', partNumber });
    else if (isPgpSigned(node)) parts.push({ type: 'signed', partNumber });
    else if (node.type.toLowerCase().startsWith('multipart/')) for (const child of node.childNodes ?? []) visit(child);
    else parts.push(leafOf(node, partNumber));
  };
  visit(root);
  return parts;
}
