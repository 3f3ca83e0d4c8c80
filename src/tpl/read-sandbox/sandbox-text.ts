// A plain-text body as lines of text nodes: quoted passages of earlier messages in nested blocks
// with a bar per level, web and mail addresses as links. Nothing of the text becomes markup.

const LINK = /\b(?:https?:\/\/[^\s<>"']+[^\s<>"'.,;:!?)\]]|www\.[^\s<>"']+[^\s<>"'.,;:!?)\]]|mailto:[^\s<>"']+[^\s<>"'.,;:!?)\]]|[^\s@<>"'(),;:]+@[^\s@<>"'(),;:]+\.[a-z]{2,})/gi;
const QUOTE_COLOURS = 5;

/** The quotation level of a line ("> > a" and ">> a" are both 2) and the line without it. */
export function quoteLevel(line: string): { level: number; rest: string } {
  const marks = /^(\s*>)+ ?/.exec(line);
  if (!marks) return { level: 0, rest: line };
  return { level: (marks[0].match(/>/g) ?? []).length, rest: line.slice(marks[0].length) };
}

function linkTarget(text: string): string {
  if (/^(https?:|mailto:)/i.test(text)) return text;
  if (/^www\./i.test(text)) return 'http://' + text;
  return 'mailto:' + text;
}

function appendLine(doc: Document, parent: Element, text: string): void {
  const line = doc.createElement('div');
  line.className = 'line';
  let last = 0;
  for (const found of text.matchAll(LINK)) {
    const start = found.index;
    if (start > last) line.append(doc.createTextNode(text.slice(last, start)));
    const link = doc.createElement('a');
    link.href = linkTarget(found[0]);
    link.append(doc.createTextNode(found[0]));
    line.append(link);
    last = start + found[0].length;
  }
  if (last < text.length) line.append(doc.createTextNode(text.slice(last)));
  // an empty line keeps its height
  if (!text) line.append(doc.createElement('br'));
  parent.append(line);
}

export interface PlainTextRenderer {
  /** The element that holds the text. */
  root: HTMLElement;
  /** Appends the next lines, continuing the quotation blocks that are open. */
  append(lines: string[]): void;
}

export function plainTextRenderer(doc: Document): PlainTextRenderer {
  const root = doc.createElement('div');
  root.className = 'plain-text';
  // open[n] is the block of quotation level n + 1
  const open: Element[] = [];
  return {
    root,
    append(lines) {
      for (const raw of lines) {
        const { level, rest } = quoteLevel(raw);
        open.length = Math.min(open.length, level);
        while (open.length < level) {
          const block = doc.createElement('blockquote');
          block.className = `quote quote-${(open.length % QUOTE_COLOURS) + 1}`;
          (open.at(-1) ?? root).append(block);
          open.push(block);
        }
        appendLine(doc, open.at(-1) ?? root, level ? rest : raw);
      }
    },
  };
}

// A long text shows its first screens at once and the rest in the following turns, so that
// opening a long message does not wait for all of it to be laid out.
export const FIRST_LINES = 80;

export function textLines(text: string): string[] {
  return text.replace(/\r\n?/g, '\n').split('\n');
}

/**
 * The text cut at the end of its first lines, the line break dropped: the lines of both parts
 * together are the text's lines. No rest where the text has no more lines than that.
 */
export function splitAfterLines(text: string, count: number): { first: string; rest?: string } {
  const breaks = /\r\n?|\n/g;
  let found: RegExpExecArray | null = null;
  for (let line = 0; line < count; line++) {
    found = breaks.exec(text);
    if (!found) return { first: text };
  }
  if (!found) return { first: text };
  return { first: text.slice(0, found.index), rest: text.slice(found.index + found[0].length) };
}
