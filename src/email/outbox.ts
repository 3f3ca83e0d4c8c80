import type { AppConfig } from '../app-config';
import type { PageLocks } from '../host/page-locks';
import type { DeviceStorage } from '../service/device-storage';
import { checkSingleAddress } from '../util/email-address';
import { createError, isOffline, toError, type AppError } from '../util/error';
import { log } from '../util/log';
import { UUID } from '../util/random';
import type { SendOptions, SendOutcome } from './email/send';
import type { Address, OutgoingMessage } from './model';
import type { SentCopies, SentCopyEngine } from './sent-copies';

// Every outgoing message waits here until the server has accepted it. The record is removed only
// after acceptance, so a crash in between sends it again on the next start rather than losing it;
// the host's journal of accepted messages answers that second send, so no reader gets it twice.

/** The type of the outbox records; their keys are this, "_" and the message's UUID. */
export const OUTBOX_TYPE = 'email_OUTBOX';

/** The status line's text for a record that could not be read (and was moved aside). */
export const UNREADABLE_RECORD_TEXT = 'A queued message could not be read';

const COMPONENT = 'outbox';

// A reader whose key lookup found the key directory out of reach.
const UNANSWERED = Symbol('unanswered');

// Every page of the application sends from the same store: one run at a time across all of them,
// so that no record is handed to the mailer by two pages.
const OUTBOX_LOCK = 'velmora-outbox';

// What a refusal means, and the copies for Sent, are needed once a run sends: loaded then, not with the application.
const refusals = () => import('./send-refusal');

const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

const isOutboxRecord = (value: unknown): value is OutgoingMessage =>
  typeof (value as OutgoingMessage)?.uid === 'string' && UUID_PATTERN.test((value as OutgoingMessage).uid!);

/** A record the outbox can send: the shape compose gives it. */
function isSendable(record: OutgoingMessage): boolean {
  const addresses = (list: unknown) => list === undefined || (Array.isArray(list) && list.every((entry) => typeof entry?.address === 'string'));
  return (
    Array.isArray(record.from) &&
    record.from.length > 0 &&
    addresses(record.from) &&
    addresses(record.to) &&
    addresses(record.cc) &&
    addresses(record.bcc) &&
    typeof record.body === 'string'
  );
}

/** The stored outbox records: only keys of the type, "_" and a UUID count. */
export async function readOutboxRecords(storage: Pick<DeviceStorage, 'listItems'>): Promise<OutgoingMessage[]> {
  const values = await storage.listItems<OutgoingMessage>(OUTBOX_TYPE);
  return values.filter(isOutboxRecord);
}

function readersOf(mail: OutgoingMessage): Address[] {
  return [...mail.from, ...(mail.to ?? []), ...(mail.cc ?? []), ...(mail.bcc ?? [])];
}

/** What the outbox asks of the mail engine. */
export interface OutboxEngine extends SentCopyEngine {
  readonly _account: { online: boolean };
  _retryOutbox?: () => unknown;
  encrypt(options: { mail: OutgoingMessage; publicKeysArmored: string[] }): Promise<OutgoingMessage>;
  sendEncrypted(options: SendOptions): Promise<SendOutcome>;
  sendPlaintext(options: SendOptions): Promise<SendOutcome>;
}

/** What the outbox asks of the keychain. */
export interface OutboxKeychain {
  getReceiverPublicKey(
    address: string,
    options?: { requireAnswer?: boolean; webKeyDirectory?: boolean },
  ): Promise<{ publicKey: string } | undefined | null>;
}

/** How a run went: `sent` messages left; the error is the first failure of the run, if any. */
export interface OutboxRunReport {
  sent: number;
}

/**
 * Called at the end of every run with its first failure, or nothing. A failure whose `statusText`
 * is set says in one sentence what the user should know ("Not sent: bob@example.org — mailbox unknown").
 */
export type OutboxUpdateHandler = (error?: OutboxNotice, report?: OutboxRunReport) => void;

export interface OutboxNotice extends AppError {
  statusText?: string;
}

