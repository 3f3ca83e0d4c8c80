// Links of a message are shown as links but carry no address the browser could act on by itself:
// without an href nothing is prefetched, preconnected or pinged, and no link can be opened in
// this page or resolved against any address of ours. The page keeps each link's target and hands
// it to the application when the user follows it.

const targets = new WeakMap<Element, string>();

/** The target of a link that may leave the message: an absolute web or mail address, else none. */
export function linkTarget(href: string): string | undefined {
  const trimmed = href.trim();
  // only an address that is complete in itself; "/", "?a" or "//host" would be read against ours
  if (!/^(?:https?:\/\/|mailto:)/i.test(trimmed)) return undefined;
  try {
    return new URL(trimmed).href;
  } catch {
    return undefined;
  }
}

/** Makes the element a link to the target: reachable by keyboard, its target shown on pointing. */
export function makeLink(element: HTMLElement, target: string): void {
  targets.set(element, target);
  element.setAttribute('role', 'link');
  element.setAttribute('tabindex', '0');
  element.title = target;
  element.classList.add('message-link');
}

/** Every link of the content disarmed: a target that may leave stays a link, any other is text. */
export function disarmLinks(root: ParentNode): void {
  for (const link of Array.from(root.querySelectorAll<HTMLElement>('a, area'))) {
    const target = linkTarget(link.getAttribute('href') ?? '');
    for (const attribute of ['href', 'target', 'download', 'rel', 'ping', 'hreflang', 'type', 'referrerpolicy']) link.removeAttribute(attribute);
    if (target) makeLink(link, target);
  }
}

/** The link an event happened on, with its target. */
export function followedLink(event: Event): string | undefined {
  // by the element itself: a message may give any element the links' class
  for (let node = event.target instanceof Node ? event.target : null; node; node = node.parentNode) {
    const target = node instanceof Element ? targets.get(node) : undefined;
    if (target) return target;
  }
  return undefined;
}
