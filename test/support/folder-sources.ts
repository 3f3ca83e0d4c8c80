import type { ImapFlow } from 'imapflow';

/** The messages of a folder as another program reads them: UID, source and flags (\\Recent left out). */
export async function folderMessages(client: ImapFlow, path: string): Promise<Array<{ uid: number; source: string; flags: string[] }>> {
  await client.mailboxOpen(path);
  const found: Array<{ uid: number; source: string; flags: string[] }> = [];
  for await (const message of client.fetch('1:*', { uid: true, source: true, flags: true })) {
    if (!message.source) continue;
    found.push({ uid: message.uid, source: message.source.toString(), flags: [...(message.flags ?? [])].filter((flag) => flag !== '\\Recent') });
  }
  await client.mailboxClose();
  return found;
}
