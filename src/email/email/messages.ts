import { toRaw } from 'vue';
import type { ImapBodyPart, MessageSummary } from '../../host/imap-client';
import { createError, toError } from '../../util/error';
import { log } from '../../util/log';
import type { Email } from '../email';
import type { SourcePart } from '../mailreader';
import {
  FOLDER_TYPE_TRASH,
  fromStoredMessage,
  isUsableStoredMessage,
  live,
  type BodyPart,
  type Folder,
  type Message,
} from '../model';
import { unreadCount } from './folders';
import { queueMove } from './pending-moves';

// Loading messages (store first, then server), and the changes a user makes to them: the server
// is asked first, then the store follows.

const COMPONENT = 'email';

/** A fetched message as the engine merges it into its message object. */
export type FetchedMessage = Omit<MessageSummary, 'bodyParts'> & { bodyParts: BodyPart[]; attachments: BodyPart[] };

function describe(error: Error): string {
  return error.message + (error.stack ? '\n' + error.stack : '');
}

export function indexIn(folder: Folder, message: Message): number {
  // searched unobserved: observing a large folder's list would wrap each message it passes
  return toRaw(folder.messages ?? []).indexOf(toRaw(message));
}

// the outbox shows how many messages wait in it, a server folder how many are unread
export function recount(engine: Email, folder: Folder): void {
  const isOutbox = folder.path === engine._appConfig.config.outboxMailboxPath;
  folder.count = isOutbox ? (folder.messages ?? []).length : unreadCount(folder);
}

/** What a getBody call gets of its batch: its messages that loaded, and the index reading them. */
interface BatchResult {
  loaded?: Message[];
  reading?: Promise<unknown>;
  error?: unknown;
}

/** The getBody calls for one folder made in one run of code, loaded together. */
interface BodyBatch {
  unshared: boolean;
  messages: Message[];
  callers: Array<{ messages: Message[]; settle: (result: BatchResult) => void }>;
}

const batches = new WeakMap<Email, Map<Folder, BodyBatch>>();

/**
 * Loads the messages that are not loaded yet, from the store and otherwise from the server, and
 * extracts their bodies. The calls for one folder made in one run of code (the mail list asks
 * for each visible message on its own) are loaded together: one store read, one listing and one
 * fetch of their contents, instead of two server round trips per message.
 *
 * `unshared`: the records are not reachable from the account yet (its start), so they are
 * completed as they are; otherwise through their observable form, for the screens that show them.
 */
export async function getBody(
  engine: Email,
  options: { folder: Folder; messages: Message[]; notifyNew?: boolean },
  unshared = false,
): Promise<Message[]> {
  const observed = unshared ? <T extends object>(record: T) => record : live;
  const folder = observed(options.folder);
  const pending = options.messages.map(observed).filter((m) => !m.loadingBody && m.body === undefined);
  if (pending.length === 0) return [];
  for (const message of pending) message.loadingBody = true;
  const { loaded = [], reading, error } = await new Promise<BatchResult>((settle) => joinBatch(engine, folder, unshared, pending, settle));
  if (error) throw error;
  // new mail is announced once the index has read its encrypted messages
  if (options.notifyNew && loaded.length) {
    if (reading) void reading.catch(() => {}).then(() => engine.onIncomingMessage?.(loaded));
    else engine.onIncomingMessage?.(loaded);
  }
  return loaded;
}

function joinBatch(engine: Email, folder: Folder, unshared: boolean, messages: Message[], settle: BodyBatch['callers'][number]['settle']): void {
  let byFolder = batches.get(engine);
  if (!byFolder) batches.set(engine, (byFolder = new Map()));
  const key = toRaw(folder);
  let batch = byFolder.get(key);
  if (!batch || batch.unshared !== unshared) {
    const started: BodyBatch = { unshared, messages: [], callers: [] };
    batch = started;
    byFolder.set(key, started);
    queueMicrotask(() => {
      if (byFolder!.get(key) === started) byFolder!.delete(key);
      void runBatch(engine, folder, started);
    });
  }
  batch.messages.push(...messages);
  batch.callers.push({ messages, settle });
}

