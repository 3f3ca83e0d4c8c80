// Compares the selected mailbox with what the engine knows of it and reports the difference:
// UIDs by comparison (correct on any server), flag changes through CONDSTORE's CHANGEDSINCE.
// What has been reported counts as known from then on, so a later comparison reports only
// what changed since.

import type { ImapFlow } from 'imapflow';
import type { FlagUpdate, MailboxCacheEntry, SyncUpdate } from '../../src/host/imap-client';

export interface KnownMailbox {
  uids: Set<number>;
  highestModseq: bigint;
  /** The UIDVALIDITY the UIDs belong to, once known. */
  uidValidity?: number;
}

export function knownFromCache(entry: MailboxCacheEntry | undefined): KnownMailbox {
  let highestModseq = 0n;
  try {
    highestModseq = BigInt(entry?.highestModseq ?? 0);
  } catch {
    // an unreadable stored value: flags are compared from the next change on
  }
  return { uids: new Set(entry?.uidlist ?? []), highestModseq, uidValidity: entry?.uidValidity };
}

/** Splits a report into reports of at most `size` entries, the newest first. */
export function inBatches<T>(list: T[], size: number | undefined): T[][] {
  if (!list.length) return [];
  if (!size || size <= 0 || list.length <= size) return [list];
  const batches: T[][] = [];
  for (let end = list.length; end > 0; end -= size) batches.push(list.slice(Math.max(0, end - size), end));
  return batches;
}

export interface Difference {
  /** The folder's UIDVALIDITY when it differs from the one known (or none was known). */
  uidValidity?: number;
  deleted: number[];
  added: number[];
  flags: FlagUpdate[];
}

async function serverUids(client: ImapFlow): Promise<number[]> {
  if (!client.mailbox || !client.mailbox.exists) return [];
  const uids = await client.search({ all: true }, { uid: true });
  if (!uids) throw new Error('The server did not list the messages of the folder');
  return uids;
}

/**
 * The folder's HIGHESTMODSEQ as the server told it before the question for changes: whatever
 * changed up to it is among that question's answers. The selected folder's value follows what
 * the server said (SELECT, every MODSEQ, the HIGHESTMODSEQ codes), or STATUS tells it.
 */
async function modseqBeforeAsking(client: ImapFlow, unseenExpunge: boolean): Promise<bigint> {
  const mailbox = client.mailbox;
  if (!mailbox) return 0n;
  const seen = mailbox.highestModseq ?? 0n;
  if (!unseenExpunge) return seen;
  const status = await client.status(mailbox.path, { highestModseq: true });
  const told = status && typeof status.highestModseq === 'bigint' ? status.highestModseq : 0n;
  return told > seen ? told : seen;
}

async function changedFlags(client: ImapFlow, since: bigint): Promise<{ changes: FlagUpdate[]; highest: bigint }> {
  const changes: FlagUpdate[] = [];
  let highest = since;
  for await (const message of client.fetch('1:*', { uid: true, flags: true }, { uid: true, changedSince: since })) {
    const modseq = message.modseq ?? 0n;
    if (modseq > highest) highest = modseq;
    changes.push({ uid: message.uid, flags: [...(message.flags ?? [])], modseq: modseq.toString() });
  }
  return { changes, highest };
}

// Without CONDSTORE only the server's unsolicited FETCH lines tell of flag changes, by sequence
// number; whatever message holds that number now is read afresh, so a shifted number still
// yields true flags.
async function flagsAt(client: ImapFlow, seqs: number[]): Promise<FlagUpdate[]> {
  const exists = client.mailbox ? client.mailbox.exists : 0;
  const valid = [...new Set(seqs)].filter((seq) => Number.isSafeInteger(seq) && seq >= 1 && seq <= exists);
  if (!valid.length) return [];
  const changes: FlagUpdate[] = [];
  for await (const message of client.fetch(valid.join(','), { uid: true, flags: true })) {
    changes.push({ uid: message.uid, flags: [...(message.flags ?? [])], modseq: (message.modseq ?? 0n).toString() });
  }
  return changes;
}

/**
 * Must run while the mailbox is selected; updates `known` to what it reports. `flaggedSeqs`
 * are sequence numbers the server said had new flags, for servers without CONDSTORE.
 */
export async function compareMailbox(client: ImapFlow, known: KnownMailbox, flaggedSeqs: number[] = []): Promise<Difference> {
  const validity = client.mailbox ? client.mailbox.uidValidity : undefined;
  const onServer = await serverUids(client);
  const uidValidity = takeUidValidity(validity, known);
  const present = new Set(onServer);
  const before = known.uids;
  // nothing known yet (a first sync): everything is new, and nothing needs comparing
  const deleted = before.size ? [...before].filter((uid) => !present.has(uid)).sort((a, b) => a - b) : [];
  const added = (before.size ? onServer.filter((uid) => !before.has(uid)) : [...onServer]).sort((a, b) => a - b);
  // what was known, less what is gone, with what was added: what the server has
  known.uids = present;
  const wasKnown = (uid: number) => before.has(uid) && present.has(uid);

  let flags: FlagUpdate[] = [];
  const mailbox = client.mailbox || undefined;
  const condstore = client.enabled.has('CONDSTORE') && !!mailbox?.highestModseq;
  if (condstore && mailbox?.highestModseq) {
    if (known.highestModseq === 0n) {
      // nothing was compared before: from now on changes are counted from here
      known.highestModseq = mailbox.highestModseq;
    } else if (mailbox.exists) {
      // an expunge raises the server's value; when nothing the server said showed it, it is asked
      const unseenExpunge = deleted.length > 0 && mailbox.highestModseq <= known.highestModseq;
      const floor = await modseqBeforeAsking(client, unseenExpunge);
      const { changes, highest } = await changedFlags(client, known.highestModseq);
      flags = changes.filter((change) => wasKnown(change.uid));
      // a change the answers did not show (an expunge) must not be asked about again and again
      known.highestModseq = highest > floor ? highest : floor;
    }
  } else if (flaggedSeqs.length) {
    flags = (await flagsAt(client, flaggedSeqs)).filter((change) => wasKnown(change.uid));
  }
  return { uidValidity, deleted, added, flags };
}

/**
 * The selected folder's UIDVALIDITY when it is not the one known. When another was known, the
 * folder was deleted and made anew under the same name: the UIDs known belong to the one before,
 * so nothing is known of this one.
 */
function takeUidValidity(value: bigint | number | undefined, known: KnownMailbox): number | undefined {
  if (value === undefined || value === null) return undefined;
  const uidValidity = Number(value);
  if (uidValidity === known.uidValidity) return undefined;
  if (known.uidValidity !== undefined) {
    known.uids = new Set();
    known.highestModseq = 0n;
  }
  known.uidValidity = uidValidity;
  return uidValidity;
}

export function updatesOf(path: string, difference: Difference, maxUpdateSize: number | undefined): SyncUpdate[] {
  const { uidValidity } = difference;
  return [
    ...(uidValidity === undefined ? [] : [{ type: 'uidvalidity', path, uidValidity } satisfies SyncUpdate]),
    ...inBatches(difference.deleted, maxUpdateSize).map((list): SyncUpdate => ({ type: 'deleted', path, list })),
    ...inBatches(difference.added, maxUpdateSize).map((list): SyncUpdate => ({ type: 'new', path, list })),
    ...inBatches(difference.flags, maxUpdateSize).map((list): SyncUpdate => ({ type: 'messages', path, list })),
  ];
}
