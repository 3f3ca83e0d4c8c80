// A message's HTML cleaned for showing: no scripts, handlers, forms, refreshes, base addresses,
// frames or objects. Only the images of img elements may ever come from outside, and only once
// the user asked for them; style sheets, backgrounds, srcset and media never load anything.

import type { DOMPurify } from 'dompurify';

const FORBID_TAGS = [
  'form', 'input', 'button', 'select', 'option', 'textarea', 'base', 'meta', 'link', 'iframe', 'frame', 'frameset',
  'object', 'embed', 'applet', 'portal', 'video', 'audio', 'source', 'track', 'picture', 'noscript', 'template',
];
// attributes that load or send something by themselves
const FORBID_ATTR = ['srcset', 'background', 'poster', 'lowsrc', 'dynsrc', 'longdesc', 'ping', 'action', 'formaction', 'xlink:href'];

export interface CleanedHtml {
  /** The cleaned style sheets of the message, in their order. */
  styles: string[];
  /** The message's body content. */
  body: DocumentFragment;
}

const DATA_ONLY = /^\s*data:/i;

/** True when every url() of a CSS value names a data: address. */
function onlyDataUrls(value: string): boolean {
  return [...value.matchAll(/url\(\s*(['"]?)(.*?)\1\s*\)/gi)].every((found) => DATA_ONLY.test(found[2])) && !/image-set\(|src\(/i.test(value);
}

function cleanDeclarations(style: CSSStyleDeclaration): void {
  for (const name of Array.from(style)) {
    const value = style.getPropertyValue(name);
    if (/url\(|image-set\(|src\(/i.test(value) && !onlyDataUrls(value)) style.removeProperty(name);
  }
}

function cleanRules(rules: CSSRuleList, owner: { deleteRule(index: number): void }): void {
  for (let index = rules.length - 1; index >= 0; index--) {
    const rule = rules[index];
    // fonts and imports are fetched by themselves
    if (rule instanceof CSSFontFaceRule || rule instanceof CSSImportRule) {
      owner.deleteRule(index);
      continue;
    }
    if (rule instanceof CSSStyleRule) cleanDeclarations(rule.style);
    if (rule instanceof CSSGroupingRule) cleanRules(rule.cssRules, rule);
  }
}

/** A style sheet's text with every rule that could fetch something taken out. */
export function cleanStyleSheet(text: string): string {
  const sheet = new CSSStyleSheet();
  // parsing drops @import by itself
  sheet.replaceSync(text);
  cleanRules(sheet.cssRules, sheet);
  return Array.from(sheet.cssRules, (rule) => rule.cssText).join('\n');
}

export function cleanMessageHtml(purify: DOMPurify, html: string, removeImages: boolean): CleanedHtml {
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
  for (const element of Array.from(root.querySelectorAll<HTMLElement>('[style]'))) {
    cleanDeclarations(element.style);
    if (!element.getAttribute('style')?.trim()) element.removeAttribute('style');
  }
  for (const image of Array.from(root.querySelectorAll('img'))) {
    const src = image.getAttribute('src') ?? '';
    if (removeImages && !DATA_ONLY.test(src)) image.removeAttribute('src');
  }
  const styles = Array.from(root.querySelectorAll('style'), (style) => {
    style.remove();
    return cleanStyleSheet(style.textContent ?? '');
  });
  const body = document.createDocumentFragment();
  body.append(...Array.from((root.querySelector('body') ?? root).childNodes));
  return { styles, body };
}
