// The records of mail that the engine owns and the screens show by reference, and the forms in
// which they lie in the user store. A message object is completed in place, never swapped for a
// copy, so that a screen holding it sees every change.
import { reactive, toRaw } from 'vue';
import { log } from '../util/log';
import { decodeUidRanges, encodeUidRanges } from './uid-ranges';

export interface Address {
  name?: string;
  address: string;
}

export const FOLDER_TYPE_INBOX = 'Inbox';
export const FOLDER_TYPE_SENT = 'Sent';
export const FOLDER_TYPE_OUTBOX = 'Outbox';
export const FOLDER_TYPE_DRAFTS = 'Drafts';
export const FOLDER_TYPE_TRASH = 'Trash';
export const FOLDER_TYPE_FLAGGED = 'Flagged';
export const FOLDER_TYPE_JUNK = 'Junk';
export const FOLDER_TYPE_ARCHIVE = 'Archive';

/** The well-known folder types, in the order the folder list shows them. */
export const WELLKNOWN_TYPES: readonly string[] = [
  FOLDER_TYPE_INBOX,
  FOLDER_TYPE_SENT,
  FOLDER_TYPE_OUTBOX,
  FOLDER_TYPE_DRAFTS,
  FOLDER_TYPE_TRASH,
  FOLDER_TYPE_FLAGGED,
];

export type BodyPartType = 'text' | 'html' | 'attachment' | 'encrypted' | 'signed';

export interface BodyPart {
  type: BodyPartType | string;
  /** text/html: decoded text; attachment: bytes once fetched; encrypted: armored text; signed: the parts under it. */
  content?: string | Uint8Array | BodyPart[];
  raw?: string;
  /** Set when `raw` holds one character per byte: its bytes are not UTF-8. */
  rawEncoding?: 'binary';
  id?: string;
  filename?: string;
  mimeType?: string;
  signedMessage?: string;
  /** Set when the signed bytes are not UTF-8: `signedMessage` then holds one character per byte. */
  signedMessageEncoding?: 'binary';
  signature?: string;
  _isPgpInline?: boolean;
  busy?: boolean;
  /** Whatever the IMAP client needs to fetch the part again travels along unchanged. */
  [field: string]: unknown;
}

/** A signature verdict: true, false, or the "unverifiable" of the OpenPGP engine (shown as invalid). */
export type SignatureVerdict = boolean | 'unverifiable';

/** What the server's listing and the parsed content say of a message, in memory and in the store alike. */
interface MessageFields {
  uid: number;
  id?: string;
  modseq?: string;
  subject?: string;
  from?: Address[];
  to?: Address[];
  cc?: Address[];
  bcc?: Address[];
  replyTo?: Address[];
  unread?: boolean;
  answered?: boolean;
  flagged?: boolean;
  encrypted?: boolean;
  signed?: boolean;
  references?: string[];
  bodyParts?: BodyPart[];
  attachments?: BodyPart[];
}

export interface Message extends MessageFields {
  sentDate?: Date;
  // derived in memory, never stored
  body?: string;
  html?: string;
  signedMessage?: string;
  signedMessageEncoding?: 'binary';
  signature?: string;
  clearSignedMessage?: string;
  signaturesValid?: SignatureVerdict;
  decrypted?: boolean;
  /** Decryption failed; `body` holds why. */
  decryptionFailed?: boolean;
  /** The text preview of an encrypted message read in the background, from the local index. */
  preview?: string;
  /** The envelope's headers while the inner (protected) ones of a decrypted message show. */
  outerHeaders?: Pick<MessageFields, 'subject' | 'from' | 'to' | 'cc'>;
  loadingBody?: boolean;
  decryptingBody?: boolean;
  // owned by the mail list
  checked?: boolean;
}

