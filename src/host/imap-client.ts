// What the mail engine, the key sync, the key verifier and the connection doctor ask of an IMAP
// connection. The desktop host implements it on a real socket; the browser reaches that
// implementation through the host channel. Host-free: types, and one rule both sides share.

import type { MailServerConnection, MailServerLogin } from './mail-server';

export interface ImapClientOptions extends MailServerConnection {
  auth: MailServerLogin;
  /** Most entries one sync update lists; larger differences arrive as several updates. */
  maxUpdateSize?: number;
}

/** What the engine knows of one folder, keyed by folder path in `mailboxCache`. */
export interface MailboxCacheEntry {
  /** Highest UID known locally; absent when the folder has none. */
  exists?: number;
  /** That UID plus one; absent when the folder has none. */
  uidNext?: number;
  /** Every UID known locally, ascending. */
  uidlist: number[];
  /** The folder's stored modification sequence, decimal text. */
  highestModseq?: string;
  /** The folder's UIDVALIDITY when it has been learned; the UIDs above belong to it. */
  uidValidity?: number;
}

export type MailboxCache = Record<string, MailboxCacheEntry>;

export interface FlagUpdate {
  uid: number;
  /** IMAP flag words, e.g. "\\Seen", "\\Answered". */
  flags: string[];
  /** Decimal text. */
  modseq: string;
}

export type SyncUpdate =
  /** The folder's UIDVALIDITY, when it is not the one of the cache entry; comes before the other updates of a comparison. */
  | { type: 'uidvalidity'; path: string; uidValidity: number }
  | { type: 'new'; path: string; list: number[] }
  | { type: 'deleted'; path: string; list: number[] }
  | { type: 'messages'; path: string; list: FlagUpdate[] };

/** How soon the watched folder's changes must show: sooner while the user sees the application. */
export type WatchPace = 'visible' | 'hidden';

export const FOLDER_TYPES = ['Inbox', 'Drafts', 'All', 'Flagged', 'Sent', 'Trash', 'Junk', 'Archive', 'Other'] as const;

/** A well-known type, or "Other" for an ordinary folder. */
export type ImapFolderType = (typeof FOLDER_TYPES)[number];

export interface ImapFolder {
  name: string;
  path: string;
  type: ImapFolderType;
}

/** Every type of FOLDER_TYPES is a key; "Inbox" is empty only when the server shows no inbox. */
export type WellKnownFolders = Record<ImapFolderType, ImapFolder[]>;

export interface Address {
  name: string;
  address: string;
}

export type BodyPartType = 'text' | 'html' | 'attachment' | 'encrypted' | 'signed';

/**
 * One part of a listed message. `partNumber` is what the client needs to fetch the part again:
 * the IMAP section number ("1", "1.2"), or "" for the whole message when it has a single part.
 * Callers pass part records back unchanged and may add fields of their own.
 */
export interface ImapBodyPart {
  type: BodyPartType;
  partNumber: string;
  /** Attachments: file name and media type. */
  filename?: string;
  mimeType?: string;
  /** Content ID without angle brackets, for parts referenced from HTML. */
  id?: string;
  /** Encoded size on the server, in bytes. */
  size?: number;
  /**
   * The part's MIME headers and body as the server holds them; set by getBodyParts. Bytes that are
   * not UTF-8 (8-bit text in another character set) come one character per byte, with `rawEncoding`.
   */
  raw?: string;
  rawEncoding?: 'binary';
}

export interface MessageSummary {
  uid: number;
  /** Message-ID without angle brackets. */
  id: string;
  /** Decimal text. */
  modseq: string;
  subject: string;
  from: Address[];
  to: Address[];
  cc: Address[];
  bcc: Address[];
  replyTo: Address[];
  sentDate?: Date;
  unread: boolean;
  answered: boolean;
  flagged: boolean;
  encrypted: boolean;
  signed: boolean;
  /** Message-IDs of the References header without angle brackets. */
  references: string[];
  bodyParts: ImapBodyPart[];
  /** The values of the message's Autocrypt headers, unfolded; absent when it has none. */
  autocrypt?: string[];
}

