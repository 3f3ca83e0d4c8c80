import type { PGP } from '../crypto/pgp';
import type { DeviceStorage } from '../service/device-storage';
import { utf8OrUndefined } from './mailreader-charset';
import { bytesToBinaryString } from '../util/bytes';
import { domainToAscii } from '../util/email-address';
import { createError, isOffline, toError } from '../util/error';
import { log } from '../util/log';
import { UUID } from '../util/random';
import type { Email } from './email';
import { filterBodyParts } from './email/body';
import { buildDraftEntity, buildDraftMessage, readDraftEntity, type DraftContent } from './draft-message';
import type { Mailreader } from './mailreader';
import { FOLDER_TYPE_DRAFTS, live, type Folder, type Message, type OutgoingMessage } from './model';

// Drafts live in the account's Drafts folder, encrypted to the user's own key. A new version is
// stored before the old one is removed, so that a failure between the two leaves the older
// version, never none; without a connection, or when the upload fails, the version waits in the
// user store (encrypted as well) and goes up when the connection is back.

export type { DraftContent } from './draft-message';

/** The type of the waiting records; their keys are this, "_" and the draft's id. */
export const DRAFTS_TYPE = 'drafts';

/** Where a save left the draft. */
export type DraftSaved = 'server' | 'device';

/** A draft whose latest change has not reached the Drafts folder yet. */
interface WaitingDraft {
  id: string;
  /** The message text to store there; none when the draft is to be removed only. */
  text?: string;
  /** The UID of the version in the Drafts folder that the text replaces, or that is to go. */
  replaces?: number;
}

export type DraftsEngine = Pick<Email, '_account' | '_client' | 'busy' | 'done' | 'getBody' | 'getAttachment' | 'deleteMessage' | '_updateFolders'>;

const COMPONENT = 'drafts';

export class Drafts {
  /** The UID of each draft's version in the Drafts folder, for the drafts of this run. */
  private _uids = new Map<string, number>();
  /** One change of a draft at a time, in the order asked. */
  private _queues = new Map<string, Promise<unknown>>();

  constructor(
    private _email: DraftsEngine,
    private _pgp: Pick<PGP, 'encryptToSelf' | 'decryptBytes'>,
    private _mailreader: Pick<Mailreader, 'parse'>,
    private _storage: Pick<DeviceStorage, 'storeList' | 'listItems' | 'remove'>,
  ) {}

  /**
   * Stores a new version of the draft `id` in place of the last one; `replaces` names the version
   * in the Drafts folder it was opened from. Completes with where the version now is; `kept` is
   * told as soon as the version is kept on this device, before the upload is done.
   */
  save(id: string, content: DraftContent, replaces?: number, kept?: () => void): Promise<DraftSaved> {
    if (replaces !== undefined && !this._uids.has(id)) this._uids.set(id, replaces);
    return this._queued(id, async () => {
      const text = await this._encrypted(id, content);
      const waiting: WaitingDraft = { id, text, replaces: this._uids.get(id) };
      // first into the store: a window that goes away during the upload loses nothing, the
      // next start uploads it
      const keeping = this._storage.storeList([waiting], DRAFTS_TYPE).then(() => kept?.());
      if (!this._email._account.online) {
        await keeping;
        return 'device';
      }
      keeping.catch((error) => log.error(COMPONENT, 'A draft could not be kept on this device: ' + toError(error).message));
      return this._upload(waiting);
    });
  }

  /** Removes the draft, on the server as soon as it can (a sent or discarded one). */
  remove(id: string): Promise<void> {
    return this._queued(id, async () => {
      const waiting: WaitingDraft = { id, replaces: this._uids.get(id) };
      this._uids.delete(id);
      if (waiting.replaces === undefined) return this._storage.remove(keyOf(id));
      if (this._email._account.online) await this._upload(waiting);
      else await this._storage.storeList([waiting], DRAFTS_TYPE);
    });
  }

  /** The drafts whose latest change waits for the connection. */
  async waitingCount(): Promise<number> {
    return (await this._waiting()).filter((draft) => draft.text !== undefined).length;
  }