export interface Folder {
  name: string;
  path: string;
  type: string;
  wellknown?: boolean;
  modseq: number;
  uids: number[];
  /** The server's UIDVALIDITY of the folder that `uids` belong to, once learned. */
  uidValidity?: number;
  messages?: Message[];
  count?: number;
  /**
   * Messages that came back into the folder under a new UID (a move taken back): each new UID
   * with the UID it had, whose place in the list, newest first, it keeps.
   */
  keptPlaces?: Record<number, number>;
}

/** The messages of the folder, sorted in place newest first: by UID, or the UID whose place a message kept. */
export function sortNewestFirst(folder: Folder, messages: Message[]): Message[] {
  const kept = toRaw(folder).keptPlaces;
  if (!kept) return messages.sort((a, b) => b.uid - a.uid);
  return messages.sort((a, b) => (kept[b.uid] ?? b.uid) - (kept[a.uid] ?? a.uid));
}

/** The message now under `uid` came back into the folder: it takes the place it had under `formerUid`. */
export function keepPlace(folder: Folder, uid: number, formerUid: number): void {
  if (uid === formerUid) return;
  const kept = { ...toRaw(folder).keptPlaces };
  kept[uid] = kept[formerUid] ?? formerUid;
  delete kept[formerUid];
  folder.keptPlaces = kept;
}

export interface AccountRecord {
  emailAddress: string;
  realname: string;
  asymKeySize: number;
  busy: number;
  online: boolean;
  loggingIn: boolean;
  folders: Folder[];
}

export interface OutgoingMessage {
  from: Address[];
  to: Address[];
  cc: Address[];
  bcc: Address[];
  subject: string;
  body: string;
  attachments: Array<{ filename: string; content: Uint8Array; mimeType: string }>;
  sentDate?: Date;
  headers?: Record<string, string>;
  uid?: string;
  id?: string;
  publicKeysArmored?: string[];
  encrypted?: boolean;
  /** Some reader's key lookup has not answered yet: encryption is decided by a later outbox run. */
  keyLookupPending?: boolean;
  bodyParts?: BodyPart[];
  /**
   * Set once the server refused the message for good (a 5xx answer for the message or for a
   * recipient): no run sends it again. Compose may open it to change it, or the user deletes it.
   */
  failed?: OutboxFailure;
  /** Set after a temporary refusal (a 4xx answer): when the next run may try it, and why it waits. */
  retry?: OutboxRetry;
  /** Recipients the server has taken the message for so far (some may be refused or waiting). */
  deliveredTo?: string[];
}

/** Why the outbox stopped sending a message. */
export interface OutboxFailure {
  /** The server's answer as it wrote it, e.g. "550 No such user here: bob@example.org". */
  reason: string;
  /** The SMTP reply code of that answer, when there was one. */
  code?: number;
  /** The recipients the refusal names; empty when the whole message was refused. */
  recipients: string[];
  /** The sentence for the status line and the Outbox list: "Not sent: bob@example.org — mailbox unknown". */
  text: string;
}

export interface OutboxRetry {
  /** Temporary refusals in a row. */
  attempts: number;
  /** Milliseconds since 1970: no run tries the message before. */
  notBefore: number;
  /** The server's answer to the last attempt. */
  reason: string;
}

/**
 * The observable form of a record: the engine changes records only through it, so that a screen
 * watching the same record sees each change. Gives the same object for the same record every time.
 */
export function live<T extends object>(record: T): T {
  return reactive(record) as T;
}

// Observed lists whose latest appends their watchers have not yet been told of.
const unannounced = new Map<unknown[], unknown[]>();

/**
 * Appends to an observed list at once, and tells its watchers of every append made to it in the
 * current run of code with one change, when that run ends: the first sync of a large folder brings
 * thousands of reports in a row, each with a few items. Readers see the items at once.
 */
export function appendAll<T>(list: T[], items: T[]): void {
  if (items.length === 0) return;
  const raw = toRaw(list);
  for (const item of items) raw.push(item);
  if (raw === list || unannounced.has(raw)) return;
  unannounced.set(raw, list);
  queueMicrotask(() => {
    unannounced.delete(raw);
    // the one change: the last item leaves unobserved and comes back observed
    if (raw.length === 0) return;
    const last = raw.pop() as T;
    list.push(last);
  });
}

