import { toRaw } from 'vue';
import type { Email } from '../email';
import { live, sameRecord, type Folder, type Message } from '../model';
import { unreadCount } from './folders';

// A message taken out of a folder's list and put back into it, by the engine's own moves (made
// offline, or taken back): the list on screen, the UID list and the stored folder list follow.

/** Out of view and out of the stored UID list; its stored record stays for putting it back. */
export async function takeOut(engine: Email, given: Folder, message: Message): Promise<void> {
  const folder = live(given);
  const messages = folder.messages ?? [];
  const index = toRaw(messages).findIndex((each) => sameRecord(each, message));
  if (index >= 0) messages.splice(index, 1);
  const uids = toRaw(folder.uids);
  // a new list, never one changed in place: what knows a folder's UIDs tells a change by the list
  if (uids.includes(message.uid)) folder.uids = uids.filter((uid) => uid !== message.uid);
  recountShown(engine, folder);
  await engine._localStoreFolders();
}

/** Back into the folder under its current UID, kept in order in the UID list, and stored. */
export async function putBack(engine: Email, given: Folder, givenMessage: Message): Promise<void> {
  const folder = live(given);
  const message = live(givenMessage);
  folder.messages ??= [];
  // the folder's comparison may have listed it under its new UID already, as a stub
  const listed = toRaw(folder.messages).findIndex((each) => sameRecord(each, message) || each.uid === message.uid);
  if (listed < 0 || !sameRecord(folder.messages[listed], message)) {
    // out and in again rather than in place, so that the lists that show the folder change
    if (listed >= 0) folder.messages.splice(listed, 1);
    folder.messages.unshift(message);
  }
  const uids = toRaw(folder.uids);
  if (!uids.includes(message.uid)) {
    let at = uids.length;
    while (at > 0 && uids[at - 1]! > message.uid) at--;
    folder.uids = [...uids.slice(0, at), message.uid, ...uids.slice(at)];
  }
  recountShown(engine, folder);
  // a stub has nothing to store: it is loaded from the server when shown
  if (message.bodyParts) await engine._localStoreMessages({ folder, emails: [message] });
  await engine._localStoreFolders();
}

function recountShown(engine: Email, folder: Folder): void {
  if (folder.path !== engine._appConfig.config.outboxMailboxPath) folder.count = unreadCount(folder);
}
