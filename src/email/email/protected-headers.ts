import type { ProtectedHeaders } from '../mailreader-protected-headers';
import { live, type Address, type BodyPart, type Message } from '../model';

// Once decrypted, the inner headers (read with the entity's part tree) are what the sender wrote;
// the outer ones stay what the store keeps, so no decrypted header reaches it.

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