async function runBatch(engine: Email, folder: Folder, batch: BodyBatch): Promise<void> {
  try {
    const all = await loadMessages(engine, folder, batch.messages, batch.unshared);
    // the index takes what was loaded
    const reading = all.length ? engine._indexer?.loaded(folder, all) : undefined;
    const loaded = new Set(all);
    for (const caller of batch.callers) caller.settle({ loaded: caller.messages.filter((message) => loaded.has(message)), reading });
  } catch (error) {
    for (const caller of batch.callers) caller.settle({ error });
  }
}

async function loadMessages(engine: Email, folder: Folder, pending: Message[], unshared: boolean): Promise<Message[]> {
  engine.busy();
  try {
    const records = new Map<number, Partial<Message>>();
    const stored = await engine._localListMessages({ folder, uid: pending.map((m) => m.uid) });
    const wanted = new Set(pending.map((m) => m.uid));
    for (const record of stored) {
      if (wanted.has(record?.uid) && isUsableStoredMessage(record, record.uid)) records.set(record.uid, fromStoredMessage(record));
      else log.warn(COMPONENT, `A stored message of ${folder.path} cannot be read; it is fetched again`);
    }

    let left = pending;
    let fetchedAny = false;
    const missing = pending.filter((m) => !records.has(m.uid));
    if (missing.length) {
      try {
        const fetched = await engine._fetchMessages({ folder, messages: missing });
        for (const record of fetched) records.set(record.uid, record);
        fetchedAny = true;
      } catch (thrown) {
        log.error(COMPONENT, 'Can not fetch messages from IMAP. Reason: ' + describe(toError(thrown)));
        for (const message of missing) message.loadingBody = false;
        left = pending.filter((m) => !missing.includes(m));
      }
    }

    // a message that neither the store nor the server had stays a stub, to be tried again
    const loaded = left.filter((m) => records.has(m.uid));
    for (const message of loaded) Object.assign(message, records.get(message.uid));
    if (fetchedAny) recount(engine, folder);

    await Promise.all(
      loaded.map((message) =>
        engine._extractBody(message, unshared).catch((thrown) => {
          log.error(COMPONENT, `Can extract body for message uid ${message.uid} . Reason: ` + describe(toError(thrown)));
        }),
      ),
    );
    return loaded;
  } finally {
    for (const message of pending) message.loadingBody = false;
    engine.done();
  }
}

export async function fetchMessages(engine: Email, options: { folder: Folder; messages: Message[] }): Promise<FetchedMessage[]> {
  const { folder } = options;
  engine.checkOnline();
  // a folder made anew meanwhile gives its UIDs to other messages: nothing fetched under the old ones may stay
  const validity = folder.uidValidity;
  const checkSameFolder = () => {
    if (folder.uidValidity !== validity) throw createError('The folder was made anew on the server while its messages were fetched.');
  };
  // the listing brings the text of most messages along; the rest follows in one more command
  const listed = await engine._client().listMessages({ path: folder.path, uids: options.messages.map((m) => m.uid), withContents: true });
  const records = listed as unknown as FetchedMessage[];
  await Promise.all(records.map((record) => noteAutocrypt(engine, record)));

  const withContent: Array<{ record: FetchedMessage; contentParts: BodyPart[]; later: BodyPart[] }> = [];
  for (const record of records) {
    const top = record.bodyParts ?? [];
    record.attachments = top.filter((part) => part.type === 'attachment');
    // images the HTML shows come along; other attachments wait until the user opens them
    const contentParts = top.filter((part) => part.type !== 'attachment' || part.id);
    const later = record.attachments.filter((part) => !part.id);
    if (contentParts.length) withContent.push({ record, contentParts, later });
  }
  const contents = withContent.length
    ? await engine._getContentsOf({ folder, messages: withContent.map(({ record, contentParts }) => ({ uid: record.uid, bodyParts: contentParts })) })
    : [];

  await Promise.all(
    withContent.map(async ({ record, later }, index) => {
      const parsed = contents[index];
      // gone from the server meanwhile: not stored
      if (!parsed) return;
      record.bodyParts = [...parsed, ...later];
      checkSameFolder();
      // a store that cannot take it (a full disk) leaves it shown, to be fetched again next time
      await engine._localStoreMessages({ folder, emails: [record as unknown as Message] }).catch((error) => {
        log.warn(COMPONENT, `Storing message uid ${record.uid} failed: ` + toError(error).message);
      });
    }),
  );

  checkSameFolder();
  const highest = Math.max(0, ...records.map((record) => parseInt(record.modseq, 10) || 0));
  if (highest > (folder.modseq ?? 0)) {
    folder.modseq = highest;
    await engine._localStoreFolders();
  }
  return records;
}

