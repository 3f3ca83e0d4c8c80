import type { AppConfig } from '../app-config';
import type { PageLocks } from '../host/page-locks';
import type { DeviceStorage } from '../service/device-storage';
import { checkSingleAddress } from '../util/email-address';
import { createError, isOffline, toError } from '../util/error';
import { log } from '../util/log';
import { UUID } from '../util/random';
import type { Address, OutgoingMessage } from './model';

// Every outgoing message waits here until the server has accepted it. The record is removed only
// after acceptance, so a crash in between sends it again on the next start rather than losing it.

/** The type of the outbox records; their keys are this, "_" and the message's UUID. */
export const OUTBOX_TYPE = 'email_OUTBOX';

// A reader whose key lookup found the key directory out of reach.
const UNANSWERED = Symbol('unanswered');

// Every page of the application sends from the same store: one run at a time across all of them,
// so that no record is handed to the mailer by two pages.
const OUTBOX_LOCK = 'velmora-outbox';

const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The stored outbox records: only keys of the type, "_" and a UUID count. */
export async function readOutboxRecords(storage: Pick<DeviceStorage, 'listItems'>): Promise<OutgoingMessage[]> {
  const values = await storage.listItems<OutgoingMessage>(OUTBOX_TYPE);
  return values.filter((value) => typeof value?.uid === 'string' && UUID_PATTERN.test(value.uid));
}

function readersOf(mail: OutgoingMessage): Address[] {
  return [...mail.from, ...(mail.to ?? []), ...(mail.cc ?? []), ...(mail.bcc ?? [])];
}

/** What the outbox asks of the mail engine. */
export interface OutboxEngine {
  readonly _account: { online: boolean };
  _retryOutbox?: () => unknown;
  encrypt(options: { mail: OutgoingMessage; publicKeysArmored: string[] }): Promise<OutgoingMessage>;
  sendEncrypted(options: { email: OutgoingMessage }): Promise<unknown>;
  sendPlaintext(options: { email: OutgoingMessage }): Promise<unknown>;
}

/** What the outbox asks of the keychain. */
export interface OutboxKeychain {
  getReceiverPublicKey(
    address: string,
    options?: { requireAnswer?: boolean },
  ): Promise<{ publicKey: string } | undefined | null>;
}

export type OutboxUpdateHandler = (error?: Error) => void;

export class Outbox {
  onSent?: (message: OutgoingMessage) => void;
  _outboxBusy = false;
  private _timer?: ReturnType<typeof setInterval>;
  private _updateHandler?: OutboxUpdateHandler;
  /** The run under way, for waiting until it is over. */
  private _run: Promise<void> | undefined;
  /** Queued messages open in compose: no run sends them meanwhile. */
  private _held = new Set<string>();

  constructor(
    private _email: OutboxEngine,
    private _keychain: OutboxKeychain,
    private _devicestorage: DeviceStorage,
    private _appConfig: AppConfig,
    private _pageLocks: PageLocks,
  ) {
    _email._retryOutbox = () => this._processOutbox();
  }

  startChecking(updateHandler: OutboxUpdateHandler): void {
    this.stopChecking();
    this._updateHandler = updateHandler;
    this._timer = setInterval(() => void this._processOutbox(), this._appConfig.config.checkOutboxInterval);
  }

  stopChecking(): void {
    if (this._timer !== undefined) clearInterval(this._timer);
    this._timer = undefined;
  }

  /** Decides on encryption, stores the message and starts a run; completes once it is stored. */
  async put(mail: OutgoingMessage): Promise<void> {
    if (!mail.to?.length && !mail.cc?.length && !mail.bcc?.length) throw createError('Message has no recipients!');
    // one address per record: a record "Bob <evil@evil.example>" would go only to evil
    for (const reader of readersOf(mail)) checkSingleAddress(String(reader.address ?? '').trim());

    mail.publicKeysArmored = [];
    mail.uid = mail.id = UUID();
    if (!mail.bcc?.length && !(await this._decideEncryption(mail))) mail.keyLookupPending = true;

    await this._devicestorage.storeList([mail], OUTBOX_TYPE);
    void this._processOutbox();
  }

