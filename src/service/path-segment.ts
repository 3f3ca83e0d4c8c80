/**
 * Writes a text as one path segment, so that no "/", "?", "#" or "%" inside it can change
 * which resource is asked for. "@" is allowed in a path and stays readable.
 */
export function pathSegment(text: string): string {
  return encodeURIComponent(text).replace(/%40/g, '@');
}
