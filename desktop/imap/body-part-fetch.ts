// Fetches the source of given parts of one message: the section's MIME headers and its body,
// still transfer-encoded, as the server holds them; the whole message for part number "".

import type { FetchQueryObject, ImapFlow } from 'imapflow';
import type { ImapBodyPart } from '../../src/host/imap-client';

// Part numbers come back from the application and end up in the FETCH command.
const SECTION_PATTERN = /^[1-9]\d{0,5}(\.[1-9]\d{0,5}){0,30}$/;

function isFetchable(part: ImapBodyPart): boolean {
  return part.partNumber === '' || SECTION_PATTERN.test(part.partNumber);
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

// Valid UTF-8 stays text; 8-bit bodies in other character sets reach the parser byte for byte,
// one character per byte, and the parser decodes them in the charset the part declares.
function setRaw(part: ImapBodyPart, bytes: Buffer): void {
  try {
    part.raw = strictUtf8.decode(bytes);
    delete part.rawEncoding;
  } catch {
    part.raw = bytes.toString('latin1');
    part.rawEncoding = 'binary';
  }
}

export async function fetchBodyParts<P extends ImapBodyPart>(client: ImapFlow, uid: number, parts: P[]): Promise<P[]> {
  const wanted = parts.filter(isFetchable);
  const sections = [...new Set(wanted.filter((part) => part.partNumber).flatMap((part) => [`${part.partNumber}.MIME`, part.partNumber]))];
  const wholeMessage = wanted.some((part) => part.partNumber === '');
  if (!sections.length && !wholeMessage) return parts;

  const query: FetchQueryObject = { uid: true };
  if (sections.length) query.bodyParts = sections;
  if (wholeMessage) query.source = true;
  const message = await client.fetchOne(String(uid), query, { uid: true });
  if (!message || message.uid !== uid) return parts;

  for (const part of wanted) {
    if (part.partNumber === '') {
      if (message.source) setRaw(part, message.source);
      continue;
    }
    const headers = message.bodyParts?.get(`${part.partNumber}.mime`);
    const body = message.bodyParts?.get(part.partNumber);
    if (headers?.length && body) setRaw(part, Buffer.concat([headers, body]));
  }
  return parts;
}
