// The MIME parser's worker: parsing mail from anyone stays off the logic thread.
import type { BodyPartType } from '../host/imap-client';
import { parsePartTree, type ParsedPart } from './mailreader-tree';

export interface PartSource {
  type?: BodyPartType;
  raw: string;
  rawEncoding?: 'binary';
}

export const handlers = {
  parse(parts: PartSource[]): ParsedPart[] {
    return parts.map((part) => parsePartTree(part.raw ?? '', part.type, part.rawEncoding === 'binary'));
  },
};
