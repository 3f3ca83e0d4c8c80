import { EventEmitter } from './event-emitter';
import { log } from './log';

/** The announcements of the status service and what each carries. */
export type StatusEvents = {
  /** A progress text for the status line, the time it refers to, and technical details, if any. */
  status: [text: string, time: Date | undefined, details: string | undefined];
  /** The status line's searching indicator. */
  searching: [searching: boolean];
  /** The reading view is to be open (true) or closed (false). */
  read: [open: boolean];
  /** A search text typed into a field that the mail list does not own. */
  search: [text: string];
};

/** What the status line shows: the last text sent. */
export interface StatusText {
  text: string;
  time: Date | undefined;
  /** What went wrong in technical terms, shown only on demand. */
  details: string | undefined;
}

/** Carries status texts and the searching and reading announcements to every screen that listens. */
export class Status extends EventEmitter<StatusEvents> {
  /** A status line made later (another layout has its own) starts from here. */
  last: StatusText = { text: '', time: undefined, details: undefined };

  /** The text the status line shows now. */
  get text(): string {
    return this.last.text;
  }

  update(text: string, time?: Date, details?: string): void {
    log.info('status display', text);
    this.last = { text, time, details };
    this.emit('status', text, time, details);
  }

  setSearching(searching: boolean): void {
    this.emit('searching', searching);
  }

  setReading(open: boolean): void {
    this.emit('read', open);
  }

  search(text: string): void {
    this.emit('search', text);
  }
}
