import { previewText, readableText } from '../../email/mail-text';
import type { Message } from '../../email/model';

// What a list entry and a new-mail notification say of a message. An encrypted message never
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
