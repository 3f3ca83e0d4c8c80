/*
 * Checks formatDate with a fixed current time, building the expected labels with the same Intl
 * styles so that they hold in any locale.
 */
import { describe, expect, it } from 'vitest';
import { formatDate } from './time-label';

describe('the time label of a list entry', () => {
  // 17 June 2026, 15:30: 09:00 that day gives a time, 10 June a date.
  const now = new Date(2026, 5, 17, 15, 30);
  it.each([
    { date: new Date(2026, 5, 17, 9, 0), label: new Intl.DateTimeFormat(undefined, { timeStyle: 'short' }).format(new Date(2026, 5, 17, 9, 0)) },
    { date: new Date(2026, 5, 10, 9, 0), label: new Intl.DateTimeFormat(undefined, { dateStyle: 'medium' }).format(new Date(2026, 5, 10)) },
    { date: new Date(2026, 5, 10, 9, 0).toISOString(), label: new Intl.DateTimeFormat(undefined, { dateStyle: 'medium' }).format(new Date(2026, 5, 10)) },
    { date: undefined, label: '' },
  ])('$date shows "$label"', ({ date, label }) => {
    expect(formatDate(date, now)).toBe(label);
  });
});
