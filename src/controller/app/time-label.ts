const SHORT_TIME = new Intl.DateTimeFormat(undefined, { timeStyle: 'short' });
const MEDIUM_DATE = new Intl.DateTimeFormat(undefined, { dateStyle: 'medium' });

/** The time of day for a date of today, else the date; nothing for no date. */
export function formatDate(date: Date | string | undefined, now = new Date()): string {
  if (date === undefined || date === '') return '';
  const value = typeof date === 'string' ? new Date(date) : date;
  if (Number.isNaN(value.getTime())) return '';
  const today =
    value.getDate() === now.getDate() && value.getMonth() === now.getMonth() && value.getFullYear() === now.getFullYear();
  return today ? SHORT_TIME.format(value) : MEDIUM_DATE.format(value);
}
