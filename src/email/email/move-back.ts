import { toRaw } from 'vue';
import { createError } from '../../util/error';
import type { Email } from '../email';
import { keepPlace, type Folder, type Message } from '../model';
import { putBack } from './folder-messages';
import type { MoveReceipt } from './messages';
import { cancelPendingMove } from './pending-moves';

// Taking a move back (the undo of a delete, move or spam): a move still waiting for the
// connection is dropped; one the server made is made the other way, and the message returns
// to its folder under the UID the server gives it there, with the flags it had, in the place
// it had in the list.

export async function moveBack(engine: Email, receipt: MoveReceipt): Promise<void> {
  // a reconnect may be making the waiting moves right now
  await engine._applyingMoves;
  if (receipt.pending) return cancelPendingMove(engine, receipt);
  engine.checkOnline();
  engine.busy();
  try {
    const { origin, destination, message } = receipt;
    const client = engine._client();
    const there = receipt.uid ?? (await foundById(engine, destination, message));
    if (there === undefined) throw createError(`The message is no longer in ${destination.name}.`);
    const placed = await client.moveMessage({ path: destination.path, destination: origin.path, uid: there });
    if (forgetIn(destination, there)) await engine._localStoreFolders();
    await engine._localDeleteMessage({ folder: destination, uid: there });
    const back = placed?.uid ?? (await foundById(engine, origin, message));
    // without the server's answer the message shows when the folder is compared next
    if (back === undefined) return;
    // a flag not known at the move (a message not loaded yet) stays as the server has it
    await client.updateFlags({ path: origin.path, uid: back, ...receipt.flags });
    for (const [flag, value] of Object.entries(receipt.flags)) if (value !== undefined) Object.assign(message, { [flag]: value });
    message.uid = back;
    keepPlace(origin, back, receipt.originUid);
    await putBack(engine, origin, message);
  } finally {
    engine.done();
  }
}

/** The highest UID of the folder's messages with the message's Message-ID. */
async function foundById(engine: Email, folder: Folder, message: Message): Promise<number | undefined> {
  if (!message.id) return undefined;
  const uids = await engine._client().search({ path: folder.path, header: ['message-id', message.id] });
  return uids.length ? Math.max(...uids) : undefined;
}

/** A destination shown meanwhile may list the message: it is gone from there again. */
function forgetIn(folder: Folder, uid: number): boolean {
  const messages = folder.messages ?? [];
  const index = toRaw(messages).findIndex((each) => each.uid === uid);
  if (index >= 0) messages.splice(index, 1);
  const uids = toRaw(folder.uids ?? []);
  if (!uids.includes(uid)) return false;
  // a new list: what knows a folder's UIDs tells a change by the list
  folder.uids = uids.filter((each) => each !== uid);
  return true;
}
