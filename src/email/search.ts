import type { Address, Message } from './model';

const ADDRESS_FIELDS = ['from', 'to', 'cc', 'bcc'] as const;

/** Every character with a meaning in a regular expression, so that a search text is taken literally. */
const SPECIAL_CHARACTERS = /[.*+?^${}()|[\]\\/]/g;

/**
 * Filters the loaded messages of a folder by a search text. It only sees what is in memory: the
 * text of an encrypted message is found once it has been decrypted in this run.
 */
export class Search {
  /** The matching messages in the given order; with no search text, the given list itself. */
  filter(messages: Message[], query?: string): Message[] {
    if (!query) return messages;
    const pattern = new RegExp(query.replace(SPECIAL_CHARACTERS, '\\$&'), 'i');
    const matches = (value: string | undefined) => !!value && pattern.test(value);
    return messages.filter((message) => this._matches(message, matches));
  }

  private _matches(message: Message, matches: (value: string | undefined) => boolean): boolean {
    // ciphertext is never searched: an encrypted body counts only once it has been decrypted
    const readable = !message.encrypted || !!message.decrypted;
    return (
      matches(message.subject) ||
      ADDRESS_FIELDS.some((field) => (message[field] ?? []).some((entry: Address) => matches(entry.name) || matches(entry.address))) ||
      (readable && (matches(message.body) || matches(message.html)))
    );
  }
}
