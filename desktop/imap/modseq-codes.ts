// imapflow takes the folder's HIGHESTMODSEQ from SELECT and from the MODSEQ of each FETCH, but
// servers tell it elsewhere too: in the tagged OK of an EXPUNGE or MOVE, and untagged beside the
// VANISHED of another program's expunge, where no FETCH shows it. Its handlers of response codes
// are outside its typed interface, so the hook is checked; without it the comparison asks the
// server after an expunge.

import type { ImapFlow } from 'imapflow';

type CodeHandler = (section: Array<{ value?: unknown }>) => Promise<void>;

export function followModseqCodes(client: ImapFlow): void {
  const handlers = (client as unknown as { sectionHandlers?: Record<string, CodeHandler> }).sectionHandlers;
  if (!handlers || typeof handlers !== 'object') return;
  handlers.HIGHESTMODSEQ = async (section) => {
    const value = section[0]?.value;

    const mailbox = client.mailbox;
    if (!mailbox || typeof value !== 'string' || !/^\d{1,20}$/.test(value)) return;
    // during a SELECT the code belongs to the folder being opened, while the one before is still
    // set: that one is replaced right after, and raising its value does no harm
    const told = BigInt(value);
    if (!mailbox.highestModseq || told > mailbox.highestModseq) mailbox.highestModseq = told;
  };
}
