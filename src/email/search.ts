import { toRaw } from 'vue';
import { ArrayCursor, EXHAUSTED, union } from './index-cursors';
import type { MailIndex } from './mail-index';
import { uidLookup } from './messages-by-uid';
import { live, type Address, type Folder, type Message } from './model';

const ADDRESS_FIELDS = ['from', 'to', 'cc', 'bcc'] as const;

/** Every character with a meaning in a regular expression, so that a search text is taken literally. */
const SPECIAL_CHARACTERS = /[.*+?^${}()|[\]\\/]/g;

/** The matches of one folder, newest first. */
export interface FolderMatches {
  folder: Folder;
  messages: Message[];
}

/** Where a page of matches ended: the next goes on in the folder of `path`, below the UID `below`. */
export interface SearchPosition {
  path: string;
  below: number;
}

export interface SearchOutcome {
  /** The current folder's matches first (when it has any), then the other folders' in list order. */
  groups: FolderMatches[];
  /** How many of the folders' messages the search could look into (the index's and those in memory). */
  searched: number;
  total: number;
  /** Where the next page begins; none once every match was given. */
  next?: SearchPosition;
}

export interface SearchPage {
  /** The most matches to give. */
  limit: number;
  /** Where an earlier page ended. */
  after?: SearchPosition;
}

/**
 * Searches mail: the local index across every folder, and the loaded messages the index does not
 * hold yet. `filter` alone works on given messages in memory (the demonstration mode's).
 */
export class Search {
  constructor(private _index?: Pick<MailIndex, 'isOpen' | 'isKnown' | 'knownCount' | 'query'>) {}

  /** The matching messages in the given order; with no search text, the given list itself. */
  filter(messages: Message[], query?: string): Message[] {
    if (!query) return messages;
    const pattern = new RegExp(query.replace(SPECIAL_CHARACTERS, '\\$&'), 'i');
    const matches = (value: string | undefined) => !!value && pattern.test(value);
    return messages.filter((message) => this._matches(message, matches));
  }

  /**
   * The matches of every folder, newest first within each, or a page of them: one page costs
   * about as much however many matches there are, so the first shows at once.
   */
  async searchAll(query: string, folders: Folder[], current?: Folder, page?: SearchPage): Promise<SearchOutcome> {
    const index = this._index?.isOpen ? this._index : undefined;
    const found = await index?.query(query);
    const ordered = current && folders.some((folder) => folder.path === current.path) ? [current, ...folders.filter((folder) => folder.path !== current.path)] : folders;
    const { searched, total, notIndexed } = this._coverage(ordered);
    const from = page?.after ? ordered.findIndex((folder) => folder.path === page.after!.path) : 0;
    // the folder the last page ended in is gone: nothing follows
    if (from < 0) return { groups: [], searched, total };
    const limit = page?.limit ?? Infinity;
    const groups: FolderMatches[] = [];
    let given = 0;
    for (let at = from; at < ordered.length; at++) {
      const folder = ordered[at]!;
      const inMemory = this.filter(notIndexed.get(folder)!, query).map((message) => message.uid).sort((a, b) => a - b);
      const uids = union([found?.newestFirst(folder.path, folder.uidValidity ?? 0) ?? EXHAUSTED, new ArrayCursor(inMemory)]);
      if (at === from && page?.after) uids.seek(page.after.below - 1);
      const find = uidLookup(toRaw(folder.messages ?? []));
      const shown: Message[] = [];
      for (; uids.current >= 0; uids.seek(uids.current - 1)) {
        if (given === limit) {
          if (shown.length) groups.push({ folder, messages: shown });
          return { groups, searched, total, next: { path: folder.path, below: uids.current + 1 } };
        }
        const message = find(uids.current);
        if (!message) continue;
        shown.push(live(message));
        given++;
      }
      if (shown.length) groups.push({ folder, messages: shown });
    }
    return { groups, searched, total };
  }

  /** How many messages the search looks into, of how many; the loaded ones of each folder not yet indexed. */
  private _coverage(folders: Folder[]): { searched: number; total: number; notIndexed: Map<Folder, Message[]> } {
    const index = this._index?.isOpen ? this._index : undefined;
    let searched = 0;
    let total = 0;
    const notIndexed = new Map<Folder, Message[]>();
    for (const folder of folders) {
      const messages = toRaw(folder.messages ?? []);
      const count = folder.uids?.length ?? messages.length;
      const known = index?.knownCount(folder.path, folder.uidValidity) ?? 0;
      // found as the engine holds them; no pass once the index has read the whole folder
      const inMemory = known >= count ? [] : messages.filter((message) => message.from && !index?.isKnown(folder.path, folder.uidValidity, message.uid));
      notIndexed.set(folder, inMemory);
      total += count;
      searched += Math.min(count, known + inMemory.length);
    }
    return { searched, total, notIndexed };
  }

  private _matches(message: Message, matches: (value: string | undefined) => boolean): boolean {
    // ciphertext is never searched: an encrypted body counts only once it has been decrypted
    const readable = !message.encrypted || !!message.decrypted;
    return (
      matches(message.subject) ||
      ADDRESS_FIELDS.some((field) => (message[field] ?? []).some((entry: Address) => matches(entry.name) || matches(entry.address))) ||
      (readable && (matches(message.body) || matches(message.html)))
    );
  }
}
