// How the keyboard moves through an open menu: arrows with wrapping, Home and End, and letters
// typed in quick succession that lead to the next entry beginning with them.

export const TYPE_AHEAD_MS = 600;

/** The index the key leads to among `count` entries from `at` (-1: none yet); undefined for other keys. */
export function menuStep(key: string, at: number, count: number): number | undefined {
  if (count === 0) return undefined;
  switch (key) {
    case 'ArrowDown':
      return (at + 1) % count;
    case 'ArrowUp':
      return at <= 0 ? count - 1 : at - 1;
    case 'Home':
    case 'PageUp':
      return 0;
    case 'End':
    case 'PageDown':
      return count - 1;
  }
  return undefined;
}

/**
 * The entry the typed letters lead to: the first after `at` (wrapping) whose label begins with
 * them, ignoring case and leading blanks; a repeated single letter steps through the entries that
 * begin with it. Undefined when none does.
 */
export function typeAheadMatch(labels: string[], at: number, typed: string): number | undefined {
  const wanted = typed.toLowerCase();
  const repeated = wanted.length > 1 && [...wanted].every((letter) => letter === wanted[0]);
  const prefix = repeated ? wanted[0] : wanted;
  // a longer text may still match the entry the focus is on; a first letter looks further
  const from = prefix.length > 1 ? at : at + 1;
  for (let step = 0; step < labels.length; step++) {
    const index = (Math.max(from, 0) + step) % labels.length;
    if (labels[index].trim().toLowerCase().startsWith(prefix)) return index;
  }
  return undefined;
}

/** Collects letters typed within the pause given into one text. */
export class TypeAhead {
  private _typed = '';
  private _last = 0;

  constructor(private _now: () => number = Date.now) {}

  add(letter: string): string {
    const now = this._now();
    this._typed = now - this._last > TYPE_AHEAD_MS ? letter : this._typed + letter;
    this._last = now;
    return this._typed;
  }
}
