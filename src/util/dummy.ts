/*
 * Builds a fixed set of folders and messages in memory. The folders come from a constant table,
 * the messages from a loop whose flags depend only on the position, so the data is the same on
 * every run. Each call returns fresh objects, so a caller may change what it gets without altering
 * the next result.
 */
import type { Folder, Message } from '../email/model';

// Made-up folders and messages for the demonstration mode: no account, connection or keys.

const DEMO_FOLDERS: Array<Pick<Folder, 'type' | 'name' | 'path' | 'count' | 'wellknown'>> = [
  { type: 'Inbox', name: '', path: 'INBOX', count: 2, wellknown: true },
  { type: 'Sent', name: '', path: 'SENT', count: 0, wellknown: true },
  { type: 'Outbox', name: '', path: 'OUTBOX', count: 0, wellknown: true },
  { type: 'Drafts', name: '', path: 'DRAFTS', count: 0, wellknown: true },
  { type: 'Trash', name: '', path: 'TRASH', count: 0, wellknown: true },
  { type: 'Flagged', name: '', path: 'FLAGGED', count: 0, wellknown: true },
  { type: '', name: 'Archive', path: 'ARCHIVE', count: 0, wellknown: false },
  { type: '', name: 'Junk', path: 'JUNK', count: 0, wellknown: false },
  { type: '', name: 'Foo', path: 'FOO', count: 0, wellknown: false },
  { type: '', name: 'Snafu', path: 'SNAFU', count: 0, wellknown: false },
  { type: '', name: 'Tralalalala', path: 'TRALALALALA', count: 0, wellknown: false },
  { type: '', name: 'Another one', path: 'ANOTHERONE', count: 0, wellknown: false },
  { type: '', name: 'Mucho Folder', path: 'MUCHOFOLDER', count: 0, wellknown: false },
];

const DEMO_MESSAGES = 100;
/**
 * The highest uid; with 100 messages the lowest is 999901.
 */
const FIRST_UID = 1_000_000;
const EXAMPLE_ADDRESS = 'max.mustermann@example.com';
const OTHER_ADDRESS = 'erika.musterfrau@example.com';

/**
 * One text shared by all messages, with a first and a second quote level (">" and ">>").
 */
const DEMO_BODY = [
  'Thanks for the quick answer, the new key works fine now.',
  '',
  'On Thu, Sep 19, 2013 at 20:41, ' + EXAMPLE_ADDRESS + ' wrote:',
  '> Did you see the guide? https://velmora.net/guide',
  '>',
  '> On Wed, Sep 18, 2013 at 09:12, ' + OTHER_ADDRESS + ' wrote:',
  '>> How do I get started with encrypted mail?',
].join('\n');

export class Dummy {
  /**
   * The address becomes the sender of every message.
   */
  constructor(private _supportAddress: string) {}

  listFolders(): Folder[] {
    // The table entries hold only plain values, so a shallow copy separates them fully; the uids
    // array is created per folder and never shared.
    return DEMO_FOLDERS.map((folder) => ({ ...folder, modseq: 0, uids: [] }));
  }

  /** A new list every call: the n-th made has uid 1000000 - n. */
  listMails(): Message[] {
    const messages: Message[] = [];
    for (let n = 0; n < DEMO_MESSAGES; n++) {
      // Counts down from 99 to 0 while n counts up, so the newest uid has the highest i. For n =
      // 4, i is 95 and the uid 999996: read, answered (95 % 5 is 0) and without attachments (95 %
      // 3 is 2).
      const i = DEMO_MESSAGES - 1 - n;
      messages.push({
        uid: FIRST_UID - n,
        unread: i % 2 === 0,
        answered: i % 5 === 0,
        attachments: i % 3 === 0 ? demoAttachments() : [],
        from: [{ name: 'Velmora Support', address: this._supportAddress }],
        to: [{ address: EXAMPLE_ADDRESS }, { address: EXAMPLE_ADDRESS }],
        cc: [{ address: OTHER_ADDRESS }],
        sentDate: new Date('2013-09-19T20:41:23+02:00'),
        subject: 'Getting started',
        body: DEMO_BODY,
        encrypted: true,
        decrypted: true,
        signed: true,
        signaturesValid: true,
      });
    }
    return messages;
  }
}

/**
 * A function instead of a constant, so that no two messages share attachment objects.
 */
function demoAttachments() {
  return [
    { type: 'attachment', filename: 'a.md', filesize: 123, part: '2', mimeType: 'text/x-markdown' },
    { type: 'attachment', filename: 'b.md', filesize: 456, part: '3', mimeType: 'text/x-markdown' },
    { type: 'attachment', filename: 'c.md', filesize: 789, part: '4', mimeType: 'text/x-markdown' },
  ];
}
