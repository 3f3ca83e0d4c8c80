import { toRaw } from 'vue';
import type { AppConfig } from '../../app-config';
import type { MailboxCacheEntry } from '../../host/imap-client';
import { ascendingCopy, isAscending, WELLKNOWN_TYPES, type Folder, type Message } from '../model';

// The folder list: merging the server's listing into what the account has, well-known
// marking, display order, and the mailbox cache handed to the IMAP client.

export function outboxFolder(appConfig: AppConfig): Folder {
  const { outboxMailboxName, outboxMailboxPath, outboxMailboxType } = appConfig.config;
  return { name: outboxMailboxName, path: outboxMailboxPath, type: outboxMailboxType, modseq: 0, uids: [] };
}

/** The client's lists keyed by type joined into one list, the local outbox last. */
export function joinServerFolders(byType: Record<string, Folder[]>, appConfig: AppConfig): Folder[] {
  const outboxType = appConfig.config.outboxMailboxType;
  const joined: Folder[] = [];
  for (const [type, folders] of Object.entries(byType)) {
    if (type !== outboxType) joined.push(...(folders ?? []));
  }
  joined.push(outboxFolder(appConfig));
  return joined;
}

/**
 * Makes `current` hold exactly the paths of `server`, in place: folders known on both sides keep
 * their record (and with it their messages); new ones are taken as the client gave them.
 * Returns whether a folder was added or removed.
 */
export function mergeFolders(current: Folder[], server: Folder[]): boolean {
  const serverPaths = new Set(server.map((f) => f.path));
  const knownPaths = new Set(current.map((f) => f.path));
  let changed = false;
  for (let i = current.length - 1; i >= 0; i--) {
    if (!serverPaths.has(current[i].path)) {
      current.splice(i, 1);
      changed = true;
    }
  }
  for (const folder of server) {
    if (knownPaths.has(folder.path)) continue;
    knownPaths.add(folder.path);
    current.push(folder);
    changed = true;
  }
  return changed;
}

/** Gives each well-known type without a marked folder its first folder of that type. */
export function markWellKnown(folders: Folder[]): boolean {
  let marked = false;
  for (const type of WELLKNOWN_TYPES) {
    const ofType = folders.filter((f) => f.type === type);
    if (ofType.length === 0 || ofType.some((f) => f.wellknown)) continue;
    ofType[0].wellknown = true;
    marked = true;
  }
  return marked;
}

/** Well-known folders in their type order, then every other folder by path, ignoring case. */
export function sortFolders(folders: Folder[]): void {
  const rank = (f: Folder) => (f.wellknown ? WELLKNOWN_TYPES.indexOf(f.type) : -1);
  const sorted = [...folders].sort((a, b) => {
    const ra = rank(a);
    const rb = rank(b);
    if (ra >= 0 || rb >= 0) {
      if (ra < 0) return 1;
      if (rb < 0) return -1;
      return ra - rb;
    }
    return a.path.localeCompare(b.path, undefined, { sensitivity: 'accent' });
  });
  folders.splice(0, folders.length, ...sorted);
}

/** Fills what older stores and fresh server folders lack, and a stub for every known UID. */
export function initFolderDefaults(folder: Folder): void {
  folder.modseq ??= 0;
  folder.count ??= 0;
  folder.uids ??= [];
  // a long list is read unobserved; one out of order is replaced by an ascending copy
  let uids = toRaw(folder.uids);
  if (!isAscending(uids)) {
    uids = ascendingCopy(uids);
    folder.uids = uids;
  }
  if (!folder.messages) {
    const stubs = new Array<Message>(uids.length);
    for (let i = 0; i < uids.length; i++) stubs[i] = { uid: uids[i]! };
    folder.messages = stubs;
  }
}

/**
 * The `count` messages with the highest UIDs, highest first, in one pass over the list (in any
 * order: the mail list sorts it its own way) that keeps the highest so far in a min-heap.
 * Hands out the records of the list as they are, observed or not.
 */
export function newestMessages(messages: Message[], count: number): Message[] {
  const heap: Message[] = [];
  if (count <= 0 || messages.length === 0) return heap;
  // from the end when the list rises (as stubs are made): the highest come first, the rest are passed over
  const rising = messages[messages.length - 1]!.uid > messages[0]!.uid;
  for (let i = 0; i < messages.length; i++) {
    const message = messages[rising ? messages.length - 1 - i : i]!;
    if (heap.length < count) {
      // sift up
      let at = heap.length;
      heap.push(message);
      while (at > 0) {
        const parent = (at - 1) >> 1;
        if (heap[parent]!.uid <= message.uid) break;
        heap[at] = heap[parent]!;
        at = parent;
      }
      heap[at] = message;
    } else if (message.uid > heap[0]!.uid) {
      // replace the lowest and sift down
      let at = 0;
      for (;;) {
        let child = 2 * at + 1;
        if (child >= count) break;
        if (child + 1 < count && heap[child + 1]!.uid < heap[child]!.uid) child++;
        if (heap[child]!.uid >= message.uid) break;
        heap[at] = heap[child]!;
        at = child;
      }
      heap[at] = message;
    }
  }
  return heap.sort((a, b) => b.uid - a.uid);
}

export function mailboxCacheEntry(folder: Folder): MailboxCacheEntry {
  // a copy: the client keeps the entry while the folder's list goes on changing
  const uids = ascendingCopy(toRaw(folder.uids ?? []));
  const entry: MailboxCacheEntry = { uidlist: uids, highestModseq: String(folder.modseq ?? 0) };
  if (folder.uidValidity !== undefined) entry.uidValidity = folder.uidValidity;
  if (uids.length > 0) {
    entry.exists = uids[uids.length - 1];
    entry.uidNext = entry.exists + 1;
  }
  return entry;
}

export function mailboxCacheFor(folders: Folder[]): Record<string, MailboxCacheEntry> {
  const cache: Record<string, MailboxCacheEntry> = {};
  for (const folder of folders) cache[folder.path] = mailboxCacheEntry(folder);
  return cache;
}

/** Unread messages of a server folder; stubs count as read. */
export function unreadCount(folder: Folder): number {
  // read unobserved: observing each of a large folder's messages would wrap every one of them
  let unread = 0;
  for (const message of toRaw(folder.messages ?? [])) if (message.unread === true) unread++;
  return unread;
}
