// The sandbox page's script. It shows what the reading view sends and reports its size; the
// links of a message never navigate this page: mail addresses and web links go to the
// application, which opens them outside.

import './read-sandbox.css';
import createDOMPurify from 'dompurify';
import { IMAGES_ATTRIBUTE } from '../../read-sandbox-page';
import { cleanMessageHtml } from './sandbox-html';
import { followedLink } from './sandbox-links';
import { isWebLink, readSandboxPost, sandboxChannel, type SandboxHtml, type SandboxReport } from './sandbox-messages';
import { firstLines, plainTextRenderer, textLines, type PlainTextRenderer } from './sandbox-text';

// the lines laid out in each of the turns after the first screens
const MORE_LINES = 1000;

/** Work that must not come before the application has the first size report. */
function later(work: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: 500 });
  else setTimeout(work, 0);
}

// the form the application made this document in; its policy holds to it whatever is asked later
const imagesShown = document.documentElement.getAttribute(IMAGES_ATTRIBUTE) === 'shown';

const purify = createDOMPurify(window);
let content = document.getElementById('content')!;

/** A new element for the next content; the old one is hidden now and taken down later. */
function freshContent(): void {
  const old = content;
  content = document.createElement('div');
  content.id = 'content';
  old.removeAttribute('id');
  // the old message's own styles must not reach the new one
  document.adoptedStyleSheets = [];
  old.style.setProperty('display', 'none', 'important');
  old.before(content);
  resized.unobserve(old);
  resized.observe(content);
  later(() => old.remove());
}

// the application's end of the channel it handed over: content comes only from there, reports go only there
let application: MessagePort | undefined;

function report(message: SandboxReport): void {
  application?.postMessage(message);
}

function reportSize(): void {
  // measured on the content, not the page: the page is as high as the frame, which is as high as
  // the last report, so a shorter message would never make it shrink; the page never scrolls either,
  // so its own size would hide what is wider than the frame
  const top = content.getBoundingClientRect().top + window.scrollY;
  report({ type: 'size', height: Math.ceil(top + content.scrollHeight), width: Math.max(content.scrollWidth, content.offsetWidth) });
}

/** The plain text shown: its lines from `next` on are still to be laid out. */
interface ShownText {
  renderer: PlainTextRenderer;
  lines: string[];
  next: number;
  scheduled: boolean;
}

let shownText: ShownText | undefined;

function layOutWaiting(text: ShownText): void {
  text.scheduled = false;
  if (text !== shownText) return;
  text.renderer.append(text.lines.slice(text.next, text.next + MORE_LINES));
  text.next += MORE_LINES;
  if (text.next < text.lines.length) layOutLater(text);
}

function layOutLater(text: ShownText): void {
  if (text.scheduled) return;
  text.scheduled = true;
  later(() => layOutWaiting(text));
}

function showText(text: string): void {
  // no text shows no line, not an empty one
  const lines = text ? textLines(text) : [];
  const renderer = plainTextRenderer(document);
  const first = firstLines(screen.availHeight);
  renderer.append(lines.slice(0, first));
  content.append(renderer.root);
  shownText = { renderer, lines, next: Math.min(lines.length, first), scheduled: false };
  if (lines.length > first) layOutLater(shownText);
}

/** The rest of the plain text shown: its lines continue the quotations open at the end of what came before. */
function showMoreText(more: Uint8Array): void {
  if (!shownText) return;
  for (const line of textLines(new TextDecoder().decode(more))) shownText.lines.push(line);
  layOutLater(shownText);
}

function showHtml(message: SandboxHtml): void {
  content.className = 'html';
  // a message that asks for shown images while the page holds them back still gets none
  const cleaned = cleanMessageHtml(purify, message.html, !message.removeImages && imagesShown);
  document.adoptedStyleSheets = cleaned.styles;
  content.append(cleaned.body);
  if (cleaned.held) report({ type: 'held', serial: message.serial });
}

function show(message: { text: string } | SandboxHtml): void {
  shownText = undefined;
  freshContent();
  if ('text' in message) {
    content.className = 'text';
    showText(message.text);
  } else {
    showHtml(message);
  }
  reportSize();
}

function onPost(event: MessageEvent): void {
  const message = readSandboxPost(event.data);
  if (!message) return;
  if ('moreText' in message) showMoreText(message.moreText);
  else show(message);
}

window.addEventListener('message', (event) => {
  // the application's page is the only one that holds this frame, and it connects once per load
  if (event.source !== window.parent || application) return;
  const channel = sandboxChannel(event.data, event.ports);
  if (!channel) return;
  application = channel;
  application.onmessage = onPost;
  reportSize();
});

function mailtoAddress(href: string): string | undefined {
  try {
    return decodeURIComponent(href.slice('mailto:'.length).split('?')[0]).trim() || undefined;
  } catch {
    return undefined;
  }
}

function followLink(event: Event): void {
  const href = followedLink(event);
  if (!href) return;
  event.preventDefault();
  if (/^mailto:/i.test(href)) {
    const address = mailtoAddress(href);
    if (address) report({ type: 'email', address });
  } else if (isWebLink(href)) {
    report({ type: 'link', href });
  }
}
document.addEventListener('click', followLink);
document.addEventListener('auxclick', (event) => {
  if (event.button === 1) followLink(event);
});
document.addEventListener('keydown', (event) => {
  if (event.key === 'Enter') followLink(event);
});
const resized = new ResizeObserver(reportSize);
resized.observe(content);
