// OpenPGP blocks written into the text of a plain message: an encrypted message block, or a
// clear-signed text. Both are searched without regard to case; the clear-signed form must use
// line feeds, as the MIME parser hands text over. The text comes from strangers: the search is
// a few linear scans, never a backtracking pattern, so no crafted mail can stall the engine.

const MESSAGE_HEADER = '-----begin pgp message-----';
const MESSAGE_TAIL = '-----end pgp message-----';
const SIGNED_HEADER = '-----begin pgp signed message-----\n';
const SIGNATURE_HEADER = '\n-----begin pgp signature-----';
const SIGNATURE_TAIL = '-----end pgp signature-----';
const HASH_LINE = /^hash: [^\n]+$/;
const ARMOR_HEADER_LINE = /^[a-z]+: [^\n]+$/;

// Where a line may begin or end, as in a multiline pattern.
const isLineBreak = (char: string | undefined) => char === '\n' || char === '\r' || char === '\u2028' || char === '\u2029';
const beginsLine = (text: string, index: number) => index === 0 || isLineBreak(text[index - 1]);
const endsLine = (text: string, index: number) => index === text.length || isLineBreak(text[index]);

/** Lower case for ASCII letters only, so that every index stays that of the original text. */
function foldCase(text: string): string {
  return text.replace(/[A-Z]+/g, (letters) => letters.toLowerCase());
}

/** The first occurrence at or after `from` that begins a line. */
function lineStartOf(folded: string, needle: string, from: number): number {
  for (let at = folded.indexOf(needle, from); at >= 0; at = folded.indexOf(needle, at + 1)) {
    if (beginsLine(folded, at)) return at;
  }
  return -1;
}

/** The end of the last occurrence that ends a line and starts at or after `from`. */
function lastLineEndOf(folded: string, needle: string, from: number): number {
  for (let at = folded.lastIndexOf(needle); at >= from; at = folded.lastIndexOf(needle, at - 1)) {
    if (endsLine(folded, at + needle.length)) return at + needle.length;
    if (at === 0) break;
  }
  return -1;
}

// Every header and tail begins with it: most text holds none, and is passed over without folding.
const DASHES = '-----';

/** From the first line that begins with the header to the last line that ends with the tail. */
export function findEncryptedBlock(text: string): string | undefined {
  if (!text.includes(DASHES)) return undefined;
  const folded = foldCase(text);
  const start = lineStartOf(folded, MESSAGE_HEADER, 0);
  if (start < 0) return undefined;
  const end = lastLineEndOf(folded, MESSAGE_TAIL, start + MESSAGE_HEADER.length);
  return end < 0 ? undefined : text.slice(start, end);
}

export interface ClearSigned {
  /** The whole block, as the signature check needs it. */
  block: string;
  /** The signed text with dash-escaping undone. */
  text: string;
}

/** Where the signed text of a block whose header line starts at `start` begins, if the armor fits. */
function signedTextStart(folded: string, start: number): number {
  let at = start + SIGNED_HEADER.length;
  let line = 0;
  for (;;) {
    const end = folded.indexOf('\n', at);
    if (end < 0) return -1;
    const text = folded.slice(at, end);
    if (line === 0 ? !HASH_LINE.test(text) : text !== '' && !ARMOR_HEADER_LINE.test(text)) return -1;
    at = end + 1;
    if (line > 0 && text === '') return at;
    line++;
  }
}

export function findClearSigned(text: string): ClearSigned | undefined {
  if (!text.includes(DASHES)) return undefined;
  const folded = foldCase(text);
  // the block ends after the last tail, whichever header begins it
  const end = lastLineEndOf(folded, SIGNATURE_TAIL, 0);
  if (end < 0) return undefined;
  for (let start = lineStartOf(folded, SIGNED_HEADER, 0); start >= 0; start = lineStartOf(folded, SIGNED_HEADER, start + 1)) {
    const signedStart = signedTextStart(folded, start);
    if (signedStart < 0) continue;
    // the shortest signed text: up to the first signature header with the tail after it
    const signature = folded.indexOf(SIGNATURE_HEADER, signedStart);
    // later headers find their signature even later, past the last tail too
    if (signature < 0 || end - SIGNATURE_TAIL.length < signature + SIGNATURE_HEADER.length) return undefined;
    const signed = text.slice(signedStart, signature);
    return { block: text.slice(start, end), text: signed.replace(/^- /gm, '') };
  }
  return undefined;
}