export interface ListMessagesOptions {
  path: string;
  uids?: number[];
  firstUid?: number;
  lastUid?: number;
  /**
   * Also the source (`raw`) of each part a list shows (isShownPart), where it comes along with
   * the listing: the first bytes of each message do for most. Parts left without `raw` are to be
   * fetched with getBodyPartsOfMessages.
   */
  withContents?: boolean;
}

/** The parts a list shows: all but attachments, and the attachments an HTML part shows inline (content ID). */
export function isShownPart(part: Pick<ImapBodyPart, 'type' | 'id'>): boolean {
  return part.type !== 'attachment' || !!part.id;
}

/** How `login` fails: `authenticationFailed` is set only when the server refused the credentials. */
export interface ImapLoginError extends Error {
  authenticationFailed?: boolean;
}

/** Where a moved or stored message now lies: its UID there, when the server says (UIDPLUS). */
export interface PlacedMessage {
  uid?: number;
  /** Asked to replace a message: whether that one is gone. */
  replaced?: boolean;
}

export interface ImapClient {
  /** The connection failed or broke; the instance is unusable afterwards. */
  onError?: (error: Error) => void;
  /** A server certificate (PEM) that is not the pinned `ca`; also the first one when none is pinned. */
  onCert?: (pem: string) => void;
  onSyncUpdate?: (update: SyncUpdate) => void;
  /** Set by the engine after each login; selectMailbox and watching compare the server with it. */
  mailboxCache: MailboxCache;

  /** Fails with an ImapLoginError. */
  login(): Promise<void>;
  logout(): Promise<void>;
  listWellKnownFolders(): Promise<WellKnownFolders>;
  selectMailbox(options: { path: string }): Promise<void>;
  listenForChanges(options: { path: string }): Promise<void>;
  stopListeningForChanges(): Promise<void>;
  /** Takes effect at once; called after the login. */
  setWatchPace(pace: WatchPace): Promise<void>;
  listMessages(options: ListMessagesOptions): Promise<MessageSummary[]>;
  /** Fills `raw` of each given part in place; a part the server no longer has stays without it. */
  getBodyParts<P extends ImapBodyPart>(options: { path: string; uid: number; bodyParts: P[] }): Promise<P[]>;
  /** As getBodyParts for several messages of the folder at once: one command per set of part numbers. */
  getBodyPartsOfMessages<P extends ImapBodyPart>(options: { path: string; messages: Array<{ uid: number; bodyParts: P[] }> }): Promise<void>;
  /** Absent flags stay as they are. */
  updateFlags(options: { path: string; uid: number; unread?: boolean; answered?: boolean; flagged?: boolean }): Promise<void>;
  moveMessage(options: { path: string; destination: string; uid: number }): Promise<PlacedMessage>;
  /** Deletes for good: flagged \\Deleted and expunged by its UID alone. */
  deleteMessage(options: { path: string; uid: number }): Promise<void>;
  /**
   * Stored as read; `draft` marks it a draft as well. `replaces`: the UID of a message of the same
   * folder that goes for good once this one is stored (the older version of a draft).
   */
  uploadMessage(options: { path: string; message: string; draft?: boolean; replaces?: number }): Promise<PlacedMessage>;
  /** Creates the folder, or finds it; completes with its full path as the server names it. */
  createFolder(options: { path: string }): Promise<string>;
  /** UIDs of the messages whose header `header[0]` contains the text `header[1]`. */
  search(options: { path: string; header: [string, string] }): Promise<number[]>;
}

/** How services get a fresh client: the desktop host's own in Node, the channel proxy in the page. */
export type ImapClientFactory = (options: ImapClientOptions) => ImapClient;
