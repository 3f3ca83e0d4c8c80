// A listing entry from one FETCH response (UID, FLAGS, MODSEQ, ENVELOPE, BODYSTRUCTURE and the
// References and Autocrypt headers).

import type { FetchMessageObject, FetchQueryObject, MessageAddressObject } from 'imapflow';
import { isShownPart, type Address, type MessageSummary } from '../../src/host/imap-client';
import { quoteLocalPart } from '../../src/util/email-address';
import { setRaw } from './body-part-fetch';
import { bodyPartsOf, isPgpEncrypted, isPgpSigned } from './body-structure';
import { partsInPrefix } from './source-parts';

// How much of each message a listing with contents brings along: the text and HTML of most mail,
// and at most this much of an attachment that follows them.
const CONTENTS_PREFIX_BYTES = 32 * 1024;

export const SUMMARY_QUERY: FetchQueryObject = {
  uid: true,
  flags: true,
  envelope: true,
  bodyStructure: true,
  headers: ['references', 'autocrypt'],
};

/** The listing with the first bytes of each message, from which the shown parts of most are cut. */
export const SUMMARY_WITH_CONTENTS_QUERY: FetchQueryObject = { ...SUMMARY_QUERY, size: true, source: { maxLength: CONTENTS_PREFIX_BYTES } };

/** Gives each shown part of the summary its source, where it lies wholly in the bytes listed. */
export function fillShownParts(summary: MessageSummary, message: FetchMessageObject): void {
  if (!message.source) return;
  const complete = typeof message.size === 'number' && message.source.length >= message.size;
  const parts = partsInPrefix(message.source, complete, message.bodyStructure);
  for (const part of summary.bodyParts) {
    const bytes = isShownPart(part) ? parts.get(part.partNumber) : undefined;
    if (bytes) setRaw(part, bytes);
  }
}

/**
 * One record per address of the header. The library joins local part and domain without the
 * local part's quotes: `"evil@evil.example, bob"@example.com`, one address, would read as two.
 */
function addresses(list: MessageAddressObject[] | undefined): Address[] {
  return (list ?? []).filter((entry) => entry.address).map((entry) => ({ name: entry.name ?? '', address: requoted(entry.address ?? '') }));
}

function requoted(address: string): string {
  const at = address.lastIndexOf('@');
  return at < 0 ? address : quoteLocalPart(address.slice(0, at)) + address.slice(at);
}

function messageIds(text: string): string[] {
  return [...text.matchAll(/<([^<>\s]+)>/g)].map((match) => match[1]);
}

/** The unfolded values of every header of the name. */
function headerValues(headers: Buffer | undefined, name: string): string[] {
  if (!headers) return [];
  const unfolded = headers.toString('utf8').replace(/\r?\n[ \t]+/g, ' ');
  const prefix = name.toLowerCase() + ':';
  return unfolded
    .split(/\r?\n/)
    .filter((header) => header.toLowerCase().startsWith(prefix))
    .map((header) => header.slice(prefix.length).trim());
}

/** Message-IDs of the References header. */
function referencesOf(headers: Buffer | undefined): string[] {
  const [value] = headerValues(headers, 'references');
  return value === undefined ? [] : messageIds(value);
}

export function summaryOf(message: FetchMessageObject): MessageSummary {
  const envelope = message.envelope;
  const flags = message.flags ?? new Set<string>();
  const structure = message.bodyStructure;
  const summary: MessageSummary = {
    uid: message.uid,
    id: (envelope?.messageId ?? '').trim().replace(/^<|>$/g, ''),
    modseq: (message.modseq ?? 0n).toString(),
    subject: envelope?.subject ?? '',
    from: addresses(envelope?.from),
    to: addresses(envelope?.to),
    cc: addresses(envelope?.cc),
    bcc: addresses(envelope?.bcc),
    replyTo: addresses(envelope?.replyTo),
    unread: !flags.has('\\Seen'),
    answered: flags.has('\\Answered'),
    flagged: flags.has('\\Flagged'),
    encrypted: !!structure && isPgpEncrypted(structure),
    signed: !!structure && isPgpSigned(structure),
    references: referencesOf(message.headers),
    bodyParts: bodyPartsOf(structure),
  };
  const autocrypt = headerValues(message.headers, 'autocrypt');
  if (autocrypt.length) summary.autocrypt = autocrypt;
  const sent = envelope?.date ? new Date(envelope.date) : undefined;
  if (sent && !Number.isNaN(sent.getTime())) summary.sentDate = sent;
  return summary;
}
