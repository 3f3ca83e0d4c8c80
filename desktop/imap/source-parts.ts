// The parts of a message cut out of the first bytes of its source, byte for byte as the server
// gives them for BODY[n.MIME] and BODY[n]: a listing that brings each message's first bytes along
// needs no second command for the text of most messages.

import type { MessageStructureObject } from 'imapflow';

const CRLF = Buffer.from('\r\n');
const BLANK_LINE = Buffer.from('\r\n\r\n');

/** Where a node's header ends and its body starts, within [start, end). */
function bodyStart(source: Buffer, start: number, end: number): number | undefined {
  // a part may start with its blank line: no header of its own
  if (source.subarray(start, start + 2).equals(CRLF)) return start + 2;
  const blank = source.indexOf(BLANK_LINE, start);
  return blank < 0 || blank + 4 > end ? undefined : blank + 4;
}

/**
 * The ranges of the children of a multipart body between the delimiter lines of its boundary
 * (RFC 2046: the line break before a delimiter belongs to the delimiter). Stops at the first
 * child whose end does not lie within the bytes at hand.
 */
function childRanges(source: Buffer, start: number, end: number, boundary: string): Array<[number, number]> {
  const delimiter = Buffer.from('--' + boundary);
  const ranges: Array<[number, number]> = [];
  // the first delimiter may open the body; every later one follows a line break
  let at = source.subarray(start, start + delimiter.length).equals(delimiter) ? start : source.indexOf(Buffer.concat([CRLF, delimiter]), start);
  let childStart: number | undefined;
  while (at >= 0 && at < end) {
    const lineStart = source.subarray(at, at + 2).equals(CRLF) ? at + 2 : at;
    if (childStart !== undefined) ranges.push([childStart, at]);
    const afterDelimiter = lineStart + delimiter.length;
    if (source.subarray(afterDelimiter, afterDelimiter + 2).toString('latin1') === '--') break;
    const lineEnd = source.indexOf(CRLF, afterDelimiter);
    if (lineEnd < 0 || lineEnd >= end) break;
    childStart = lineEnd + 2;
    at = source.indexOf(Buffer.concat([CRLF, delimiter]), childStart);
  }
  return ranges;
}

function collect(source: Buffer, node: MessageStructureObject, start: number, end: number, parts: Map<string, Buffer>): void {
  const boundary = node.parameters?.boundary;
  if (!node.type.toLowerCase().startsWith('multipart/') || !boundary) return;
  const body = bodyStart(source, start, end);
  if (body === undefined) return;
  const ranges = childRanges(source, body, end, boundary);
  (node.childNodes ?? []).forEach((child, index) => {
    const range = ranges[index];
    if (!range || !child.part) return;
    parts.set(child.part, source.subarray(range[0], range[1]));
    collect(source, child, range[0], range[1], parts);
  });
}

/**
 * The parts (keyed by part number, "" for the whole message) that lie wholly within `prefix`,
 * the first bytes of the message's source; `complete` says the prefix is the whole source.
 */
export function partsInPrefix(prefix: Buffer, complete: boolean, structure: MessageStructureObject | undefined): Map<string, Buffer> {
  const parts = new Map<string, Buffer>();
  if (!structure) return parts;
  if (complete) parts.set('', prefix);
  collect(prefix, structure, 0, prefix.length, parts);
  return parts;
}
