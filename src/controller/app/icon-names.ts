/** The pictures of the application's icon set, by name. */
export const ICON_NAMES = [
  'about', 'account', 'add_contact', 'attachment', 'back', 'bug', 'check', 'close', 'close_circle', 'contact',
  'decrypted', 'delete', 'draft', 'dropdown', 'dropup', 'encrypted', 'folder', 'forward_light', 'inbox', 'info',
  'key', 'keyboard', 'logout', 'navicon', 'offline', 'outbox', 'reply', 'reply_all_light', 'reply_light', 'search', 'sent',
  'signature-invalid', 'signature-verified', 'star', 'star_filled', 'write',
] as const;

/**
 * The union of the names listed above. `as const` keeps them as literals, so adding or removing an
 * entry changes this type with it.
 */
export type IconName = (typeof ICON_NAMES)[number];