/** The sender's Autocrypt header goes to the keychain's offers; the message keeps none of it. */
async function noteAutocrypt(engine: Email, record: FetchedMessage): Promise<void> {
  const { autocrypt } = record;
  delete record.autocrypt;
  try {
    await engine._keychain.noteIncomingMessage?.({ from: record.from, sentDate: record.sentDate, autocrypt });
  } catch (thrown) {
    log.error(COMPONENT, 'Can not record the Autocrypt header of message uid ' + record.uid + ': ' + toError(thrown).message);
  }
}

export async function getBodyParts(
  engine: Email,
  options: { folder: Folder; uid: number; bodyParts: BodyPart[] },
): Promise<BodyPart[]> {
  engine.checkOnline();
  const given = options.bodyParts as unknown as ImapBodyPart[];
  const answer = await engine._client().getBodyParts({ path: options.folder.path, uid: options.uid, bodyParts: given });
  return parseBodyParts(engine, (Array.isArray(answer) ? answer : given) as unknown as BodyPart[]);
}

/**
 * The parsed content parts of several messages of a folder; the parts that did not come with the
 * listing are fetched together, one command for each shape of message instead of one per
 * message. Nothing for a message the server no longer has (deleted meanwhile).
 */
export async function getContentsOf(
  engine: Email,
  options: { folder: Folder; messages: Array<{ uid: number; bodyParts: BodyPart[] }> },
): Promise<Array<BodyPart[] | undefined>> {
  engine.checkOnline();
  const messages = options.messages
    .filter(({ bodyParts }) => bodyParts.some((part) => !part.raw && !part.content))
    .map(({ uid, bodyParts }) => ({ uid, bodyParts: bodyParts as unknown as ImapBodyPart[] }));
  if (messages.length) await engine._client().getBodyPartsOfMessages({ path: options.folder.path, messages });
  return Promise.all(
    options.messages.map((message) =>
      parseBodyParts(engine, message.bodyParts).catch((thrown) => {
        if (toError(thrown).hide) return undefined;
        throw thrown;
      }),
    ),
  );
}

/** Parses fetched parts; a part the server had no more means the message was deleted meanwhile. */
async function parseBodyParts(engine: Email, filled: BodyPart[]): Promise<BodyPart[]> {
  if (filled.some((part) => !part.raw && !part.content)) {
    throw createError('Can not get the contents of this message. It has already been deleted!', { hide: true });
  }
  const { root } = await engine._mailreader.parse({ bodyParts: filled as SourcePart[] });
  const trees = root as unknown as BodyPart[];
  for (const tree of trees) numberNestedParts(tree, tree.partNumber as string | undefined);
  return trees;
}

/**
 * The parts inside a container that was fetched whole (a signed message) get the part numbers the
 * server knows them by, so that each can be fetched again on its own once the message comes from the
 * store, which keeps no attachment bytes.
 */
function numberNestedParts(part: BodyPart, containerNumber: string | undefined): void {
  if (!Array.isArray(part.content) || typeof containerNumber !== 'string') return;
  for (const child of part.content) {
    const section = child.section as string | undefined;
    if (section !== undefined) {
      child.partNumber = containerNumber ? `${containerNumber}.${section}` : section;
      delete child.section;
    }
    numberNestedParts(child, containerNumber);
  }
}

