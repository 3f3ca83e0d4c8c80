// A message's HTML cleaned for showing: no scripts, handlers, forms, refreshes, base addresses,
// frames or objects, and no attribute that loads or sends anything by itself. What may come from
// the web at all comes only once the user chose "Display images": the images of img elements and
// those the style cleaner lets through, fetched without a referrer.

import type { DOMPurify } from 'dompurify';
import { disarmLinks } from './sandbox-links';
import { styleCleaner } from './sandbox-style';

const FORBID_TAGS = [
  'form', 'input', 'button', 'select', 'option', 'textarea', 'base', 'meta', 'link', 'iframe', 'frame', 'frameset',
  'object', 'embed', 'applet', 'portal', 'video', 'audio', 'source', 'track', 'picture', 'noscript', 'template',
];
// attributes that load or send something by themselves, or change how an image is fetched
const FORBID_ATTR = [
  'srcset', 'background', 'poster', 'lowsrc', 'dynsrc', 'longdesc', 'ping', 'action', 'formaction', 'xlink:href',
  'crossorigin', 'loading', 'referrerpolicy', 'fetchpriority', 'attributionsrc', 'imagesrcset', 'imagesizes',
];

export interface CleanedHtml {
  /** The cleaned style sheets of the message, in their order. */
  styles: CSSStyleSheet[];
  /** The message's body content. */
  body: DocumentFragment;
  /** True when something was held back that "Display images" shows. */
  held: boolean;
}

const isData = (src: string): boolean => /^\s*data:/i.test(src);
const isWeb = (src: string): boolean => /^\s*https?:\/\//i.test(src);

export function cleanMessageHtml(purify: DOMPurify, html: string, imagesShown: boolean): CleanedHtml {
  const cleaned = purify.sanitize(html, {
    USE_PROFILES: { html: true },
    FORBID_TAGS,
    FORBID_ATTR,
    WHOLE_DOCUMENT: true,
    RETURN_DOM: true,
    ALLOW_DATA_ATTR: false,
  });
  // a text the parser makes nothing of leaves nothing to show
  const root = cleaned ?? document.createElement('html');
  const style = styleCleaner(imagesShown);
  let heldImages = false;
  for (const element of Array.from(root.querySelectorAll<HTMLElement>('[style]'))) {
    style.declarations(element.style);
    if (!element.getAttribute('style')?.trim()) element.removeAttribute('style');
  }
  for (const image of Array.from(root.querySelectorAll('img'))) {
    const src = image.getAttribute('src') ?? '';
    if (isData(src)) continue;
    // an address that is not the web's would be read against the page's own
    if (isWeb(src) && !imagesShown) heldImages = true;
    if (!isWeb(src) || !imagesShown) image.removeAttribute('src');
    else image.referrerPolicy = 'no-referrer';
  }
  disarmLinks(root);
  const styles = Array.from(root.querySelectorAll('style'), (element) => {
    element.remove();
    return style.sheet(element.textContent ?? '');
  });
  const body = document.createDocumentFragment();
  body.append(...Array.from((root.querySelector('body') ?? root).childNodes));
  return { styles, body, held: heldImages || style.held };
}
