import { sameRecord, type Folder, type Message } from '../../email/model';
import type { MessageActions } from './action-bar-ctrl';

/** The demonstration has no account behind the engine: its messages change in memory only. */
export class DemoMailActions implements MessageActions {
  async moveMessage(options: { folder: Folder; destination: Folder; message: Message }): Promise<void> {
    remove(options.folder, options.message);
    (options.destination.messages ??= []).push(options.message);
  }

  async deleteMessage(options: { folder: Folder; message: Message }): Promise<void> {
    remove(options.folder, options.message);
  }

  async setFlags(): Promise<void> {
    // the flags were set on the message itself already
  }
}

function remove(folder: Folder, message: Message): void {
  const index = (folder.messages ?? []).findIndex((each) => sameRecord(each, message));
  if (index >= 0) folder.messages!.splice(index, 1);
}
