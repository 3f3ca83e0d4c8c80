// Changes to single messages, addressed by UID.

import type { ImapFlow } from 'imapflow';
import type { PlacedMessage } from '../../src/host/imap-client';

export interface FlagChange {
  unread?: boolean;
  answered?: boolean;
  flagged?: boolean;
}

/** Flags to add and to remove; a flag whose field is absent is left as it is. */
export function flagEdits(change: FlagChange): { add: string[]; remove: string[] } {
  const add: string[] = [];
  const remove: string[] = [];
  const edit = (value: boolean | undefined, flag: string) => {
    if (value === true) add.push(flag);
    if (value === false) remove.push(flag);
  };
  edit(change.unread === undefined ? undefined : !change.unread, '\\Seen');
  edit(change.answered, '\\Answered');
  edit(change.flagged, '\\Flagged');
  return { add, remove };
}

export async function updateFlags(client: ImapFlow, uid: number, change: FlagChange): Promise<void> {
  const { add, remove } = flagEdits(change);
  if (add.length) await client.messageFlagsAdd(String(uid), add, { uid: true });
  if (remove.length) await client.messageFlagsRemove(String(uid), remove, { uid: true });
}

/** MOVE where the server has it, otherwise COPY and EXPUNGE (imapflow chooses). */
export async function moveMessage(client: ImapFlow, uid: number, destination: string): Promise<PlacedMessage> {
  const moved = await client.messageMove(String(uid), destination, { uid: true });
  if (!moved) throw new Error(`The message could not be moved to ${destination}`);
  return placed(moved.uidMap?.get(uid));
}

export async function deleteMessage(client: ImapFlow, uid: number): Promise<void> {
  const deleted = await client.messageDelete(String(uid), { uid: true });
  if (!deleted) throw new Error('The message could not be deleted');
}

/** Uploaded mail is the user's own (sent mail, drafts, the key backup): it is stored as read. */
export async function uploadMessage(client: ImapFlow, path: string, message: string, draft = false): Promise<PlacedMessage> {
  const appended = await client.append(path, message, draft ? ['\\Seen', '\\Draft'] : ['\\Seen']);
  if (!appended) throw new Error(`The message could not be stored in ${path}`);
  return placed(appended.uid);
}

function placed(uid: number | undefined): PlacedMessage {
  return typeof uid === 'number' && Number.isSafeInteger(uid) && uid > 0 ? { uid } : {};
}