export async function setFlags(engine: Email, options: { folder: Folder; message: Message; localOnly?: boolean }): Promise<void> {
  const folder = live(options.folder);
  const message = options.message;
  if (indexIn(folder, message) < 0) return;
  engine.busy();
  try {
    if (!options.localOnly && folder.path !== engine._appConfig.config.outboxMailboxPath) {
      engine.checkOnline();
      const { unread, answered, flagged } = message;
      await engine._client().updateFlags({ path: folder.path, uid: message.uid, unread, answered, flagged });
    }
    const [stored] = await engine._localListMessages({ folder, uid: message.uid });
    if (stored) {
      stored.unread = message.unread;
      stored.flagged = message.flagged;
      stored.answered = message.answered;
      if (message.modseq) stored.modseq = message.modseq;
      await engine._localStoreMessages({ folder, emails: [stored] });
    }
  } finally {
    engine.done();
    recount(engine, folder);
  }
}

/**
 * What a move left behind for taking it back: where the message came from and went, its flags at
 * the time, and its UID in the destination when the server said. A move made offline waits in
 * the store (`pending`) and is made on the server when the connection is back.
 */
export interface MoveReceipt {
  origin: Folder;
  destination: Folder;
  message: Message;
  /** The message's UID in the origin, which the message object keeps until it is moved back. */
  originUid: number;
  uid?: number;
  flags: MessageFlags;
  pending?: string;
}

export type MessageFlags = Pick<Message, 'unread' | 'answered' | 'flagged'>;

export async function moveMessage(
  engine: Email,
  options: { folder: Folder; destination: Folder; message: Message },
): Promise<MoveReceipt> {
  const folder = live(options.folder);
  const message = live(options.message);
  const receipt: MoveReceipt = {
    origin: folder,
    destination: live(options.destination),
    message,
    originUid: message.uid,
    flags: { unread: message.unread, answered: message.answered, flagged: message.flagged },
  };
  if (!engine._account.online) return queueMove(engine, receipt);
  engine.busy();
  const index = indexIn(folder, message);
  if (index >= 0) folder.messages!.splice(index, 1);
  try {
    const placed = await engine._client().moveMessage({ path: folder.path, destination: options.destination.path, uid: message.uid });
    receipt.uid = placed?.uid;
  } catch (error) {
    if (index >= 0) folder.messages!.unshift(message);
    engine.done();
    recount(engine, folder);
    throw error;
  }
  try {
    // the destination shows the message once the server reports it there
    await engine._localDeleteMessage({ folder, uid: message.uid });
  } finally {
    engine.done();
    recount(engine, folder);
  }
  return receipt;
}

/**
 * Moves to the Trash, or deletes for good in the Trash (and the outbox); completes with the
 * receipt of the move to the Trash, nothing after a delete for good. Only the move waits for the
 * connection when there is none: a delete for good needs the server.
 */
export async function deleteMessage(
  engine: Email,
  options: { folder: Folder; message: Message; localOnly?: boolean },
): Promise<MoveReceipt | undefined> {
  const folder = live(options.folder);
  const message = live(options.message);
  const trash = engine._account.folders.find((each) => each.type === FOLDER_TYPE_TRASH);
  const local = options.localOnly || folder.path === engine._appConfig.config.outboxMailboxPath;
  if (!local && trash && trash.path !== folder.path) return moveMessage(engine, { folder, destination: trash, message });
  engine.busy();
  const index = indexIn(folder, message);
  if (index >= 0) folder.messages!.splice(index, 1);
  try {
    if (!local) {
      engine.checkOnline();
      await engine._client().deleteMessage({ path: folder.path, uid: message.uid });
    }
    await engine._localDeleteMessage({ folder, uid: message.uid });
  } catch (error) {
    if (index >= 0) folder.messages!.unshift(message);
    throw error;
  } finally {
    engine.done();
    recount(engine, folder);
  }
  return undefined;
}