  listRecords(): Promise<OutgoingMessage[]> {
    return readOutboxRecords(this._devicestorage);
  }

  /**
   * A queued message opened in compose: no run sends it until it is let go, and a run under way
   * ends first. Nothing when it was sent meanwhile.
   */
  async hold(uid: string): Promise<OutgoingMessage | undefined> {
    this._held.add(uid);
    await this._run;
    const record = (await this.listRecords()).find((each) => each.uid === uid);
    if (!record) this._held.delete(uid);
    return record;
  }

  /** Lets a held message go out with the next run, as it is. */
  release(uid: string): void {
    this._held.delete(uid);
  }

  /** Removes a held message from the outbox: compose sends or keeps its changed form instead. */
  async take(uid: string): Promise<void> {
    await this._devicestorage.remove(OUTBOX_TYPE + '_' + uid);
    this._held.delete(uid);
  }

  _processOutbox(): Promise<void> {
    if (this._outboxBusy) return Promise.resolve();
    const run = this._runOnce();
    this._run = run;
    return run;
  }

  private async _runOnce(): Promise<void> {
    this._outboxBusy = true;
    let failure: Error | undefined;
    let ran = true;
    try {
      // another page's run is under way: like a run of this page, it makes this one do nothing
      ran = await this._pageLocks.runIfFree(OUTBOX_LOCK, async () => {
        const records = (await this.listRecords()).filter((record) => !this._held.has(record.uid!));
        if (this._email._account.online && records.length) {
          const failures = await Promise.all(records.map((record) => this._sendOne(record)));
          failure = failures.find((error): error is Error => !!error);
        }
      });
    } catch (error) {
      failure = toError(error);
    } finally {
      this._outboxBusy = false;
    }
    if (ran) this._updateHandler?.(failure);
  }

  /** Sends one record; resolves with the failure to report, if any. */
  private async _sendOne(record: OutgoingMessage): Promise<Error | undefined> {
    try {
      if (record.keyLookupPending) {
        if (!(await this._decideEncryption(record))) return undefined;
        delete record.keyLookupPending;
        await this._devicestorage.storeList([record], OUTBOX_TYPE);
      }
      if (record.encrypted) await this._email.sendEncrypted({ email: record });
      else await this._email.sendPlaintext({ email: record });
    } catch (error) {
      if (isOffline(error)) return undefined;
      return toError(error);
    }
    try {
      this.onSent?.(record);
    } catch (error) {
      // a failing screen handler must not keep a sent message in the outbox, to be sent again
      log.error('outbox', 'The handler of a sent message failed', toError(error));
    }
    try {
      await this._devicestorage.remove(OUTBOX_TYPE + '_' + record.uid);
    } catch (error) {
      // the message went out: a record left behind means a resend, never a loss
      const failure = toError(error);
      log.error('outbox', 'Removing a sent message from the outbox failed', failure);
      return failure;
    }
    return undefined;
  }

  /**
   * Looks up every reader's key and encrypts the message in place when all of them have one.
   * False, with the message unchanged, while the key directory is out of reach for a reader whose
   * key is not stored here: "unreachable" must never send a message in the clear.
   */
  private async _decideEncryption(mail: OutgoingMessage): Promise<boolean> {
    const readers = readersOf(mail);
    const keys = await Promise.all(readers.map((reader) => this._readerKey(reader.address)));
    if (keys.includes(UNANSWERED)) return false;
    const found = keys.filter((key): key is string => !!key);
    mail.publicKeysArmored = found;
    if (found.length === readers.length) await this._email.encrypt({ mail, publicKeysArmored: found });
    return true;
  }

  private async _readerKey(address: string): Promise<string | typeof UNANSWERED | undefined> {
    try {
      const key = await this._keychain.getReceiverPublicKey(address, { requireAnswer: true });
      return key?.publicKey || undefined;
    } catch (error) {
      if (isOffline(error)) return UNANSWERED;
      throw error;
    }
  }
}
