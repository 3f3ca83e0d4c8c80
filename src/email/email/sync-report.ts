import { toRaw } from 'vue';
import type { FlagUpdate, SyncUpdate } from '../../host/imap-client';
import { toError } from '../../util/error';
import type { Email } from '../email';
import { appendAll, FOLDER_TYPE_INBOX, live, messageKey, type Folder, type Message } from '../model';

// What the IMAP client reports about a folder: new UIDs, UIDs gone, changed flags. Nothing here
// fails its caller; failures go to the error dialog.

/** New mail of one report that is loaded at once; the rest waits until it is shown. */
export const NEW_MAIL_LOAD_LIMIT = 20;

export async function applySyncUpdate(engine: Email, update: SyncUpdate): Promise<void> {
  // looked up unobserved, as each of hundreds of reports in a row does
  const found = engine._account && toRaw(engine._account.folders).find((each) => each.path === update.path);
  if (!found) return;
  const folder = live(found);
  const report = (error: unknown) => void engine._dialog.error(toError(error));
  try {
    if (update.type === 'uidvalidity') onUidValidity(engine, folder, update.uidValidity, report);
    else if (update.type === 'new') await onNew(engine, folder, update.list, report);
    else if (update.type === 'deleted') await onDeleted(engine, folder, update.list, report);
    else if (update.type === 'messages') await onFlags(engine, folder, update.list, report);
  } catch (error) {
    report(error);
  }
}

/**
 * The UIDs of a folder's list, for telling which UIDs of a report are new. The list is ascending
 * after start-up: that beginning is searched by halves, and only what reports appended after it
 * goes into a set, so a report of new mail for a large folder costs no set of all its UIDs.
 */
interface KnownUids {
  list: number[];
  /** The list's length when last seen: a list that changed otherwise is read anew. */
  length: number;
  /** How long the ascending beginning of the list is. */
  ascending: number;
  /** The UIDs after that beginning. */
  others: Set<number>;
  highest: number;
}

// The first connection to a large folder brings hundreds of reports in a row; what is known is
// kept between them while the folder's list is only appended to by those reports (anything else
// that changes the list replaces it or changes its length).
const knownUidsCache = new WeakMap<Folder, KnownUids>();

function knownUidsOf(folder: Folder): KnownUids {
  const raw = toRaw(folder);
  const list = toRaw(raw.uids);
  const cached = knownUidsCache.get(raw);
  if (cached && cached.list === list && cached.length === list.length) return cached;
  let ascending = list.length ? 1 : 0;
  while (ascending < list.length && list[ascending - 1]! < list[ascending]!) ascending++;
  const others = new Set(list.slice(ascending));
  let highest = ascending ? list[ascending - 1]! : 0;
  for (const uid of others) if (uid > highest) highest = uid;
  const known = { list, length: list.length, ascending, others, highest };
  knownUidsCache.set(raw, known);
  return known;
}

function isKnown(known: KnownUids, uid: number): boolean {
  if (known.others.has(uid)) return true;
  if (uid > known.highest) return false;
  let low = 0;
  let high = known.ascending - 1;
  while (low <= high) {
    const middle = (low + high) >> 1;
    const at = known.list[middle]!;
    if (at === uid) return true;
    if (at < uid) low = middle + 1;
    else high = middle - 1;
  }
  return false;
}

/**
 * A folder's UIDVALIDITY. When it is not the one its UIDs were known under, the folder was made
 * anew under the same name (its UIDs now name other messages): its messages are dropped, from
 * memory at once and from the store before anything later reads it, and the reports that follow
 * list the folder afresh. Runs before any wait, so those reports find the folder empty.
 */
function onUidValidity(engine: Email, folder: Folder, uidValidity: number, report: (error: unknown) => void): void {
  const before = folder.uidValidity;
  if (before === uidValidity) return;
  folder.uidValidity = uidValidity;
  if (before !== undefined) {
    const gone = toRaw(folder.uids);
    folder.uids = [];
    folder.messages = [];
    folder.modseq = 0;
    folder.count = 0;
    delete folder.keptPlaces;
    engine._devicestorage.removeAll(gone.map((uid) => messageKey(folder.path, uid))).catch(report);
  }
  engine._localStoreFolders().catch(report);
}

async function onNew(engine: Email, folder: Folder, list: number[], report: (error: unknown) => void) {
  const known = knownUidsOf(folder);
  const fresh: number[] = [];
  for (const uid of list) {
    if (isKnown(known, uid)) continue;
    known.others.add(uid);
    fresh.push(uid);
  }
  if (fresh.length === 0) return;
  const hadUids = known.length > 0;
  const highestBefore = known.highest;
  for (const uid of fresh) if (uid > known.highest) known.highest = uid;

  appendAll(folder.uids, fresh);
  known.length = known.list.length;
  engine._localStoreFolders().catch(report);
  const stubs = fresh.map((uid): Message => ({ uid }));
  folder.messages ??= [];
  appendAll(folder.messages, stubs);
  engine._indexer?.wake();

  // a folder's first sync only lists what is there; the mail list loads what it shows; and the
  // older reports of a comparison (the newest come first) have nothing above the highest
  if (!hadUids || known.highest === highestBefore) return;
  // every message has its UID in `uids`, so only the stubs just added can be above the old highest
  const newer = stubs
    .filter((message) => message.uid > highestBefore)
    .sort((a, b) => a.uid - b.uid)
    .slice(-NEW_MAIL_LOAD_LIMIT);
  await engine.getBody({ folder, messages: newer, notifyNew: folder.type === FOLDER_TYPE_INBOX }).catch(report);
}

async function onDeleted(engine: Email, folder: Folder, list: number[], report: (error: unknown) => void) {
  const gone = new Set(list);
  // a long list is filtered in place unobserved; shortening it tells its watchers
  const uids = toRaw(folder.uids);
  let kept = 0;
  for (const uid of uids) if (!gone.has(uid)) uids[kept++] = uid;
  if (kept < uids.length) folder.uids.length = kept;
  const messages = toRaw(folder.messages ?? []).filter((message) => gone.has(message.uid));
  await Promise.all(messages.map((message) => engine.deleteMessage({ folder, message, localOnly: true }).catch(report)));
}

async function onFlags(engine: Email, folder: Folder, list: FlagUpdate[], report: (error: unknown) => void) {
  for (const change of list) {
    if (!change.uid || !change.flags) continue;
    // a stub keeps its stored flags until it is loaded and changed again
    const found = toRaw(folder.messages ?? []).find((each) => each.uid === change.uid && each.bodyParts);
    if (!found) continue;
    const message = live(found);
    message.answered = change.flags.includes('\\Answered');
    message.unread = !change.flags.includes('\\Seen');
    message.flagged = change.flags.includes('\\Flagged');
    message.modseq = change.modseq;
    try {
      await engine.setFlags({ folder, message, localOnly: true });
      const modseq = parseInt(change.modseq, 10);
      if (modseq > folder.modseq) {
        folder.modseq = modseq;
        await engine._localStoreFolders();
      }
    } catch (error) {
      report(error);
    }
  }
}