/** Whether two references (plain or observable) are the same record. */
export function sameRecord(a: object | undefined, b: object | undefined): boolean {
  return !!a && !!b && toRaw(a) === toRaw(b);
}

/** The folder list's key in the user store. */
export const FOLDERS_KEY = 'folders';

/** The type under which the messages of one folder lie: keys are this, "_" and the UID. */
export function messageType(path: string): string {
  return 'email_' + path;
}

export function messageKey(path: string, uid: number | string): string {
  return messageType(path) + '_' + uid;
}

export interface StoredFolder {
  name: string;
  path: string;
  type: string;
  modseq: number;
  wellknown: boolean;
  /** The folder's `uids` in the compact form of uid-ranges.ts. */
  uidRanges: string;
  /** Absent until the server has told it. */
  uidValidity?: number;
  /** As the folder has them, for the UIDs it still holds; absent when none. */
  keptPlaces?: Record<number, number>;
}

/** A folder record as older stores may hold it: without the newer fields, its UIDs as a plain list. */
export type StoredFolderRead = Partial<Omit<StoredFolder, 'name' | 'path' | 'type'>> &
  Pick<StoredFolder, 'name' | 'path' | 'type'> & { uids?: number[] };

/** A message as the store keeps it: the listing's fields and the parsed content, never derived state. */
export interface StoredMessage extends MessageFields {
  /** ISO text: the store keeps no dates. */
  sentDate?: string;
}

const LISTING_FIELDS = [
  'uid', 'id', 'modseq', 'subject', 'from', 'to', 'cc', 'bcc', 'replyTo',
  'unread', 'answered', 'flagged', 'encrypted', 'signed', 'references',
] as const;

export function isAscending(list: readonly number[]): boolean {
  for (let i = 1; i < list.length; i++) if (list[i - 1]! > list[i]!) return false;
  return true;
}

/**
 * An ascending copy of a UID list. The sync reports of one comparison come newest first, each
 * ascending, so a folder's list is mostly a row of ascending runs, each below the one before:
 * those are put in order in one pass; any other order is sorted.
 */
export function ascendingCopy(list: readonly number[]): number[] {
  const starts = [0];
  for (let i = 1; i < list.length; i++) if (list[i - 1]! >= list[i]!) starts.push(i);
  if (starts.length === 1) return list.slice();
  const copy = new Array<number>(list.length);
  let at = 0;
  for (let run = starts.length - 1, end = list.length; run >= 0; end = starts[run]!, run--) {
    for (let i = starts[run]!; i < end; i++) copy[at++] = list[i]!;
  }
  return isAscending(copy) ? copy : copy.sort((a, b) => a - b);
}

/** The stored form; the UIDs as ascending runs, so that the next start need not sort them. */
export function toStoredFolder(folder: Folder): StoredFolder {
  const stored: StoredFolder = {
    name: folder.name,
    path: folder.path,
    type: folder.type,
    modseq: folder.modseq ?? 0,
    wellknown: !!folder.wellknown,
    uidRanges: encodeUidRanges(folder.uids ?? []),
  };
  if (folder.uidValidity !== undefined) stored.uidValidity = folder.uidValidity;
  const kept = keptPlacesOf(folder);
  if (kept) stored.keptPlaces = kept;
  return stored;
}

/** The kept places of the UIDs the folder still holds; none when there are none. */
function keptPlacesOf(folder: Folder): Record<number, number> | undefined {
  const kept = folder.keptPlaces;
  if (!kept) return undefined;
  const held = (folder.uids ?? []).filter((uid) => kept[uid] !== undefined);
  return held.length ? Object.fromEntries(held.map((uid) => [uid, kept[uid]!])) : undefined;
}

/**
 * A folder read from the store; older stores lacked modseq, UIDs and wellknown, and kept the UIDs
 * as a plain list. A UID list that cannot be read counts as none, with modseq 0, so that the
 * server lists the whole folder again.
 */
