import { decodeWords } from 'postal-mime';
import { parseAddressText, Mailbuild } from './mailbuild';
import type { Mailreader } from './mailreader';
import { splitEntity } from './mailreader-entity';
import { filterBodyParts } from './email/body';
import type { Address, BodyPart, OutgoingMessage } from './model';
import { encryptedEnvelope, PROTECTED_SUBJECT_PLACEHOLDER } from './pgp-builder';

// A draft as the Drafts folder holds it: everything needed to write on (recipients, Bcc
// included, subject, text, files, the message it answers) in one entity that is encrypted to
// the user's own key; outside only the sender and a placeholder subject, as encrypted mail has.

export const DRAFT_RECIPIENT_FIELDS = ['to', 'cc', 'bcc'] as const;

/**
 * Recipient text of one field that is no e-mail address (yet): the labels made of it, and what
 * is still typed in the field. It is the user's writing as well, and comes back with the draft.
 */
export interface UnfinishedRecipients {
  labels: string[];
  typed: string;
}

/** What is written, as an outgoing message has it, and the message it answers. */
export type DraftContent = Pick<OutgoingMessage, 'from' | 'to' | 'cc' | 'bcc' | 'subject' | 'body' | 'attachments'> & {
  /** Message-ID of the message answered, without angle brackets. */
  inReplyTo?: string;
  references: string[];
  unfinished?: Partial<Record<(typeof DRAFT_RECIPIENT_FIELDS)[number], UnfinishedRecipients>>;
};

// Inside the encrypted entity only: the recipient text that no address header can carry.
const UNFINISHED_HEADER = 'x-unfinished-recipients';

/** The entity that is encrypted: its headers say what it is, as the protected headers of mail do. */
export function buildDraftEntity(content: DraftContent): string {
  const root = new Mailbuild(content.attachments.length ? 'multipart/mixed' : 'text/plain; protected-headers="v1"');
  root.keepBcc = true;
  const text = content.attachments.length ? root.createChild('text/plain') : root;
  text.setHeader('content-transfer-encoding', 'quoted-printable').setContent(content.body);
  for (const attachment of content.attachments) {
    const node = root.createChild(attachment.mimeType || 'application/octet-stream').setHeader('content-transfer-encoding', 'base64');
    node.filename = attachment.filename;
    node.setContent(attachment.content);
  }
  if (content.attachments.length) root.setHeader('content-type', 'multipart/mixed; protected-headers="v1"');
  root.setHeader({ subject: content.subject, from: content.from, to: content.to, cc: content.cc, bcc: content.bcc });
  if (content.inReplyTo) root.setHeader('in-reply-to', `<${content.inReplyTo}>`);
  if (content.references.length) root.setHeader('references', content.references.map((id) => `<${id}>`).join(' '));
  const unfinished = Object.entries(content.unfinished ?? {}).filter(([, each]) => each.labels.length || each.typed);
  if (unfinished.length) root.setHeader(UNFINISHED_HEADER, JSON.stringify(Object.fromEntries(unfinished)));
  return root.build();
}

/** The message for the Drafts folder around the entity's ciphertext; one Message-ID for every version of a draft. */
export function buildDraftMessage(options: { ciphertext: string; from: Address[]; messageId: string }): string {
  const root = encryptedEnvelope(new Mailbuild(), options.ciphertext);
  root.setHeader({ from: options.from, subject: PROTECTED_SUBJECT_PLACEHOLDER, 'message-id': `<${options.messageId}>` });
  return root.build();
}

/** What a decrypted draft entity (or any decrypted entity of an outgoing message) says. */
export async function readDraftEntity(raw: string, binary: boolean, mailreader: Pick<Mailreader, 'parse'>): Promise<DraftContent> {
  const { headers } = splitEntity(raw, binary);
  const addresses = (name: string): Address[] =>
    parseAddressText(headers.get(name) ?? '').map(({ name: shown, address }) => ({ name: shown ?? '', address }));
  const ids = (name: string): string[] => (headers.get(name)?.match(/<[^>]+>/g) ?? []).map((id) => id.slice(1, -1));
  // as the decrypted content of an encrypted part: a multipart entity gives that part's children
  const source = { type: 'encrypted' as const, raw, ...(binary ? { rawEncoding: 'binary' as const } : {}) };
  const { root } = await mailreader.parse({ bodyParts: [source] });
  const parts = root as unknown as BodyPart[];
  const attachments = filterBodyParts(parts, 'attachment')
    .filter((part) => part.mimeType !== 'application/pgp-signature' && part.content instanceof Uint8Array)
    .map((part) => ({ filename: part.filename ?? 'file', mimeType: part.mimeType ?? 'application/octet-stream', content: part.content as Uint8Array }));
  const subject = headers.get('subject');
  return {
    from: addresses('from'),
    to: addresses('to'),
    cc: addresses('cc'),
    bcc: addresses('bcc'),
    subject: subject === undefined ? '' : decodeWords(subject),
    body: filterBodyParts(parts, 'text').map((part) => String(part.content ?? '')).join('\n'),
    attachments,
    inReplyTo: ids('in-reply-to')[0],
    references: ids('references'),
    ...unfinishedOf(headers.get(UNFINISHED_HEADER)),
  };
}

/** The unfinished recipients the header holds; what is not in their form is left out. */
function unfinishedOf(header: string | undefined): Pick<DraftContent, 'unfinished'> {
  if (header === undefined) return {};
  let read: unknown;
  try {
    read = JSON.parse(decodeWords(header));
  } catch {
    return {};
  }
  const unfinished: NonNullable<DraftContent['unfinished']> = {};
  for (const field of DRAFT_RECIPIENT_FIELDS) {
    const each = (read as Record<string, Partial<UnfinishedRecipients>> | null)?.[field];
    const labels = Array.isArray(each?.labels) ? each.labels.filter((label): label is string => typeof label === 'string') : [];
    const typed = typeof each?.typed === 'string' ? each.typed : '';
    if (labels.length || typed) unfinished[field] = { labels, typed };
  }
  return Object.keys(unfinished).length ? { unfinished } : {};
}