  /** Brings every waiting change to the Drafts folder; run when the connection is back. */
  async uploadWaiting(): Promise<void> {
    for (const waiting of await this._waiting()) {
      await this._queued(waiting.id, async () => {
        // a save of this run may have gone up meanwhile
        const [current] = await this._storage.listItems<WaitingDraft>(keyOf(waiting.id), true);
        // after a restart an upload may have gone up before its record was removed
        if (current) await this._upload(current, { sweep: true });
      }).catch((error) => log.error(COMPONENT, 'A draft could not be stored in the Drafts folder: ' + toError(error).message));
    }
  }

  /** What a message of the Drafts folder holds, and the id under which it is written on. */
  async open(folder: Folder, given: Message): Promise<{ id: string; content: DraftContent }> {
    const message = live(given);
    if (message.body === undefined) await this._email.getBody({ folder, messages: [message] });
    const content = message.encrypted
      ? await this.readEncrypted(String(filterBodyParts(message.bodyParts ?? [], 'encrypted')[0]?.content ?? ''))
      : await this._plainDraft(folder, message);
    const id = UUID();
    this._uids.set(id, message.uid);
    return { id, content };
  }

  /**
   * The content of an encrypted draft or outgoing message: the text and files from the
   * decrypted entity, headers where it has them (an outbox record keeps its own).
   */
  async readEncrypted(armored: string): Promise<DraftContent> {
    if (!armored) throw createError('The draft holds no encrypted content.');
    const result = await this._pgp.decryptBytes(armored);
    const plaintext = result?.decrypted;
    if (!plaintext?.length) throw createError('The draft could not be decrypted.');
    const text = utf8OrUndefined(plaintext);
    return readDraftEntity(text ?? bytesToBinaryString(plaintext), text === undefined, this._mailreader);
  }

  /** The stored outbox record's content, decrypted where it was encrypted when it entered. */
  async openQueued(record: OutgoingMessage): Promise<DraftContent> {
    const decrypted = record.encrypted ? await this.readEncrypted(String(record.bodyParts?.[0]?.content ?? record.body)) : undefined;
    const headers = record.headers ?? {};
    const ids = (value: string | undefined) => (value?.match(/<[^>]+>/g) ?? []).map((id) => id.slice(1, -1));
    return {
      from: record.from,
      to: record.to ?? [],
      cc: record.cc ?? [],
      bcc: record.bcc ?? [],
      subject: record.subject,
      body: decrypted ? decrypted.body : record.body,
      attachments: decrypted ? decrypted.attachments : record.attachments,
      inReplyTo: ids(headers['in-reply-to'])[0],
      references: ids(headers.references),
    };
  }

  /** Its files are fetched now: the listing brings them only when they are opened. */
  private async _plainDraft(folder: Folder, message: Message): Promise<DraftContent> {
    for (const attachment of message.attachments ?? []) {
      if (!(attachment.content instanceof Uint8Array)) await this._email.getAttachment({ folder, uid: message.uid, attachment });
    }
    return plainDraft(message);
  }

  private async _encrypted(id: string, content: DraftContent): Promise<string> {
    const ciphertext = await this._pgp.encryptToSelf(buildDraftEntity(content));
    const address = content.from[0]?.address ?? '';
    const domain = domainToAscii(address.slice(address.lastIndexOf('@') + 1)) ?? 'localhost';
    return buildDraftMessage({ ciphertext, from: content.from, messageId: `${id}@${domain}` });
  }

