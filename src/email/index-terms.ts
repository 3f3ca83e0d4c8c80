// How mail text becomes the index's terms: words split at spaces and punctuation, case and
// diacritics dropped, so that "Café" is found by "cafe" and "CAF".

const WORD_BREAK = /[\n\r\p{Z}\p{P}]+/u;

export function normalizeTerm(term: string): string {
  return term.normalize('NFD').replace(/\p{M}+/gu, '').toLowerCase();
}

/** The distinct terms of a text. */
export function termsOf(text: string): Set<string> {
  // the whole text at once: normalizing word by word costs several times more
  const terms = new Set(normalizeTerm(text).split(WORD_BREAK));
  terms.delete('');
  return terms;
}

/** The words of a search text as the index holds them: each is looked for as a word beginning. */
export function queryTerms(query: string): string[] {
  return [...termsOf(query)];
}

/**
 * Which of `count` buckets (a power of two) holds a term: chosen by its first two characters, so
 * that every term beginning with a search word of two or more characters is in one bucket, and
 * a bucket of n buckets splits into buckets b, b + n, b + 2n… of a larger count.
 */
export function bucketOf(term: string, count: number): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < Math.min(2, term.length); i++) hash = Math.imul(hash ^ term.charCodeAt(i), 0x01000193) >>> 0;
  return hash & (count - 1);
}

/** A search word so short that terms of every bucket may begin with it. */
export const spansBuckets = (term: string): boolean => term.length < 2;
