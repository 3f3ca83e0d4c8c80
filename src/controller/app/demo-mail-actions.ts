/*
 * Moves, deletes and restores messages by editing the folders' own message arrays; moveMessage
 * returns the receipt that moveBack needs to reverse it.
 */
import type { MoveReceipt } from '../../email/email/messages';
import { sameRecord, type Folder, type Message } from '../../email/model';
import type { MessageActions } from './action-bar-ctrl';

/** The demonstration has no account behind the engine: its messages change in memory only. */
export class DemoMailActions implements MessageActions {
  async moveMessage(options: { folder: Folder; destination: Folder; message: Message }): Promise<MoveReceipt> {
    const { folder, destination, message } = options;
    remove(folder, message);
    // A folder without a list gets one here, so the message lands in the folder itself.
    (destination.messages ??= []).push(message);
    const { unread, answered, flagged } = message;
    return { origin: folder, destination, message, originUid: message.uid, flags: { unread, answered, flagged } };
  }

  async deleteMessage(options: { folder: Folder; message: Message }): Promise<MoveReceipt | undefined> {
    remove(options.folder, options.message);
    // Without a receipt there is nothing to hand to moveBack.
    return undefined;
  }

  async moveBack(receipt: MoveReceipt): Promise<void> {
    remove(receipt.destination, receipt.message);
    // Appended at the end, not at its former position.
    (receipt.origin.messages ??= []).push(receipt.message);
  }

  async setFlags(): Promise<void> {
    // the flags were set on the message itself already
  }
}

function remove(folder: Folder, message: Message): void {
  const index = (folder.messages ?? []).findIndex((each) => sameRecord(each, message));
  // An absent message gives -1, and splicing at -1 would remove the last one instead.
  if (index >= 0) folder.messages!.splice(index, 1);
}