  /**
   * Stores the waiting text in the Drafts folder, then removes the version it replaces; a waiting
   * record of the draft goes once both are done. What fails is kept in the store for the next
   * upload. `sweep`: every other version with the draft's Message-ID goes too.
   */
  private async _upload(waiting: WaitingDraft, options: { sweep?: boolean } = {}): Promise<DraftSaved> {
    const engine = this._email;
    engine.busy();
    let stored = false;
    try {
      const drafts = await this._draftsFolder();
      const client = engine._client();
      const old = new Set(options.sweep ? await this._versions(drafts, waiting.id) : []);
      if (waiting.replaces !== undefined) old.add(waiting.replaces);
      let uid: number | undefined;
      if (waiting.text !== undefined) {
        // the usual case, one version before: replaced in one step on the server
        const replaces = old.size === 1 ? [...old][0] : undefined;
        const placed = await client.uploadMessage({ path: drafts.path, message: waiting.text, draft: true, replaces });
        stored = true;
        uid = placed.uid ?? (await this._newestWithId(drafts, waiting.id, waiting.replaces));
        if (uid === undefined) this._uids.delete(waiting.id);
        else this._uids.set(waiting.id, uid);
        if (placed.replaced && replaces !== undefined) {
          old.delete(replaces);
          await this._forgetLocally(drafts, replaces);
        }
      }
      for (const each of old) {
        if (each === uid) continue;
        await client.deleteMessage({ path: drafts.path, uid: each });
        await this._forgetLocally(drafts, each);
      }
      // started after the record was written, so it goes after it; nothing waits for it
      this._storage.remove(keyOf(waiting.id)).catch((error) => log.error(COMPONENT, 'A stored draft could not be removed: ' + toError(error).message));
      return 'server';
    } catch (error) {
      // once the new version is up, what is left to do is the removal of the old one
      await this._storage.storeList([stored ? { id: waiting.id, replaces: waiting.replaces } : waiting], DRAFTS_TYPE);
      if (isOffline(error)) return stored ? 'server' : 'device';
      throw error;
    } finally {
      engine.done();
    }
  }

  /** Without the server's word (no UIDPLUS) the new version is the highest with the draft's Message-ID. */
  private async _newestWithId(drafts: Folder, id: string, replaces: number | undefined): Promise<number | undefined> {
    const others = (await this._versions(drafts, id)).filter((uid) => uid !== replaces);
    return others.length ? Math.max(...others) : undefined;
  }

  private _versions(drafts: Folder, id: string): Promise<number[]> {
    return this._email._client().search({ path: drafts.path, header: ['message-id', id] });
  }

  /** The old version goes from the folder's list at once, not when the folder is next compared. */
  private async _forgetLocally(drafts: Folder, uid: number): Promise<void> {
    const listed = (drafts.messages ?? []).find((message) => message.uid === uid);
    if (listed) await this._email.deleteMessage({ folder: drafts, message: listed, localOnly: true });
  }

  /** The account's Drafts folder; made on the server when it has none. */
  private async _draftsFolder(): Promise<Folder> {
    const find = () => this._email._account.folders.find((folder) => folder.type === FOLDER_TYPE_DRAFTS && folder.wellknown);
    const found = find();
    if (found) return found;
    await this._email._client().createFolder({ path: FOLDER_TYPE_DRAFTS });
    await this._email._updateFolders();
    const made = find();
    if (!made) throw createError('The account has no Drafts folder, and none could be made.');
    return made;
  }

  private _waiting(): Promise<WaitingDraft[]> {
    return this._storage.listItems<WaitingDraft>(DRAFTS_TYPE);
  }

  private _queued<T>(id: string, work: () => Promise<T>): Promise<T> {
    const run = (this._queues.get(id) ?? Promise.resolve()).then(work, work);
    const settled = run.then(
      () => undefined,
      () => undefined,
    );
    this._queues.set(id, settled);
    void settled.then(() => {
      if (this._queues.get(id) === settled) this._queues.delete(id);
    });
    return run;
  }
}

const keyOf = (id: string) => `${DRAFTS_TYPE}_${id}`;

/** A draft another program left in the clear: what its listing and body say. */
function plainDraft(message: Message): DraftContent {
  return {
    from: message.from ?? [],
    to: message.to ?? [],
    cc: message.cc ?? [],
    bcc: message.bcc ?? [],
    subject: message.subject ?? '',
    body: message.body ?? '',
    attachments: (message.attachments ?? [])
      .filter((part) => part.content instanceof Uint8Array)
      .map((part) => ({ filename: part.filename ?? 'file', mimeType: part.mimeType ?? 'application/octet-stream', content: part.content as Uint8Array })),
    inReplyTo: message.references?.at(-1),
    references: message.references ?? [],
  };
}
