// A cached Inbox as an earlier run of the application left it in the user store: the folder list
// with every UID, and one stored record per message. Runs on Node and in the page alike.
import { FOLDERS_KEY, messageType, toStoredFolder, type StoredFolder, type StoredMessage } from '../../src/email/model';
import type { DeviceStorage } from '../../src/service/device-storage';

export const CACHED_INBOX_PATH = 'INBOX';

/** The stored record of the message with this UID. */
export function cachedMessage(uid: number, to: string): StoredMessage {
  return {
    uid,
    subject: `Weekly figures ${uid}`,
    from: [{ name: 'Ada Lindqvist', address: 'ada@sender.velmora.test' }],
    to: [{ address: to }],
    unread: uid % 2 === 0,
    sentDate: new Date(Date.UTC(2026, 0, 1) + uid * 60_000).toISOString(),
    bodyParts: [{ type: 'text', content: `Hello,\n\nthe figures of week ${uid}.\n` }],
  };
}

/** Writes an Inbox of `count` messages, UIDs 1 to `count`, into the user's opened store. */
export async function storeCachedInbox(store: DeviceStorage, address: string, count: number): Promise<void> {
  const uids = Array.from({ length: count }, (_, i) => i + 1);
  const folders: StoredFolder[] = [toStoredFolder({ name: 'Inbox', path: CACHED_INBOX_PATH, type: 'Inbox', modseq: 0, wellknown: true, uids })];
  await store.storeList([folders], FOLDERS_KEY);
  await store.storeList(
    uids.map((uid) => cachedMessage(uid, address)),
    messageType(CACHED_INBOX_PATH),
  );
}
