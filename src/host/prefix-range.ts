// Every text that begins with a prefix lies in [prefix, end): `end` is the prefix with its last
// character raised by one (dropping trailing characters that are already the largest).
// IndexedDB orders texts by UTF-16 code unit, SQLite by code point (UTF-8 bytes), so each
// engine needs its own end. Undefined means there is no upper bound.

const MAX_CODE_UNIT = 0xffff;
const MAX_CODE_POINT = 0x10ffff;

export function prefixEndByCodeUnit(prefix: string): string | undefined {
  let end = prefix;
  while (end.length > 0) {
    const last = end.charCodeAt(end.length - 1);
    end = end.slice(0, -1);
    if (last < MAX_CODE_UNIT) return end + String.fromCharCode(last + 1);
  }
  return undefined;
}

export function prefixEndByCodePoint(prefix: string): string | undefined {
  const points = Array.from(prefix, (c) => c.codePointAt(0)!);
  while (points.length > 0) {
    const last = points.pop()!;
    if (last < MAX_CODE_POINT) {
      // Lone surrogates are not valid text for SQLite: step over their range.
      const next = last + 1 === 0xd800 ? 0xe000 : last + 1;
      return String.fromCodePoint(...points, next);
    }
  }
  return undefined;
}