/** A failure whose status line text is `text`; its message adds the server's own words. */
function notice(text: string, serverAnswer?: string, cause?: unknown): OutboxNotice {
  const error: OutboxNotice = createError(serverAnswer ? `${text} (${serverAnswer})` : text, { underlyingError: cause });
  error.statusText = text;
  return error;
}

export class Outbox {
  onSent?: (message: OutgoingMessage) => void;
  _outboxBusy = false;
  private _timer?: ReturnType<typeof setInterval>;
  private _updateHandler?: OutboxUpdateHandler;
  private _copies: Promise<SentCopies> | undefined;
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
    /** The time in ms since 1970; a test's clock moves faster than the intervals between retries. */
    private _now: () => number = Date.now,
  ) {
    _email._retryOutbox = () => this._processOutbox();
  }

  private _sentCopies(): Promise<SentCopies> {
    this._copies ??= import('./sent-copies').then(({ SentCopies }) => new SentCopies(this._devicestorage, this._email, () => this._retryIntervals(), this._now));
    return this._copies;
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

  /** A message refused for good goes out again as it is, to the recipients that have not got it. */
  async sendAgain(uid: string): Promise<void> {
    const [record] = (await this.listRecords()).filter((each) => each.uid === uid);
    if (!record) return;
    delete record.failed;
    delete record.retry;
    await this._devicestorage.storeList([record], OUTBOX_TYPE);
    void this._processOutbox();
  }

  _processOutbox(): Promise<void> {
    if (this._outboxBusy) return Promise.resolve();
    const run = this._runOnce();
    this._run = run;
    return run;
  }

  private async _runOnce(): Promise<void> {
    this._outboxBusy = true;
    const failures: OutboxNotice[] = [];
    const report: OutboxRunReport = { sent: 0 };
    let ran = true;
    try {
      // another page's run is under way: like a run of this page, it makes this one do nothing
      ran = await this._pageLocks.runIfFree(OUTBOX_LOCK, async () => {
        const records = await this._readRecords(failures);
        if (!this._email._account.online) return;
        const now = this._now();
        // a message open in compose waits until it is sent from there, or let go
        const due = records.filter((record) => !this._held.has(record.uid!) && !record.failed && !(record.retry && record.retry.notBefore > now));
        const outcomes = await Promise.all(due.map((record) => this._sendOne(record)));
        for (const outcome of outcomes) {
          if (outcome === 'sent') report.sent++;
          else if (outcome) failures.push(outcome);
        }
        failures.push(...(await (await this._sentCopies()).fileDue(now)));
      });
    } catch (error) {
      failures.push(toError(error));
    } finally {
      this._outboxBusy = false;
    }
    if (ran) this._updateHandler?.(failures[0], report);
  }

  /** The records, with those that cannot be read or sent moved aside (kept, logged, told once). */
  private async _readRecords(failures: OutboxNotice[]): Promise<OutgoingMessage[]> {
    const { values, unreadable } = await this._devicestorage.listChecked<OutgoingMessage>(OUTBOX_TYPE);
    const records = values.filter(isOutboxRecord);
    const unsendable = records.filter((record) => !isSendable(record));
    const aside = [...unreadable, ...unsendable.map((record) => OUTBOX_TYPE + '_' + record.uid)];
    if (aside.length) {
      for (const key of aside) log.error(COMPONENT, `The queued message ${key} cannot be read; it is kept aside and not sent`);
      await this._devicestorage.setAside(aside);
      failures.push(notice(UNREADABLE_RECORD_TEXT));
    }
    return records.filter(isSendable);
  }

  /** Sends one record: 'sent' once it is done with, or the failure to report, if any. */
  private async _sendOne(record: OutgoingMessage): Promise<'sent' | OutboxNotice | undefined> {
    let outcome: SendOutcome;
    try {
      if (record.keyLookupPending) {
        if (!(await this._decideEncryption(record))) return undefined;
        delete record.keyLookupPending;
        await this._devicestorage.storeList([record], OUTBOX_TYPE);
      }
      // the copy in Sent is filed here, once, also when it has to wait
      const request = { email: record, copyLater: true };
      outcome = record.encrypted ? await this._email.sendEncrypted(request) : await this._email.sendPlaintext(request);
    } catch (error) {
      if (isOffline(error)) return undefined;
      return this._refused(record, toError(error));
    }
    return this._accepted(record, outcome);
  }

  /** The server took the message for some recipients: its copy for Sent is queued before anything else. */
  private async _accepted(record: OutgoingMessage, outcome: SendOutcome): Promise<'sent' | OutboxNotice | undefined> {
    const earlier = record.deliveredTo ?? [];
    try {
      // a record delivered to someone before has had its copy queued then
      if (outcome.copyToSent && !earlier.length) {
        await (await this._sentCopies()).add({
          uid: record.uid!,
          messageId: outcome.messageId,
          subject: record.subject,
          text: outcome.rfcMessage,
          ...(outcome.repeated ? { lookFirst: true } : {}),
        });
      }
    } catch (error) {
      // the message went out: the record stays (a resend is answered by the journal), never a loss
      const failure = toError(error);
      log.error(COMPONENT, 'Queuing the copy of a sent message for Sent failed', failure);
      return failure;
    }
    if (outcome.refused.length) {
      const { splitRefusals, refusalFailure } = await refusals();
      const { permanent, temporary } = splitRefusals(outcome.refused);
      record.deliveredTo = [...new Set([...earlier, ...outcome.accepted])];
      if (permanent.length) return this._failForGood(record, refusalFailure(permanent, record.subject));
      return this._tryLater(record, temporary[0].response);
    }
    try {
      this.onSent?.(record);
    } catch (error) {
      // a failing screen handler must not keep a sent message in the outbox, to be sent again
      log.error(COMPONENT, 'The handler of a sent message failed', toError(error));
    }
    try {
      await this._devicestorage.remove(OUTBOX_TYPE + '_' + record.uid);
    } catch (error) {
      // the message went out: a record left behind is answered by the journal, never a loss
      const failure = toError(error);
      log.error(COMPONENT, 'Removing a sent message from the outbox failed', failure);
      return failure;
    }
    return 'sent';
  }

  private async _refused(record: OutgoingMessage, error: AppError): Promise<OutboxNotice> {
    const verdict = (await refusals()).sendVerdict(error, record.subject);
    if (verdict.kind === 'permanent') return this._failForGood(record, verdict.failure, error);
    if (verdict.kind === 'temporary') return this._tryLater(record, verdict.reason, error);
    return error;
  }

  private async _failForGood(record: OutgoingMessage, failure: NonNullable<OutgoingMessage['failed']>, cause?: unknown): Promise<OutboxNotice> {
    log.warn(COMPONENT, `The server refused a message for good; it stays in the outbox: ${failure.reason}`);
    record.failed = failure;
    delete record.retry;
    await this._storeQuietly(record);
    return notice(failure.text, failure.reason, cause);
  }

  private async _tryLater(record: OutgoingMessage, reason: string, cause?: unknown): Promise<OutboxNotice> {
    record.retry = (await refusals()).nextRetry(record.retry, reason, this._retryIntervals(), this._now());
    log.info(COMPONENT, `The server asked to send a message later (attempt ${record.retry.attempts}): ${reason}`);
    await this._storeQuietly(record);
    return cause ? toError(cause) : createError(reason);
  }

  /** The record's new state; when the store fails, the next run finds the old one and tries again. */
  private async _storeQuietly(record: OutgoingMessage): Promise<void> {
    try {
      await this._devicestorage.storeList([record], OUTBOX_TYPE);
    } catch (error) {
      log.error(COMPONENT, 'Storing the state of a queued message failed', toError(error));
    }
  }

  private _retryIntervals() {
    const { outboxRetryInterval, outboxRetryMaxInterval } = this._appConfig.config;
    return { first: outboxRetryInterval, longest: outboxRetryMaxInterval };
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
      // the user writes to these readers: their own directories may be asked
      const key = await this._keychain.getReceiverPublicKey(address, { requireAnswer: true, webKeyDirectory: true });
      return key?.publicKey || undefined;
    } catch (error) {
      if (isOffline(error)) return UNANSWERED;
      throw error;
    }
  }
}
