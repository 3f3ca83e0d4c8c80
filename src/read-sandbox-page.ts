// The reading view's sandbox page: a page of its own in the build, shown in a frame without an
// origin. Its policy is set by the built page and sent again by hosts that can send headers.

export const READ_SANDBOX_PATH = '/tpl/read-sandbox.html';

/** The query that loads the page with remote images allowed ("Display images"). */
export const SHOWN_IMAGES_QUERY = 'images=shown';

const POLICY = {
  'default-src': "'none'",
  'script-src': "'self'",
  // a mail's own inline styles carry its look; whatever they could fetch is ruled by the others
  'style-src': "'self' 'unsafe-inline'",
  'img-src': 'data: http: https:',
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
};

const text = (policy: Record<string, string>): string =>
  Object.entries(policy)
    .map(([directive, sources]) => `${directive} ${sources}`)
    .join('; ');

/** The policy of the built page, in its meta element. */
export const READ_SANDBOX_POLICY = text(POLICY);

/** What the desktop host sends; only a header can say who may frame the page. */
export const READ_SANDBOX_HEADER_POLICY = text({ ...POLICY, 'frame-ancestors': "'self'" });

/** Added by the page itself while images are held back, so that it holds on every host. */
export const HELD_IMAGES_POLICY = "img-src data:";
