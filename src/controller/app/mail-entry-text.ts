import { previewText, readableText } from '../../email/mail-text';
import { FOLDER_TYPE_DRAFTS, FOLDER_TYPE_OUTBOX, FOLDER_TYPE_SENT, type Address, type Folder, type Message } from '../../email/model';

// What a list entry and a new-mail notification say of a message: who it is from (or, in the
// folders of the user's own mail, to), its subject and its preview. An encrypted message never
// shows its armored text: until it is read it says so, and then shows what decryption gave.

export const ENCRYPTED_SUBJECT = 'Encrypted subject';
export const ENCRYPTED_PREVIEW = 'Encrypted message';
export const UNDECRYPTABLE_PREVIEW = 'This message could not be decrypted.';
export const NEW_ENCRYPTED_MESSAGE = 'New encrypted message';

/** Subjects that programs write outside the encryption while the real one travels inside. */
const PLACEHOLDER_SUBJECTS = new Set(['', '...', '…', '[...]', 'encrypted message']);

const isPlaceholder = (subject: string | undefined) => PLACEHOLDER_SUBJECTS.has((subject ?? '').trim().toLowerCase());

/** The subject is what the sender wrote: the message is plain, decrypted, or summarised by the index. */
function subjectKnown(message: Message): boolean {
  return !message.encrypted || (!message.decryptionFailed && (!!message.decrypted || message.preview !== undefined));
}

/** Nothing for a placeholder whose header is not loaded yet. */
export function entrySubject(message: Message): string {
  if (!message.from) return '';
  if (!subjectKnown(message) && isPlaceholder(message.subject)) return ENCRYPTED_SUBJECT;
  return message.subject || 'No subject';
}

export function entryPreview(message: Message): string {
  if (!message.from) return '';
  if (message.encrypted && message.decryptionFailed) return UNDECRYPTABLE_PREVIEW;
  if (message.encrypted && !message.decrypted) return message.preview ?? ENCRYPTED_PREVIEW;
  return previewText(readableText(message.body, message.html));
}

/** The subject a new-mail notification shows: never a placeholder of encrypted mail. */
export function notificationSubject(message: Message): string {
  if (message.encrypted && isPlaceholder(message.subject)) return NEW_ENCRYPTED_MESSAGE;
  return message.subject ?? '';
}

export const NO_SENDER = '(no sender)';
export const NO_RECIPIENT = '(no recipient)';

/** Folders whose mail the user wrote: there the sender is always the user. */
const OWN_MAIL_TYPES = [FOLDER_TYPE_SENT, FOLDER_TYPE_DRAFTS, FOLDER_TYPE_OUTBOX];

export function showsRecipients(folder: Folder | undefined): boolean {
  return !!folder?.wellknown && OWN_MAIL_TYPES.includes(folder.type);
}

/**
 * Whose mail an entry is: its sender, or "To:" its recipients where the folder holds the user's
 * own mail; `none` when there is nobody. The screen shows each entry as the message names it.
 */
export function entryCorrespondents(message: Message, folder: Folder | undefined): { label: string; entries: Address[]; none: string } {
  if (showsRecipients(folder)) return { label: 'To: ', entries: [...(message.to ?? []), ...(message.cc ?? []), ...(message.bcc ?? [])], none: NO_RECIPIENT };
  return { label: '', entries: (message.from ?? []).slice(0, 1), none: NO_SENDER };
}
