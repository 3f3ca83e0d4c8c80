import type { Drafts } from '../../email/drafts';
import { createError } from '../../util/error';

/** The demonstration has no mailbox: a draft stays in the compose screen's memory only. */
export const DEMO_DRAFTS: Pick<Drafts, 'save' | 'remove' | 'open' | 'openQueued'> = {
  save: async () => 'server',
  remove: async () => undefined,
  open: async () => {
    throw createError('The demonstration keeps no drafts.');
  },
  openQueued: async () => {
    throw createError('The demonstration keeps no outbox.');
  },
};
