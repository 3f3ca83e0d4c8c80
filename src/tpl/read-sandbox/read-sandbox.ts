// The sandbox page's script. It shows what the reading view sends and reports its size; the
// links of a message never navigate this page: mail addresses and web links go to the
// application, which opens them outside.

import createDOMPurify from 'dompurify';
import { HELD_IMAGES_POLICY, SHOWN_IMAGES_QUERY } from '../../read-sandbox-page';
import { cleanMessageHtml } from './sandbox-html';
import { isWebLink, readSandboxContent, type SandboxContent, type SandboxReport } from './sandbox-messages';
import { renderPlainText } from './sandbox-text';

const imagesShown = new URLSearchParams(location.search).toString() === SHOWN_IMAGES_QUERY;
if (!imagesShown) {
  // a policy added later only ever narrows the page's own, and this one cannot be taken back
  const held = document.createElement('meta');
  held.httpEquiv = 'Content-Security-Policy';
  held.content = HELD_IMAGES_POLICY;
  document.head.append(held);
}

const purify = createDOMPurify(window);
const content = document.getElementById('content')!;

function report(message: SandboxReport): void {
  // the application's page is the only one that holds this frame; the frame has no origin
  window.parent.postMessage(message, '*');
}

function reportSize(): void {
  // the page itself never scrolls, so its own size hides what is wider than the frame
  const page = document.documentElement;
  report({ type: 'size', height: Math.max(page.scrollHeight, content.scrollHeight), width: Math.max(content.scrollWidth, content.offsetWidth) });
}

function show(message: SandboxContent): void {
  content.replaceChildren();
  if ('text' in message) {
    content.className = 'text';
    content.append(renderPlainText(document, message.text));
  } else {
    content.className = 'html';
    // a message that asks for shown images while the page holds them back still gets none
    const cleaned = cleanMessageHtml(purify, message.html, message.removeImages || !imagesShown);
    for (const sheet of cleaned.styles) {
      const style = document.createElement('style');
      style.textContent = sheet;
      content.append(style);
    }
    content.append(cleaned.body);
  }
  reportSize();
}

window.addEventListener('message', (event) => {
  if (event.source !== window.parent) return;
  const message = readSandboxContent(event.data);
  if (message) show(message);
});

function mailtoAddress(href: string): string | undefined {
  try {
    return decodeURIComponent(href.slice('mailto:'.length).split('?')[0]).trim() || undefined;
  } catch {
    return undefined;
  }
}

function followLink(event: MouseEvent): void {
  const target = event.target instanceof Element ? event.target.closest('a[href], area[href]') : null;
  if (!target) return;
  // no link of a message may replace this page, whatever its target
  event.preventDefault();
  const href = (target as HTMLAnchorElement).href;
  if (/^mailto:/i.test(href)) {
    const address = mailtoAddress(href);
    if (address) report({ type: 'email', address });
  } else if (isWebLink(href)) {
    report({ type: 'link', href });
  }
}
document.addEventListener('click', followLink);
document.addEventListener('auxclick', followLink);
new ResizeObserver(reportSize).observe(content);
window.addEventListener('load', reportSize);
