// The host's record of which recipients a submission server has taken each message for, by
// Message-ID, one file per account. A page (or the whole host) that goes away between the
// server's acceptance and the removal of the outbox record sends the message again on its next
// run: the journal answers that send instead of the server, so no reader gets it twice.

import { createHash } from 'node:crypto';
import { mkdir, open, readFile, rename } from 'node:fs/promises';
import { join } from 'node:path';
import { log } from '../../src/util/log';

const COMPONENT = 'sent-journal';
/** How long a message is remembered; an outbox never holds a message that long. */
export const JOURNAL_RETENTION_MS = 30 * 24 * 60 * 60_000;

interface Entry {
  id: string;
  to: string[];
  at: number;
}

/** The account a journal belongs to: the submission server and the login on it. */
export interface JournalAccount {
  host: string;
  port: number;
  user?: string;
}

function accountFileName(account: JournalAccount): string {
  const name = `${account.host.toLowerCase()}:${account.port}:${account.user ?? ''}`;
  return createHash('sha256').update(name).digest('hex').slice(0, 32) + '.jsonl';
}

function isEntry(value: unknown): value is Entry {
  const entry = value as Entry;
  return !!entry && typeof entry.id === 'string' && Array.isArray(entry.to) && entry.to.every((to) => typeof to === 'string') && typeof entry.at === 'number';
}

/** Recipient addresses compare without regard to the case of their letters. */
const recipientKey = (address: string) => address.toLowerCase();

export class SentJournal {
  private _accepted = new Map<string, Set<string>>();
  private _loaded: Promise<void> | undefined;
  /** One send per Message-ID at a time: a second page's send of it waits for the first. */
  private _inFlight = new Map<string, Promise<unknown>>();

  constructor(private _path: string) {}

  /** Recipients the server has taken the message for, lower case. */
  async acceptedFor(messageId: string): Promise<ReadonlySet<string>> {
    await this._load();
    return this._accepted.get(messageId) ?? new Set();
  }

  /** Durably records that the server took the message for these recipients; settles once it is on disk. */
  async record(messageId: string, recipients: string[]): Promise<void> {
    await this._load();
    const known = this._accepted.get(messageId) ?? new Set<string>();
    const fresh = recipients.map(recipientKey).filter((to) => !known.has(to));
    if (!fresh.length) return;
    for (const to of fresh) known.add(to);
    this._accepted.set(messageId, known);
    await this._append({ id: messageId, to: fresh, at: Date.now() });
  }

  /** Runs the work for one Message-ID after any other work for it has ended. */
  async serialised<T>(messageId: string, work: () => Promise<T>): Promise<T> {
    for (;;) {
      const running = this._inFlight.get(messageId);
      if (!running) break;
      await running.catch(() => undefined);
    }
    const run = work();
    this._inFlight.set(messageId, run);
    try {
      return await run;
    } finally {
      if (this._inFlight.get(messageId) === run) this._inFlight.delete(messageId);
    }
  }

  private _load(): Promise<void> {
    this._loaded ??= this._read();
    return this._loaded;
  }

  private async _read(): Promise<void> {
    let text: string;
    try {
      text = await readFile(this._path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    const oldest = Date.now() - JOURNAL_RETENTION_MS;
    const kept: Entry[] = [];
    let dropped = 0;
    for (const line of text.split('\n')) {
      if (!line) continue;
      let entry: unknown;
      try {
        entry = JSON.parse(line);
      } catch {
        entry = undefined;
      }
      // a line cut short by a killed host, or one past its time
      if (!isEntry(entry) || entry.at < oldest) {
        dropped++;
        continue;
      }
      kept.push(entry);
      const known = this._accepted.get(entry.id) ?? new Set<string>();
      for (const to of entry.to) known.add(recipientKey(to));
      this._accepted.set(entry.id, known);
    }
    if (dropped) await this._rewrite(kept);
  }

  private async _append(entry: Entry): Promise<void> {
    await this._writeSynced(this._path, 'a', JSON.stringify(entry) + '\n');
  }

  /** Replaces the file in one step, so that a crash leaves the old one or the new one. */
  private async _rewrite(entries: Entry[]): Promise<void> {
    const temporary = this._path + '.new';
    await this._writeSynced(temporary, 'w', entries.map((entry) => JSON.stringify(entry) + '\n').join(''));
    await rename(temporary, this._path);
  }

  private async _writeSynced(path: string, flags: 'a' | 'w', text: string): Promise<void> {
    const file = await open(path, flags, 0o600);
    try {
      await file.writeFile(text, 'utf8');
      await file.datasync();
    } finally {
      await file.close();
    }
  }
}

/** The journals of every account, shared by all pages of the host: one instance per account. */
export class SentJournals {
  private _journals = new Map<string, SentJournal>();
  private _ready: Promise<void> | undefined;

  constructor(private _dir: string) {}

  async journalFor(account: JournalAccount): Promise<SentJournal> {
    this._ready ??= mkdir(this._dir, { recursive: true, mode: 0o700 }).then(() => undefined);
    await this._ready;
    const name = accountFileName(account);
    let journal = this._journals.get(name);
    if (!journal) {
      journal = new SentJournal(join(this._dir, name));
      this._journals.set(name, journal);
    }
    return journal;
  }
}

/** The Message-ID of an RFC 5322 text, without angle brackets; undefined when it has none. */
export function messageIdOf(raw: string): string | undefined {
  const end = raw.search(/\r?\n\r?\n/);
  const header = (end < 0 ? raw : raw.slice(0, end)).replace(/\r?\n[ \t]+/g, ' ');
  const line = /^message-id:[ \t]*<([^<>\s]{1,990})>/im.exec(header);
  if (!line) log.debug(COMPONENT, 'A message without a Message-ID is sent without the journal');
  return line?.[1];
}
