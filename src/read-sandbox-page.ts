// The reading view's sandbox page: one self-contained document (its script and style inside it),
// which the application puts into the body frame itself, so that it shows without the network
// and without an origin. The build also writes it out as a page of its own, which the desktop
// host serves with the same policy.

export const READ_SANDBOX_PATH = '/tpl/read-sandbox.html';

/** What the build makes of the page's sources. */
export interface ReadSandboxParts {
  /** The page's script, one module without imports. */
  script: string;
  style: string;
  /** The CSP source that allows exactly that script ("'sha256-…'"). */
  scriptSource: string;
}

/** The attribute of the document's root that tells the page which form it is in. */
export const IMAGES_ATTRIBUTE = 'data-images';

// nothing of the document may load, send or frame anything: only "Display images" opens
// img-src to the web
const policy = (parts: Pick<ReadSandboxParts, 'scriptSource'>, imagesShown: boolean): Record<string, string> => ({
  'default-src': "'none'",
  'script-src': parts.scriptSource,
  // a mail's own inline styles carry its look; whatever they could fetch is ruled by the others
  'style-src': "'unsafe-inline'",
  'img-src': imagesShown ? 'data: http: https:' : 'data:',
  'font-src': "'none'",
  'media-src': "'none'",
  'connect-src': "'none'",
  'frame-src': "'none'",
  'child-src': "'none'",
  'worker-src': "'none'",
  'object-src': "'none'",
  'manifest-src': "'none'",
  'form-action': "'none'",
  'base-uri': "'none'",
});

const text = (directives: Record<string, string>): string =>
  Object.entries(directives)
    .map(([directive, sources]) => `${directive} ${sources}`)
    .join('; ');

/** The page's policy, in its meta element. */
export function readSandboxPolicy(parts: Pick<ReadSandboxParts, 'scriptSource'>, imagesShown: boolean): string {
  return text(policy(parts, imagesShown));
}

/** What the desktop host sends with the page it serves; only a header can say who may frame it. */
export function readSandboxHeaderPolicy(parts: Pick<ReadSandboxParts, 'scriptSource'>): string {
  return text({ ...policy(parts, false), 'frame-ancestors': "'self'" });
}

const escapeAttribute = (value: string): string => value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

/**
 * The whole document, with remote images allowed by its policy or not. A policy in a meta
 * element only ever narrows: nothing inside the document can widen it later.
 */
export function readSandboxDocument(parts: ReadSandboxParts, imagesShown: boolean): string {
  return (
    '<!doctype html>' +
    `<html lang="en" ${IMAGES_ATTRIBUTE}="${imagesShown ? 'shown' : 'held'}"><head>` +
    '<meta charset="utf-8">' +
    `<meta http-equiv="Content-Security-Policy" content="${escapeAttribute(readSandboxPolicy(parts, imagesShown))}">` +
    '<meta name="referrer" content="no-referrer">' +
    '<meta http-equiv="x-dns-prefetch-control" content="off">' +
    '<title>Message</title>' +
    `<style>${parts.style.replace(/<\/(style)/gi, '<\\/$1')}</style>` +
    '</head><body><div id="content"></div>' +
    `<script type="module">${parts.script}</script>` +
    '</body></html>'
  );
}

/** The text of the document's one inline script, which its policy names by hash. */
export function inlineScriptOf(document: string): string | undefined {
  return /<script type="module">([^]*?)<\/script>/.exec(document)?.[1];
}

/**
 * A script as the text of an inline script element: nothing in it may end the element or open
 * another. The changed spellings mean the same in every place of a script where they can occur.
 */
export function asInlineScript(script: string): string {
  const safe = script.replace(/<(\/?)(script)/gi, (_all, slash: string, word: string) =>
    slash ? `<\\/${word}` : `<\\x${word.charCodeAt(0).toString(16)}${word.slice(1)}`,
  );
  if (/<\/?script/i.test(safe)) throw new Error('The sandbox page script cannot be inlined');
  return safe;
}
