import type { DeviceStorage } from '../service/device-storage';
import { createError, isOffline, toError, type AppError } from '../util/error';
import { log } from '../util/log';
import type { OutboxRetry } from './model';
import { nextRetry } from './send-refusal';

// The copies of sent messages that wait to be filed in Sent. A copy is queued in the store
// before its outbox record goes, so that neither a failed upload nor a crash loses it, and it is
// filed once: a copy whose upload may have been under way is looked up by Message-ID first.

/** The type of the waiting copies; their keys are this, "_" and the outbox record's UUID. */
export const SENT_COPY_TYPE = 'sentcopy';

const COMPONENT = 'outbox';

export interface SentCopy {
  /** The UUID of the outbox record it was sent from: one copy per queued message. */
  uid: string;
  /** Without angle brackets. */
  messageId: string;
  subject: string;
  /** The RFC 5322 text that went out. */
  text: string;
  /** An upload of it may have reached the server: look for it there before filing it. */
  lookFirst?: boolean;
  retry?: OutboxRetry;
}

export interface SentCopyEngine {
  copyToSent(copy: { messageId: string; text: string; lookFirst?: boolean }): Promise<void>;
}

type ImapRefusal = AppError & { responseStatus?: string; serverResponseCode?: string };

// IMAP answers after which the same upload cannot succeed (RFC 5530), in a few words each.
const FINAL_ANSWERS: Record<string, string> = {
  TOOBIG: 'too big for the folder',
  NOPERM: 'not allowed in the folder',
  CANNOT: 'refused by the server',
  TRYCREATE: 'the Sent folder is missing',
  LIMIT: 'the folder is full',
};

/** Why the same upload can never succeed, or nothing when it may later. */
function finalReason(error: ImapRefusal): string | undefined {
  if (error.responseStatus === 'BAD') return 'refused by the server';
  if (error.responseStatus !== 'NO') return undefined;
  return FINAL_ANSWERS[String(error.serverResponseCode ?? '').toUpperCase()];
}

export class SentCopies {
  constructor(
    private _storage: Pick<DeviceStorage, 'listItems' | 'storeList' | 'remove'>,
    private _engine: SentCopyEngine,
    private _intervals: () => { first: number; longest: number },
    private _now: () => number,
  ) {}

  /** Queues the copy of a message the server took; a copy of it already waiting is kept as it is. */
  async add(copy: SentCopy): Promise<void> {
    const [waiting] = await this._storage.listItems<SentCopy>(keyOf(copy.uid), true);
    if (!waiting) await this._storage.storeList([copy], SENT_COPY_TYPE);
  }

  /** Files every copy that is due. Resolves with the copies given up, which the user is to hear of (`statusText`). */
  async fileDue(now = this._now()): Promise<Array<AppError & { statusText: string }>> {
    const copies = await this._storage.listItems<SentCopy>(SENT_COPY_TYPE + '_');
    const due = copies.filter((copy) => typeof copy?.text === 'string' && !(copy.retry && copy.retry.notBefore > now));
    const failures = await Promise.all(due.map((copy) => this._file(copy)));
    return failures.filter((failure) => !!failure);
  }

  private async _file(copy: SentCopy): Promise<(AppError & { statusText: string }) | undefined> {
    try {
      if (!copy.lookFirst) await this._storage.storeList([{ ...copy, lookFirst: true }], SENT_COPY_TYPE);
      await this._engine.copyToSent(copy);
    } catch (thrown) {
      const error = toError(thrown);
      if (isOffline(error)) return undefined;
      const reason = finalReason(error);
      if (reason) {
        // the sent message stays delivered; only its copy is given up, and the user hears why
        log.error(COMPONENT, `The copy of a sent message could not be filed in Sent: ${error.message}`);
        await this._storage.remove(keyOf(copy.uid));
        const text = `Not copied to Sent: “${copy.subject}” — ${reason}`;
        return Object.assign(createError(`${text} (${error.message})`, { underlyingError: error }), { statusText: text });
      }
      log.warn(COMPONENT, `Filing the copy of a sent message in Sent failed; it is tried again: ${error.message}`);
      // a refusal waits longer each time; a lost connection is tried again by the next run
      const answered = !!(error as { responseStatus?: string }).responseStatus;
      const retry = answered ? nextRetry(copy.retry, error.message, this._intervals(), this._now()) : copy.retry;
      await this._storage.storeList([{ ...copy, lookFirst: true, ...(retry ? { retry } : {}) }], SENT_COPY_TYPE);
      return undefined;
    }
    await this._storage.remove(keyOf(copy.uid));
    return undefined;
  }
}

function keyOf(uid: string): string {
  return SENT_COPY_TYPE + '_' + uid;
}
