import { toRaw } from 'vue';
import type { MailIndex } from './mail-index';
import { uidLookup } from './messages-by-uid';
import { live, sortNewestFirst, type Address, type Folder, type Message } from './model';

const ADDRESS_FIELDS = ['from', 'to', 'cc', 'bcc'] as const;

/** Every character with a meaning in a regular expression, so that a search text is taken literally. */
const SPECIAL_CHARACTERS = /[.*+?^${}()|[\]\\/]/g;

/** The matches of one folder, newest first. */
export interface FolderMatches {
  folder: Folder;
  messages: Message[];
}

export interface SearchOutcome {
  /** The current folder's matches first (when it has any), then the other folders' in list order. */
  groups: FolderMatches[];
  /** How many of the folders' messages the search could look into (the index's and those in memory). */
  searched: number;
  total: number;
}

/**
 * Searches mail: the local index across every folder, and the loaded messages the index does not
 * hold yet. `filter` alone works on given messages in memory (the demonstration mode's).
 */
export class Search {
  constructor(private _index?: Pick<MailIndex, 'isOpen' | 'isKnown' | 'knownCount' | 'search'>) {}

  /** The matching messages in the given order; with no search text, the given list itself. */
  filter(messages: Message[], query?: string): Message[] {
    if (!query) return messages;
    const pattern = new RegExp(query.replace(SPECIAL_CHARACTERS, '\\$&'), 'i');
    const matches = (value: string | undefined) => !!value && pattern.test(value);
    return messages.filter((message) => this._matches(message, matches));
  }

  async searchAll(query: string, folders: Folder[], current?: Folder): Promise<SearchOutcome> {
    const index = this._index?.isOpen ? this._index : undefined;
    const byPath = new Map(folders.map((folder) => [folder.path, folder]));
    const hits = index ? await index.search(query, (path, uidValidity) => (byPath.get(path)?.uidValidity ?? 0) === uidValidity) : new Map<string, Uint32Array>();
    const ordered = current && byPath.has(current.path) ? [current, ...folders.filter((folder) => folder.path !== current.path)] : folders;
    const groups: FolderMatches[] = [];
    let searched = 0;
    let total = 0;
    for (const folder of ordered) {
      const messages = toRaw(folder.messages ?? []);
      const count = folder.uids?.length ?? messages.length;
      const known = index?.knownCount(folder.path, folder.uidValidity) ?? 0;
      const isIndexed = (message: Message) => !!index?.isKnown(folder.path, folder.uidValidity, message.uid);
      // loaded, not yet in the index: found as the engine holds them (no pass once the index has read the folder)
      const inMemory = known >= count ? [] : messages.filter((message) => message.from && !isIndexed(message));
      const matches = new Set(this.filter(inMemory, query));
      const find = uidLookup(messages);
      for (const uid of hits.get(folder.path) ?? []) {
        const message = find(uid);
        if (message) matches.add(message);
      }
      total += count;
      searched += Math.min(count, known + inMemory.length);
      if (matches.size) groups.push({ folder, messages: sortNewestFirst(folder, [...matches]).map(live) });
    }
    return { groups, searched, total };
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
