import { toRaw } from 'vue';
import type { AppConfig } from '../../app-config';
import type { MailboxCacheEntry } from '../../host/imap-client';
import { WELLKNOWN_TYPES, type Folder, type Message } from '../model';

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
  // a long list is sorted and read unobserved: only its order changes, and no screen shows it
  const uids = toRaw(folder.uids);
  uids.sort((a, b) => a - b);
  if (!folder.messages) folder.messages = uids.map((uid): Message => ({ uid }));
}

export function mailboxCacheEntry(folder: Folder): MailboxCacheEntry {
  const uids = [...(folder.uids ?? [])].sort((a, b) => a - b);
  const entry: MailboxCacheEntry = { uidlist: uids, highestModseq: String(folder.modseq ?? 0) };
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
  return (folder.messages ?? []).filter((m) => m.unread === true).length;
}
