// The MIME parser as the services that read mail of their own (key sync, key verifier) see it:
// the mail reader, passed in so that they need nothing of the mail engine.
import type { ImapBodyPart } from '../host/imap-client';

/** A parsed MIME part: text parts hold text, attachments their bytes, containers their parts. */
export interface ParsedNode {
  type: string;
  content: unknown;
}

export interface MimeParser {
  parse(message: { bodyParts: ImapBodyPart[] }): Promise<{ root: ParsedNode[] }>;
}
