import { dialogBodyText, type Dialog, type DialogOptions } from '../../util/dialog';

/** The members of the shared screen state that the dialog screen uses. */
export interface DialogScreenState {
  dialog?: { open: boolean };
  /** Published by the main window's compose screen; present exactly while the main window is. */
  writer?: { reportBug(): void };
}

const DEFAULT_FAQ_LINK_TITLE = 'Learn more';
const DEFAULT_POSITIVE_BTN = 'Ok';
const DEFAULT_NEGATIVE_BTN = 'Cancel';
const DEFAULT_ERROR_TITLE = 'Error';

/**
 * The one modal dialog of the application. Create it once with the page, wrap it for the screen
 * toolkit if needed, then call `init` on that object so that requests update what the screen shows.
 */
export class DialogCtrl {
  title = '';
  message = '';
  faqLink: string | undefined = undefined;
  faqLinkTitle = DEFAULT_FAQ_LINK_TITLE;
  positiveBtnStr = DEFAULT_POSITIVE_BTN;
  negativeBtnStr = DEFAULT_NEGATIVE_BTN;
  showNegativeBtn = false;
  showBugReporter = false;
  callback: ((answer: boolean) => void) | undefined = undefined;

  constructor(
    private _state: DialogScreenState,
    private _dialog: Dialog,
  ) {
    _state.dialog = { open: false };
  }

  /** Installs the three handlers of `Dialog`; from then on every request reaches this screen. */
  init(): void {
    this._dialog.displayInfo = (options) => this.displayInfo(options);
    this._dialog.displayConfirm = (options) => this.displayConfirm(options);
    this._dialog.displayError = (options) => this.displayError(options);
  }

  get open(): boolean {
    return !!this._state.dialog?.open;
  }

  /** "Report bug" takes the positive button's place only where the compose screen can take the report. */
  get showReportBugBtn(): boolean {
    return this.showBugReporter && !!this._state.writer;
  }

  get showPositiveBtn(): boolean {
    return !this.showReportBugBtn;
  }

  displayInfo(options: DialogOptions): void {
    this._fill(options);
  }

  displayConfirm(options: DialogOptions): void {
    this._fill(options);
  }

  displayError(options: DialogOptions | undefined): void {
    if (!options) return;
    this._fill(options);
    this.title = options.title || DEFAULT_ERROR_TITLE;
    // a plain failure without a title of its own offers the bug report
    this.showBugReporter =
      typeof options.showBugReporter === 'boolean' ? options.showBugReporter : !options.title;
  }

  /** The positive button (true), the negative button (false). */
  answer(value: boolean): void {
    const callback = this.callback;
    this.callback = undefined;
    this._state.dialog = { open: false };
    callback?.(value);
  }

  /** The close control: answers false even when no negative button is shown. Escape never answers. */
  close(): void {
    this.answer(false);
  }

  reportBug(): void {
    this.answer(true);
    this._state.writer?.reportBug();
  }

  private _fill(options: DialogOptions): void {
    this._state.dialog = { open: true };
    this.title = options.title ?? '';
    this.message = dialogBodyText(options);
    this.faqLink = options.faqLink;
    this.faqLinkTitle = options.faqLinkTitle || DEFAULT_FAQ_LINK_TITLE;
    this.positiveBtnStr = options.positiveBtnStr || DEFAULT_POSITIVE_BTN;
    this.negativeBtnStr = options.negativeBtnStr || DEFAULT_NEGATIVE_BTN;
    this.showNegativeBtn = options.showNegativeBtn ?? false;
    this.showBugReporter = false;
    this.callback = options.callback;
  }
}
