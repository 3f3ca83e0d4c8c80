import { EventEmitter } from './event-emitter';
import { log } from './log';

/** The announcements of the status service and what each carries. */
export type StatusEvents = {
  /** A progress text for the status line and the time it refers to, if any. */
  status: [text: string, time: Date | undefined];
  /** The status line's searching indicator. */
  searching: [searching: boolean];
  /** The reading view is to be open (true) or closed (false). */
  read: [open: boolean];
  /** A search text typed into a field that the mail list does not own. */
  search: [text: string];
};

/** Carries status texts and the searching and reading announcements to every screen that listens. */
export class Status extends EventEmitter<StatusEvents> {
  /** The text the status line shows now. */
  text = '';

  update(text: string, time?: Date): void {
    log.info('status display', text);
    this.text = text;
    this.emit('status', text, time);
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
