import { createError } from '../util/error';

/**
 * Writes a text as one path segment, so that no "/", "?", "#" or "%" inside it can change
 * which resource is asked for. "@" is allowed in a path and stays readable.
 */
export function pathSegment(text: string): string {
  // URL parsing takes "." and ".." (escaped or not) as steps through the path, and an empty
  // segment names the collection itself: none of them can stand for a name
  if (text === '' || text === '.' || text === '..') throw createError(`Not a path segment: ${JSON.stringify(text)}`);
  return encodeURIComponent(text).replace(/%40/g, '@');
}
