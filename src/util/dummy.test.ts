/*
 * Pins the demonstration folders and messages that Dummy makes. One instance serves the whole
 * suite, which works because both of its lists are built anew on each call.
 */
import { describe, expect, it } from 'vitest';
import { Dummy } from './dummy';

describe('the demonstration data', () => {
  const dummy = new Dummy('support@velmora.net');

  it('has 13 folders, the well-known ones first, none of type Junk', () => {
    const folders = dummy.listFolders();
    // Folders without a type appear here by name, so "Junk" in this list is a name, not a type.
    expect(folders.map((folder) => folder.type || folder.name)).toEqual([
      'Inbox', 'Sent', 'Outbox', 'Drafts', 'Trash', 'Flagged', 'Archive', 'Junk', 'Foo', 'Snafu', 'Tralalalala', 'Another one', 'Mucho Folder',
    ]);
    expect(folders.some((folder) => folder.type === 'Junk')).toBe(false);
  });

  // The flags follow from i = uid - 999901: uid 1000000 gives 99, divisible by 3 only; 999901
  // gives 0, divisible by 2, 5 and 3; 999902 gives 1, divisible by none.
  it.each([
    { uid: 1_000_000, unread: false, answered: false, attachments: 3 },
    { uid: 999_901, unread: true, answered: true, attachments: 3 },
    { uid: 999_902, unread: false, answered: false, attachments: 0 },
  ])('message $uid: unread $unread, answered $answered, $attachments attachments', ({ uid, ...fields }) => {
    const messages = dummy.listMails();
    expect(messages).toHaveLength(100);
    const message = messages.find((each) => each.uid === uid)!;
    expect({ unread: message.unread, answered: message.answered, attachments: message.attachments!.length }).toEqual(fields);
    expect(message.from).toEqual([{ name: 'Velmora Support', address: 'support@velmora.net' }]);
  });

  it('gives a new list every call', () => {
    expect(dummy.listMails()[0]).not.toBe(dummy.listMails()[0]);
  });
});
