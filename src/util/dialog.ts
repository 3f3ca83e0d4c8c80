import { log } from './log';

/** What a dialog request carries; every field is optional. */
export interface DialogOptions {
  title?: string;
  message?: string;
  /** Shown instead of `message` when present. */
  errMsg?: string;
  faqLink?: string;
  faqLinkTitle?: string;
  positiveBtnStr?: string;
  negativeBtnStr?: string;
  showNegativeBtn?: boolean;
  showBugReporter?: boolean;
  /** Called once with the answer: true for the positive button, false otherwise. */
  callback?: (answer: boolean) => void;
  /** Only logged, never shown (errors carry their trace here). */
  stack?: string;
}

export type DialogHandler = (options: DialogOptions) => void;

type HandlerSlot = 'displayInfo' | 'displayError' | 'displayConfirm';

/** The body text of a request: the service's user text when it set one, else the message. */
export function dialogBodyText(options: DialogOptions): string {
  return options.errMsg || options.message || '';
}

/**
 * The one road by which messages, questions and failures reach the user. It never shows anything
 * itself: the dialog screen fills the three handler slots when it is created.
 */
export class Dialog {
  displayInfo: DialogHandler | undefined;
  displayError: DialogHandler | undefined;
  displayConfirm: DialogHandler | undefined;

  // Arrow properties: screens hand these around as plain failure handlers.
  info = (options?: DialogOptions): Promise<void> => this._request('displayInfo', options);

  error = (options?: DialogOptions | Error | null): Promise<void> => {
    const record = (options ?? undefined) as DialogOptions | undefined;
    if (record) {
      const body = dialogBodyText(record);
      log.errorWithStack('dialog service', body, record.stack);
    }
    return this._request('displayError', record);
  };

  confirm = (options?: DialogOptions): Promise<void> => this._request('displayConfirm', options);

  private _request(slot: HandlerSlot, options: DialogOptions | undefined): Promise<void> {
    // A request made in the middle of a screen's update shows after that update.
    return new Promise((resolve) => {
      setTimeout(() => {
        this._show(slot, options);
        resolve();
      }, 0);
    });
  }

  private _show(slot: HandlerSlot, options: DialogOptions | undefined): void {
    // an error request without a record is how a reporter says "nothing to report"
    if (slot === 'displayError' && !options) return;
    const handler = this[slot];
    if (!handler) {
      log.error('dialog service', slot + ' function not set!');
      return;
    }
    try {
      handler(options ?? {});
    } catch (error) {
      log.error('dialog service', `${slot} failed:`, error);
    }
  }
}
