// Who a list entry names: the sender, or in the folders of the user's own mail the recipients.

import { FOLDER_TYPE_DRAFTS, FOLDER_TYPE_OUTBOX, FOLDER_TYPE_SENT, type Address, type Folder, type Message } from '../../email/model';

export const NO_SENDER = '(no sender)';
export const NO_RECIPIENT = '(no recipient)';

/** Folders whose mail the user wrote: there the sender is always the user. */
const OWN_MAIL_TYPES = [FOLDER_TYPE_SENT, FOLDER_TYPE_DRAFTS, FOLDER_TYPE_OUTBOX];

export function showsRecipients(folder: Folder | undefined): boolean {
  return !!folder?.wellknown && OWN_MAIL_TYPES.includes(folder.type);
}

const nameOf = (entry: Address) => entry.name || entry.address;

/** "Alice", or "To: bob@example.org, Carol" where the folder holds the user's own mail. */
export function correspondentsText(message: Message, folder: Folder | undefined): string {
  if (showsRecipients(folder)) {
    const recipients = [...(message.to ?? []), ...(message.cc ?? []), ...(message.bcc ?? [])];
    return 'To: ' + (recipients.length ? recipients.map(nameOf).join(', ') : NO_RECIPIENT);
  }
  const sender = message.from?.[0];
  return sender ? nameOf(sender) : NO_SENDER;
}
