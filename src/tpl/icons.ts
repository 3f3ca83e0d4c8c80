/*
 * Maps icon names to SVG path data, so a drawing is plain text that can go into a path's `d`
 * attribute. Outlines kept as constants are joined to further strokes when the module loads; the
 * rest are written out in full.
 */
import type { IconName } from '../controller/app/icon-names';

// The application's own icon set: line drawings on a 24-unit grid, stroked in the current colour.
// A `fill:` prefix marks a shape that is filled instead.

const ENVELOPE = 'M3 6h18v12H3z M3 6l9 7 9-7';
/**
 * The box spans x 5 to 19 and y 11 to 21. `encrypted` adds a shackle from (8,11) up and back down
 * to (16,11), so both ends rest on the top edge; moving that edge means moving the shackle too.
 */
const LOCK_BODY = 'M5 11h14v10H5z M12 15v2';

/**
 * The `Record` type makes a missing or unknown icon name a compile error. Circles are two half
 * arcs, as in `about`: (12,3) to (12,21) and back, because an SVG arc ending where it starts draws
 * nothing. The `fill:` mark is not path syntax, so it must be cut off before drawing.
 */
export const ICONS: Record<IconName, string> = {
  about: 'M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18z M12 11v6 M12 7.5v.5',
  account: 'M12 4a4 4 0 1 0 0 8a4 4 0 1 0 0-8z M4 21c0-4 4-6 8-6s8 2 8 6',
  add_contact: 'M9 4a4 4 0 1 0 0 8a4 4 0 1 0 0-8z M2 21c0-4 3-6 7-6s7 2 7 6 M19 8v6 M16 11h6',
  attachment: 'M16 7l-7.5 7.5a2 2 0 0 0 3 3L19 10a4 4 0 0 0-6-6l-8 8a6 6 0 0 0 9 9l6-6',
  back: 'M15 5l-7 7 7 7',
  bug: 'M8 9h8v7a4 4 0 0 1-8 0z M9 9a3 3 0 0 1 6 0 M4 12h4 M16 12h4 M5 18l3-2 M19 18l-3-2 M5 6l3 3 M19 6l-3 3',
  check: 'M4 12l5 5L20 6',
  close: 'M6 6l12 12 M18 6L6 18',
  close_circle: 'M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18z M9 9l6 6 M15 9l-6 6',
  contact: 'M4 4h16v16H4z M12 7a3 3 0 1 0 0 6a3 3 0 1 0 0-6z M7 18c1-2 3-3 5-3s4 1 5 3',
  decrypted: 'M5 11h14v10H5z M8 11V7a4 4 0 0 1 8-1',
  delete: 'M4 7h16 M9 7V4h6v3 M6 7l1 13h10l1-13 M10 11v6 M14 11v6',
  draft: 'M4 20l4-1 11-11-3-3L5 16z M14 7l3 3',
  dropdown: 'M7 10l5 5 5-5',
  dropup: 'M7 14l5-5 5 5',
  encrypted: LOCK_BODY + ' M8 11V7a4 4 0 0 1 8 0v4',
  folder: 'M3 6h6l2 2h10v11H3z',
  forward_light: 'M14 6l6 6-6 6 M20 12H9a5 5 0 0 0-5 5v1',
  inbox: 'M3 13l3-8h12l3 8v6H3z M3 13h5l1 3h6l1-3h5',
  info: 'M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18z M12 11v6 M12 7.5v.5',
  key: 'M8 10a4 4 0 1 0 0 4a4 4 0 1 0 0-4z M12 12h9 M18 12v3 M21 12v2',
  keyboard: 'M2 6h20v12H2z M6 10h.5 M10 10h.5 M14 10h.5 M18 10h.5 M6 14h.5 M18 14h.5 M9 14h6',
  logout: 'M10 4H4v16h6 M15 8l4 4-4 4 M19 12H9',
  navicon: 'M4 6h16 M4 12h16 M4 18h16',
  offline: 'M3 3l18 18 M8.5 8.5A6 6 0 0 0 6 13 M2 9a14 14 0 0 1 4-3 M12 19v.5 M10 16a3 3 0 0 1 4 0 M16 10a9 9 0 0 1 6 2',
  outbox: ENVELOPE + ' M16 3l3-2 M19 1v4',
  reply: 'M10 6l-6 6 6 6 M4 12h11a5 5 0 0 1 5 5v1',
  reply_all_light: 'M12 6l-6 6 6 6 M7 6l-6 6 6 6 M6 12h9a5 5 0 0 1 5 5v1',
  reply_light: 'M10 6l-6 6 6 6 M4 12h11a5 5 0 0 1 5 5v1',
  search: 'M10 4a6 6 0 1 0 0 12a6 6 0 1 0 0-12z M15 15l5 5',
  sent: 'M3 11l18-8-7 18-3-7z M11 14l10-11',
  'signature-invalid': 'M12 3l10 18H2z M12 10v5 M12 17.5v.5',
  'signature-verified': 'M12 2l8 3v6c0 5-3.5 9-8 11-4.5-2-8-6-8-11V5z M8 12l3 3 5-6',
  star: 'M12 3l2.8 5.8 6.2.9-4.5 4.4 1.1 6.3L12 17.4 6.4 20.4l1.1-6.3L3 9.7l6.2-.9z',
  star_filled: 'fill:M12 3l2.8 5.8 6.2.9-4.5 4.4 1.1 6.3L12 17.4 6.4 20.4l1.1-6.3L3 9.7l6.2-.9z',
  write: 'M4 20l4-1 12-12-3-3L5 16z M14 6l3 3 M4 20h16',
};
