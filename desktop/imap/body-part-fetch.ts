// Fetches the source of given parts of one message: the section's MIME headers and its body,
// still transfer-encoded, as the server holds them; the whole message for part number "".

import type { FetchMessageObject, FetchQueryObject, ImapFlow } from 'imapflow';
import type { ImapBodyPart } from '../../src/host/imap-client';

// Part numbers come back from the application and end up in the FETCH command.
const SECTION_PATTERN = /^[1-9]\d{0,5}(\.[1-9]\d{0,5}){0,30}$/;

function isFetchable(part: ImapBodyPart): boolean {
  return part.partNumber === '' || SECTION_PATTERN.test(part.partNumber);
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

// Valid UTF-8 stays text; 8-bit bodies in other character sets reach the parser byte for byte,
// one character per byte, and the parser decodes them in the charset the part declares.
export function setRaw(part: ImapBodyPart, bytes: Buffer): void {
  try {
    part.raw = strictUtf8.decode(bytes);
    delete part.rawEncoding;
  } catch {
    part.raw = bytes.toString('latin1');
    part.rawEncoding = 'binary';
  }
}

/** What to fetch of a message's parts: the sections (each with its MIME headers), and whether the whole text. */
function queryFor(parts: ImapBodyPart[]): FetchQueryObject | undefined {
  const wanted = parts.filter(isFetchable);
  const sections = [...new Set(wanted.filter((part) => part.partNumber).flatMap((part) => [`${part.partNumber}.MIME`, part.partNumber]))].sort();
  const wholeMessage = wanted.some((part) => part.partNumber === '');
  if (!sections.length && !wholeMessage) return undefined;
  const query: FetchQueryObject = { uid: true };
  if (sections.length) query.bodyParts = sections;
  if (wholeMessage) query.source = true;
  return query;
}

function fill(parts: ImapBodyPart[], message: FetchMessageObject): void {
  for (const part of parts.filter(isFetchable)) {
    if (part.partNumber === '') {
      if (message.source) setRaw(part, message.source);
      continue;
    }
    const headers = message.bodyParts?.get(`${part.partNumber}.mime`);
    const body = message.bodyParts?.get(part.partNumber);
    if (headers?.length && body) setRaw(part, Buffer.concat([headers, body]));
  }
}

export async function fetchBodyParts<P extends ImapBodyPart>(client: ImapFlow, uid: number, parts: P[]): Promise<P[]> {
  const query = queryFor(parts);
  if (!query) return parts;
  const message = await client.fetchOne(String(uid), query, { uid: true });
  if (message && message.uid === uid) fill(parts, message);
  return parts;
}

/**
 * The parts of several messages: messages that want the same sections share one FETCH, so a
 * folder of like messages costs one command (one round trip) instead of one per message.
 */
export async function fetchBodyPartsOfMessages<P extends ImapBodyPart>(client: ImapFlow, messages: Array<{ uid: number; bodyParts: P[] }>): Promise<void> {
  const groups = new Map<string, { query: FetchQueryObject; byUid: Map<number, P[]> }>();
  for (const { uid, bodyParts } of messages) {
    const query = queryFor(bodyParts);
    if (!query) continue;
    const shape = JSON.stringify(query);
    let group = groups.get(shape);
    if (!group) groups.set(shape, (group = { query, byUid: new Map() }));
    group.byUid.set(uid, [...(group.byUid.get(uid) ?? []), ...bodyParts]);
  }
  for (const { query, byUid } of groups.values()) {
    for await (const message of client.fetch([...byUid.keys()].join(','), query, { uid: true })) {
      const parts = byUid.get(message.uid);
      if (parts) fill(parts, message);
    }
  }
}
