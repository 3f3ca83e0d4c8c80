// The MIME parser's worker: parsing mail from anyone stays off the logic thread.
import type { BodyPartType } from '../host/imap-client';
import { readProtectedHeaders, type ProtectedHeaders } from './mailreader-protected-headers';
import { parsePartTree, type ParsedPart } from './mailreader-tree';

export interface PartSource {
  type?: BodyPartType;
  raw: string;
  rawEncoding?: 'binary';
}

export interface DecryptedEntity {
  tree: ParsedPart;
  headers?: ProtectedHeaders;
}

export const handlers = {
  parse(parts: PartSource[]): ParsedPart[] {
    return parts.map((part) => parsePartTree(part.raw ?? '', part.type, part.rawEncoding === 'binary'));
  },

  /** A decrypted entity's part tree and the protected headers it carries. */
  parseDecrypted(part: PartSource): DecryptedEntity {
    const binary = part.rawEncoding === 'binary';
    return { tree: parsePartTree(part.raw ?? '', part.type, binary), headers: readProtectedHeaders(part.raw ?? '', binary) };
  },
};
