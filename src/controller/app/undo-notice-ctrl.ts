// The notice at the foot of the main window: what just happened ("Moved to Trash", "Message
// sent"), with one action that takes it back or follows it up. It goes by itself after a while,
// but not while the pointer or the focus is on it.

export const NOTICE_TIMEOUT_MS = 8000;

export interface NoticeAction {
  label: string;
  run(): unknown;
}

export interface NoticeOptions {
  action?: NoticeAction;
  /** Stays until the next notice replaces it (a send under way). */
  lasting?: boolean;
}

export class UndoNoticeCtrl {
  text = '';
  action: NoticeAction | undefined = undefined;
  shown = false;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _held = false;
  private _lasting = false;
  /** Counts the notices shown, so that a late hide does not take a newer one away. */
  private _serial = 0;

  /** Replaces whatever notice is shown; the one replaced loses its action. */
  show(text: string, options: NoticeOptions = {}): number {
    this.text = text;
    this.action = options.action;
    this.shown = true;
    this._lasting = !!options.lasting;
    this._serial++;
    this._restartTimer();
    return this._serial;
  }

  /** Hides the notice; given the number `show` returned, only while that notice is the one shown. */
  dismiss(serial?: number): void {
    if (serial !== undefined && serial !== this._serial) return;
    clearTimeout(this._timer);
    this._timer = undefined;
    this.shown = false;
    this.action = undefined;
  }

  /** Runs the action once; the notice goes at once, the action's own outcome shows next. */
  act(): void {
    const action = this.action;
    this.dismiss();
    action?.run();
  }

  /** The pointer or the focus came onto the notice (true) or left it (false). */
  hold(held: boolean): void {
    this._held = held;
    this._restartTimer();
  }

  private _restartTimer(): void {
    clearTimeout(this._timer);
    this._timer = undefined;
    if (!this.shown || this._lasting || this._held) return;
    const serial = this._serial;
    this._timer = setTimeout(() => this.dismiss(serial), NOTICE_TIMEOUT_MS);
  }
}
