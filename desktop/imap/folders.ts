// The folder list keyed by type, and folder creation under the personal namespace.

import type { ImapFlow, ListResponse } from 'imapflow';
import { FOLDER_TYPES, type ImapFolder, type ImapFolderType, type WellKnownFolders } from '../../src/host/imap-client';

// imapflow has already chosen one folder per special use, from SPECIAL-USE flags where the
// server gives them and from well-known names otherwise.
const TYPE_OF_SPECIAL_USE: Record<string, ImapFolderType> = {
  '\\Inbox': 'Inbox',
  '\\Drafts': 'Drafts',
  '\\All': 'All',
  '\\Flagged': 'Flagged',
  '\\Sent': 'Sent',
  '\\Trash': 'Trash',
  '\\Junk': 'Junk',
  '\\Archive': 'Archive',
};

function isSelectable(entry: ListResponse): boolean {
  return !entry.flags.has('\\Noselect') && !entry.flags.has('\\NonExistent');
}

function typeOf(entry: ListResponse): ImapFolderType {
  if (entry.path.toUpperCase() === 'INBOX') return 'Inbox';
  return (entry.specialUse && TYPE_OF_SPECIAL_USE[entry.specialUse]) || 'Other';
}

export function wellKnownFoldersOf(entries: ListResponse[]): WellKnownFolders {
  const folders = Object.fromEntries(FOLDER_TYPES.map((type) => [type, [] as ImapFolder[]])) as unknown as WellKnownFolders;
  for (const entry of entries.filter(isSelectable)) {
    const type = typeOf(entry);
    folders[type].push({ name: entry.name, path: entry.path, type });
  }
  return folders;
}

export async function listWellKnownFolders(client: ImapFlow): Promise<WellKnownFolders> {
  return wellKnownFoldersOf(await client.list());
}

/** The folder's full path as the server names it; an existing folder is found, not refused. */
export async function createFolder(client: ImapFlow, path: string): Promise<string> {
  const created = await client.mailboxCreate(path);
  return created.path;
}
