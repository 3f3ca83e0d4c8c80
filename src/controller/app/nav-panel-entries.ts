import { FOLDER_TYPE_FLAGGED, FOLDER_TYPE_OUTBOX, FOLDER_TYPE_SENT, type Folder } from '../../email/model';
import { KEY_SYNC_FOLDER } from '../../service/key-sync-folder';
import type { IconName } from './icon-names';

/** A folder as the navigation panel lists it. */
export interface PanelFolder {
  folder: Folder;
  /** Its position in the account's whole folder list, hidden folders included. */
  position: number;
  icon: IconName;
  label: string;
  /** Absent when nothing is to be counted. */
  count?: number;
}

const WELLKNOWN_ICONS: Record<string, IconName> = {
  Inbox: 'inbox',
  Sent: 'sent',
  Outbox: 'outbox',
  Drafts: 'draft',
  Trash: 'delete',
  Flagged: 'star',
};

/** The name a folder goes by on screen: its type when well-known, else its name. */
export function folderDisplayName(folder: Folder): string {
  if (!folder.wellknown) return folder.name;
  return folder.type === FOLDER_TYPE_FLAGGED ? 'Starred' : folder.type;
}

/**
 * The folders a message can be moved to: not the one it is in, not the outbox (only sending
 * puts mail there) and not the key sync folder, which the panel hides (the mail would vanish).
 */
export function moveTargets(folders: readonly Folder[], current: Folder | undefined): Folder[] {
  return folders.filter((folder) => folder !== current && folder.type !== FOLDER_TYPE_OUTBOX && folder.name !== KEY_SYNC_FOLDER);
}

/** The well-known folders first, then the others; the outbox only while it holds mail, never the key sync folder. */
export function panelFolders(folders: readonly Folder[]): { wellknown: PanelFolder[]; other: PanelFolder[] } {
  const wellknown: PanelFolder[] = [];
  const other: PanelFolder[] = [];
  folders.forEach((folder, position) => {
    const count = (folder.count ?? 0) > 0 ? folder.count : undefined;
    if (folder.wellknown) {
      if (folder.type === FOLDER_TYPE_OUTBOX && !count) return;
      wellknown.push({
        folder,
        position,
        icon: WELLKNOWN_ICONS[folder.type] ?? 'folder',
        label: folderDisplayName(folder),
        count: folder.type === FOLDER_TYPE_SENT ? undefined : count,
      });
    } else if (folder.name !== KEY_SYNC_FOLDER) {
      other.push({ folder, position, icon: 'folder', label: folder.name, count });
    }
  });
  return { wellknown, other };
}