export function fromStoredFolder(stored: StoredFolderRead): Folder {
  const uids = stored.uidRanges !== undefined ? decodeUidRanges(stored.uidRanges) : [...(stored.uids ?? [])];
  if (!uids) log.warn('email', `The stored UIDs of folder ${stored.path} could not be read; the server lists the folder again.`);
  const folder: Folder = {
    name: stored.name,
    path: stored.path,
    type: stored.type,
    wellknown: !!stored.wellknown,
    modseq: uids ? (stored.modseq ?? 0) : 0,
    uids: uids ?? [],
  };
  if (typeof stored.uidValidity === 'number') folder.uidValidity = stored.uidValidity;
  const kept = readKeptPlaces(stored.keptPlaces);
  if (uids && kept) folder.keptPlaces = kept;
  return folder;
}

/** Kept places as stored, when every entry is a pair of UIDs. */
function readKeptPlaces(stored: unknown): Record<number, number> | undefined {
  if (!stored || typeof stored !== 'object') return undefined;
  const entries = Object.entries(stored as Record<string, unknown>);
  const uid = (value: unknown) => typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
  if (!entries.length || !entries.every(([key, place]) => uid(Number(key)) && uid(place))) return undefined;
  return Object.fromEntries(entries) as Record<number, number>;
}

/**
 * The stored form of a fetched message. Attachment parts lose their bytes, and no part keeps its
 * `raw` source: after decryption the encrypted part's `raw` is the plain text.
 */
export function toStoredMessage(message: Message): StoredMessage {
  const stored: StoredMessage = { uid: message.uid };
  // decrypted headers stay in memory: the store keeps what the envelope said
  const listed: MessageFields = message.outerHeaders ? { ...message, ...message.outerHeaders } : message;
  for (const field of LISTING_FIELDS) {
    if (listed[field] !== undefined) (stored as unknown as Record<string, unknown>)[field] = listed[field];
  }
  if (message.sentDate !== undefined) stored.sentDate = toIsoText(message.sentDate);
  if (message.attachments) stored.attachments = message.attachments.map(withoutContent);
  if (message.bodyParts) stored.bodyParts = message.bodyParts.map(storedPart);
  return stored;
}

/**
 * Whether a stored record holds a message the engine can show: one that lost its fields (a cut
 * write, another program's record) is fetched from the server again instead.
 */
export function isUsableStoredMessage(stored: unknown, uid: number): stored is StoredMessage {
  const record = stored as StoredMessage | null;
  const addresses = (list: unknown) => list === undefined || (Array.isArray(list) && list.every((entry) => typeof entry?.address === 'string'));
  return (
    !!record &&
    typeof record === 'object' &&
    record.uid === uid &&
    Array.isArray(record.from) &&
    addresses(record.from) &&
    addresses(record.to) &&
    Array.isArray(record.bodyParts) &&
    record.bodyParts.every((part) => !!part && typeof part.type === 'string')
  );
}

/** The fields a stored record brings to the message object it completes. */
export function fromStoredMessage(stored: StoredMessage): Partial<Message> {
  const fields: Partial<Message> = { ...stored } as Partial<Message>;
  if (stored.sentDate !== undefined) fields.sentDate = new Date(stored.sentDate);
  return fields;
}

function toIsoText(date: Date | string): string {
  return date instanceof Date ? date.toISOString() : new Date(date).toISOString();
}

function withoutContent(part: BodyPart): BodyPart {
  const { content: _content, busy: _busy, raw: _raw, rawEncoding: _rawEncoding, ...rest } = part;
  return rest;
}

// Inline images keep their bytes (the HTML shows them offline); other attachments do not.
function storedPart(part: BodyPart): BodyPart {
  const { busy: _busy, raw: _raw, rawEncoding: _rawEncoding, ...rest } = part;
  if (part.type === 'attachment') return part.id ? rest : withoutContent(part);
  if (Array.isArray(part.content)) return { ...rest, content: part.content.map(storedPart) };
  return rest;
}
