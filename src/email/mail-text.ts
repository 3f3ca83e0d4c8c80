// The readable text of a message for its list entry and for the local index: quoted replies and
// the sender's signature say nothing of the message itself, so the preview leaves them out.

export const PREVIEW_LENGTH = 200;

/** A line that ends the text proper: the "-- " separator (some programs drop its blank). */
const SIGNATURE_SEPARATOR = /^--\s*$/;
const QUOTED_LINE = /^\s*>/;
/** "On Monday, Ann wrote:" before a quotation. */
const QUOTE_INTRODUCTION = /\bwrote:\s*$/i;

/** The first ~200 characters of the text: whitespace collapsed, quoted lines and the signature left out. */
export function previewText(text: string | undefined): string {
  if (!text) return '';
  const kept: string[] = [];
  const lines = text.split(/\r?\n/);
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;
    if (SIGNATURE_SEPARATOR.test(line)) break;
    if (QUOTED_LINE.test(line)) continue;
    if (QUOTE_INTRODUCTION.test(line) && QUOTED_LINE.test(nextNonEmpty(lines, i + 1))) continue;
    kept.push(line);
    if (kept.join(' ').length > PREVIEW_LENGTH * 2) break;
  }
  const collapsed = kept.join(' ').replace(/\s+/g, ' ').trim();
  return collapsed.length > PREVIEW_LENGTH ? collapsed.slice(0, PREVIEW_LENGTH).trimEnd() + '…' : collapsed;
}

function nextNonEmpty(lines: string[], from: number): string {
  for (let i = from; i < lines.length; i++) if (lines[i]!.trim()) return lines[i]!;
  return '';
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };

/** The words of an HTML text, for a message that has no plain text part. Never rendered. */
export function htmlToText(html: string | undefined): string {
  if (!html) return '';
  return html
    .replace(/<(script|style|head)\b[\s\S]*?<\/\1\s*>/gi, ' ')
    .replace(/<br\s*\/?>|<\/(p|div|li|tr|h[1-6]|blockquote)\s*>/gi, '\n')
    .replace(/<[^>]*>/g, ' ')
    .replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
      if (name[0] === '#') {
        const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
        return Number.isFinite(code) && code > 0 && code < 0x110000 ? String.fromCodePoint(code) : ' ';
      }
      return ENTITIES[name.toLowerCase()] ?? whole;
    });
}

/** The text a message is found by: its plain text, else the words of its HTML. */
export function readableText(body: string | undefined, html: string | undefined): string {
  return body?.trim() ? body : htmlToText(html);
}
