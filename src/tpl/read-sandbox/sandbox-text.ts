// A plain-text body as text nodes: the lines of a passage one text in a block that keeps its line
// breaks, quoted passages of earlier messages in nested blocks with a bar per level, web and mail
// addresses as links. Nothing of the text becomes markup, and a long text makes few nodes, which
// are quick to lay out and to take down.

import { linkTarget, makeLink } from './sandbox-links';

const LINK = /\b(?:https?:\/\/[^\s<>"']+[^\s<>"'.,;:!?)\]]|www\.[^\s<>"']+[^\s<>"'.,;:!?)\]]|mailto:[^\s<>"']+[^\s<>"'.,;:!?)\]]|[^\s@<>"'(),;:]+@[^\s@<>"'(),;:]+\.[a-z]{2,})/gi;
const QUOTE_COLOURS = 5;

/** The quotation level of a line ("> > a" and ">> a" are both 2) and the line without it. */
export function quoteLevel(line: string): { level: number; rest: string } {
  const marks = /^(\s*>)+ ?/.exec(line);
  if (!marks) return { level: 0, rest: line };
  return { level: (marks[0].match(/>/g) ?? []).length, rest: line.slice(marks[0].length) };
}

function linkAddress(text: string): string {
  if (/^(https?:|mailto:)/i.test(text)) return text;
  if (/^www\./i.test(text)) return 'http://' + text;
  return 'mailto:' + text;
}

/** Consecutive lines of one quotation level in one block: the text between links in one node. */
function passage(doc: Document, lines: string[]): HTMLElement {
  const block = doc.createElement('div');
  block.className = 'passage';
  let text = '';
  for (const [index, line] of lines.entries()) {
    if (index) text += '\n';
    let last = 0;
    for (const found of line.matchAll(LINK)) {
      text += line.slice(last, found.index);
      if (text) block.append(doc.createTextNode(text));
      text = '';
      const target = linkTarget(linkAddress(found[0]));
      if (target) {
        const link = doc.createElement('a');
        makeLink(link, target);
        link.append(doc.createTextNode(found[0]));
        block.append(link);
      } else {
        block.append(doc.createTextNode(found[0]));
      }
      last = found.index + found[0].length;
    }
    text += line.slice(last);
  }
  // a break at the very end makes no line of its own: an empty last line needs one more
  if (!lines.at(-1)) text += '\n';
  if (text) block.append(doc.createTextNode(text));
  return block;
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
      let run: string[] = [];
      const endRun = () => {
        if (run.length) (open.at(-1) ?? root).append(passage(doc, run));
        run = [];
      };
      for (const raw of lines) {
        const { level, rest } = quoteLevel(raw);
        if (level !== open.length) {
          endRun();
          open.length = Math.min(open.length, level);
          while (open.length < level) {
            const block = doc.createElement('blockquote');
            block.className = `quote quote-${(open.length % QUOTE_COLOURS) + 1}`;
            (open.at(-1) ?? root).append(block);
            open.push(block);
          }
        }
        run.push(level ? rest : raw);
      }
      endRun();
    },
  };
}

// The height of a plain-text line in the page's style sheet (15 px type, line height 1.3).
const LINE_HEIGHT_PX = 19.5;
const FEWEST_FIRST_LINES = 20;
const MOST_FIRST_LINES = 200;

/**
 * A long text shows as many lines as the screen can hold at once, and the rest in the following
 * turns, so that opening a long message waits for what can be seen and not for all of it.
 */
export function firstLines(screenHeight: number): number {
  const fitting = Math.ceil(screenHeight / LINE_HEIGHT_PX);
  return Number.isFinite(fitting) ? Math.min(MOST_FIRST_LINES, Math.max(FEWEST_FIRST_LINES, fitting)) : FEWEST_FIRST_LINES;
}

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
