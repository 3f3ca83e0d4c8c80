/*
 * Carries out what the user does to mail messages: checking them, marking them read or unread,
 * starring, moving, deleting, and taking a move back. Single and bulk actions share the same
 * helpers, and each call to the mail engine goes through `runMessageAction`, which is given the
 * status texts, the call and an undo. Moves yield receipts; the receipts of one action are
 * gathered into a single notice, whose Undo hands them back to the engine. The current folder is
 * read from the shared window state when an action starts, and without one the marks, moves and
 * deletes do nothing. `init` must run before mark, flag and delete can be reached through that
 * state.
 */
import type { MoveReceipt } from '../../email/email/messages';
import { FOLDER_TYPE_ARCHIVE, FOLDER_TYPE_JUNK, FOLDER_TYPE_TRASH, sameRecord, type AccountRecord, type Folder, type Message } from '../../email/model';
import type { Dialog } from '../../util/dialog';
import { createError } from '../../util/error';
import type { Status } from '../../util/status';
import type { MainWindowState } from './main-window-state';
import { runMessageAction } from './message-action';
import { folderDisplayName } from './nav-panel-entries';

/**
 * `checkedBy` has no case for this value: it reaches the default, which unchecks the message, as
 * any unlisted number would.
 */
export const CHECKNONE = 0;
export const CHECKALL = 1;
export const CHECKUNREAD = 2;
export const CHECKREAD = 3;
export const CHECKFLAGGED = 4;
export const CHECKUNFLAGGED = 5;
export const CHECKENCRYPTED = 6;
export const CHECKUNENCRYPTED = 7;

/** The check options of the "Check messages" menu, in its order. */
export const CHECK_OPTIONS: ReadonlyArray<{ label: string; option: number }> = [
  { label: 'All', option: CHECKALL },
  { label: 'None', option: CHECKNONE },
  { label: 'Encrypted', option: CHECKENCRYPTED },
  { label: 'Unencrypted', option: CHECKUNENCRYPTED },
  { label: 'Unread', option: CHECKUNREAD },
  { label: 'Read', option: CHECKREAD },
  { label: 'Starred', option: CHECKFLAGGED },
  { label: 'Unstarred', option: CHECKUNFLAGGED },
];

/** What the actions ask of the mail engine (or of the demonstration's messages in memory). */
export interface MessageActions {
  /**
   * The receipt is kept for Undo and handed unchanged to `moveBack`, so it must hold all that the
   * way back needs.
   */
  moveMessage(options: { folder: Folder; destination: Folder; message: Message }): Promise<MoveReceipt>;
  /** Nothing when the message was deleted for good. */
  deleteMessage(options: { folder: Folder; message: Message }): Promise<MoveReceipt | undefined>;
  moveBack(receipt: MoveReceipt): Promise<void>;
  setFlags(options: { folder: Folder; message: Message }): Promise<void>;
}

/** "Moved to Trash", or "3 messages moved to Trash". */
export function movedText(count: number, destination: Folder, back = false): string {
  // The text starts with the literal "moved", so `where[0]` exists. With `back` set, one message
  // gives "Moved back to ..." and two give "2 messages moved back to ...".
  const where = (back ? 'moved back to ' : 'moved to ') + folderDisplayName(destination);
  return count === 1 ? where[0]!.toUpperCase() + where.slice(1) : `${count} messages ${where}`;
}

export interface ActionBarServices {
  email: MessageActions;
  status: Pick<Status, 'update' | 'setReading' | 'search'>;
  dialog: Pick<Dialog, 'error' | 'confirm'>;
}

/** The actions on the open message or on the checked ones. */
export class ActionBarCtrl {
  constructor(
    private _state: MainWindowState,
    private _account: AccountRecord,
    private _services: ActionBarServices,
  ) {}

  /**
   * The arrow functions hold on to the object `init` was called on, so call it on the instance
   * that is to serve the other parts of the window.
   */
  init(): void {
    this._state.actionBar = {
      markMessage: (message, unread, keepOpen) => this.markMessage(message, unread, keepOpen),
      flagMessage: (message, flagged) => this.flagMessage(message, flagged),
      deleteMessage: (message) => this.deleteMessage(message),
    };
  }

  /**
   * Read anew at each use. Actions copy it into a constant before they wait, so that switching
   * folders meanwhile does not redirect them.
   */
  private get _folder(): Folder | undefined {
    return this._state.nav?.currentFolder;
  }

  /** Messages with a loaded header; placeholders keep their marks. */
  check(option: number): void {
    for (const message of this._folder?.messages ?? []) {
      if (!message.from) continue;
      // Each choice replaces the last one instead of adding to it: "Read" after "Unread" leaves
      // the unread messages unchecked.
      message.checked = checkedBy(option, message);
    }
  }

  /**
   * A missing folder is reported here and returned as undefined, which the move methods accept as
   * a destination and treat as nothing to do.
   */
  getJunkFolder(): Folder | undefined {
    const junk = this._account.folders.find((folder) => folder.type === FOLDER_TYPE_JUNK);
    if (!junk) void this._services.dialog.error(createError('Spam folder not found!'));
    return junk;
  }

  /** Moves the message; a notice offers to take the move back. */
  async moveMessage(message: Message | undefined, destination: Folder | undefined): Promise<void> {
    if (!message) return;
    this._noticeMoved(await this._moveEach([message], destination));
  }

  async moveCheckedMessages(destination: Folder | undefined): Promise<void> {
    this._noticeMoved(await this._moveEach(this._checked(), destination));
  }

  getArchiveFolder(): Folder | undefined {
    const archive = this._account.folders.find((folder) => folder.type === FOLDER_TYPE_ARCHIVE);
    if (!archive) void this._services.dialog.error(createError('Archive folder not found!'));
    return archive;
  }

  /** In the Trash a delete is for good: the user is asked first, and there is nothing to take back. */
  async deleteMessage(message: Message | undefined): Promise<void> {
    if (!message) return;
    await this._deleteEach([message]);
  }

  /**
   * The checked messages go as one batch, so in the Trash the user is asked once for all of them.
   */
  async deleteCheckedMessages(): Promise<void> {
    await this._deleteEach(this._checked());
  }

  markMessage(message: Message | undefined, unread: boolean, keepOpen = false): Promise<void> {
    const folder = this._folder;
    // Returns before the reading view is touched: marking a message the way it already is neither
    // closes the view nor calls the engine.
    if (!message || !folder || message.unread === unread) return Promise.resolve();
    const old = message.unread;
    if (!keepOpen) this._services.status.setReading(false);
    return runMessageAction(
      {
        startText: 'Updating unread flag...',
        // `setFlags` receives the message and no separate value, so the new mark has to be on the
        // message itself; `undo` puts the old one back.
        apply: () => (message.unread = unread),
        call: () => this._services.email.setFlags({ folder, message }),
        offlineText: 'Unable to mark message in offline mode!',
        undo: () => (message.unread = old),
        errorText: 'Error on sync!',
      },
      this._services.status,
      this._services.dialog,
    );
  }

  markCheckedMessages(unread: boolean): Promise<void> {
    return this._eachChecked((message) => this.markMessage(message, unread));
  }

  flagMessage(message: Message | undefined, flagged: boolean): Promise<void> {
    const folder = this._folder;
    // An undefined `flagged` counts as unstarred, so removing a star that was never set makes no
    // call.
    if (!message || !folder || !!message.flagged === flagged) return Promise.resolve();
    const old = message.flagged;
    return runMessageAction(
      {
        startText: flagged ? 'Adding star to message...' : 'Removing star from message',
        apply: () => (message.flagged = flagged),
        call: () => this._services.email.setFlags({ folder, message }),
        offlineText: 'Unable to ' + (flagged ? 'add star to' : 'remove star from') + ' message in offline mode!',
        undo: () => (message.flagged = old),
        errorText: 'Error on sync!',
      },
      this._services.status,
      this._services.dialog,
    );
  }

  flagCheckedMessages(flagged: boolean): Promise<void> {
    return this._eachChecked((message) => this.flagMessage(message, flagged));
  }

  /** Hands the search text on to the mail list. */
  displaySearchResults(text: string): void {
    this._services.status.search(text);
  }

  private async _moveEach(messages: Message[], destination: Folder | undefined): Promise<MoveReceipt[]> {
    const folder = this._folder;
    if (!messages.length || !destination || !folder) return [];
    // The moves run side by side, and `Promise.all` keeps the order of the messages in its
    // results.
    const moved = await Promise.all(
      messages.map((message) => {
        const wasOpen = this._leaveReading(message);
        return runMessageAction(
          {
            startText: 'Moving message...',
            call: () => this._services.email.moveMessage({ folder, destination, message }),
            doneText: (receipt) => doneText(receipt),
            offlineText: 'Unable to move message in offline mode!',
            undo: () => wasOpen && this._state.mailList?.reopen(message),
            errorText: 'Error during move!',
          },
          this._services.status,
          this._services.dialog,
        );
      }),
    );
    // Actions that ended without a receipt drop out here, so the notice counts only the moves that
    // went through: two of three give "2 messages moved to ...".
    return moved.filter((receipt): receipt is MoveReceipt => !!receipt);
  }

  private async _deleteEach(messages: Message[]): Promise<void> {
    const folder = this._folder;
    // The order matters: an empty batch returns before any question is put. The folder was taken
    // above, so the deletes still apply to it after the user's answer.
    if (!messages.length || !folder || !(await this._deletesForGood(messages.length))) return;
    const results = await Promise.all(
      messages.map((message) => {
        const wasOpen = this._leaveReading(message);
        return runMessageAction(
          {
            startText: 'Deleting message...',
            // a delete for good completes with nothing to take back
            call: async () => (await this._services.email.deleteMessage({ folder, message })) ?? ('deleted' as const),
            // The marker stands for "no receipt", which `doneText` reports as "Online".
            doneText: (result) => doneText(result === 'deleted' ? undefined : result),
            offlineText: 'Unable to delete message in offline mode!',
            undo: () => wasOpen && this._state.mailList?.reopen(message),
            errorText: 'Error during delete!',
          },
          this._services.status,
          this._services.dialog,
        );
      }),
    );
    // The marker keeps a delete for good apart from an action that gave no result: two markers and
    // one undefined count as 2.
    const deleted = results.filter((result) => result === 'deleted').length;
    if (deleted) this._notice()?.show(deleted === 1 ? 'Message deleted' : `${deleted} messages deleted`);
    // A delete that returned a receipt is handled as a move, so its notice names the destination
    // and offers Undo.
    this._noticeMoved(results.filter((result): result is MoveReceipt => !!result && result !== 'deleted'));
  }

  /** One notice for the messages of one action, with the Undo that moves them all back. */
  private _noticeMoved(receipts: MoveReceipt[]): void {
    // A bulk move has one destination, so the first receipt can name it for all.
    const [first] = receipts;
    if (!first) return;
    // back in the folder they are not part of the next bulk action unless checked again
    for (const receipt of receipts) receipt.message.checked = false;
    this._notice()?.show(movedText(receipts.length, first.destination), {
      action: { label: 'Undo', run: () => this._moveBack(receipts) },
    });
  }

  /**
   * Works from the receipts alone, so Undo does not depend on the folder shown by then.
   */
  private async _moveBack(receipts: MoveReceipt[]): Promise<void> {
    const results = await Promise.all(
      receipts.map((receipt) =>
        runMessageAction(
          {
            startText: 'Moving message back...',
            // `moveBack` resolves to nothing, so the receipt is returned as the sign of success;
            // without it the filter below would drop every result.
            call: async () => {
              await this._services.email.moveBack(receipt);
              return receipt;
            },
            offlineText: 'Unable to undo in offline mode!',
            undo: () => undefined,
            errorText: 'Error during undo!',
          },
          this._services.status,
          this._services.dialog,
        ),
      ),
    );
    const back = results.filter((receipt): receipt is MoveReceipt => !!receipt);
    // The length check is what makes `back[0]!` valid. This notice carries no action, so it offers
    // no Undo of the undo.
    if (back.length) this._notice()?.show(movedText(back.length, back[0]!.origin, true));
  }

  /**
   * May be undefined: the callers then skip the notice, while the move or delete itself stands.
   */
  private _notice() {
    return this._state.notice;
  }

  private _deletesForGood(count: number): Promise<boolean> {
    if (this._folder?.type !== FOLDER_TYPE_TRASH) return Promise.resolve(true);
    // Turns the dialog's callback into a promise, so the delete waits until the user has answered.
    return new Promise((resolve) => {
      void this._services.dialog.confirm({
        title: 'Delete',
        message:
          count === 1
            ? 'This message will be deleted for good. Delete it?'
            : `These ${count} messages will be deleted for good. Delete them?`,
        positiveBtnStr: 'Delete',
        showNegativeBtn: true,
        callback: resolve,
      });
    });
  }

  /**
   * The reading view closes before a move or delete. Only the message that was open comes back
   * after a refusal, as it was (a checked one never opens); whether it was is the answer.
   */
  private _leaveReading(message: Message): boolean {
    const wasOpen = sameRecord(message, this._state.mailList?.selected);
    // Runs for each message of a batch, so a bulk move or delete closes the reading view even when
    // the open message is not in it.
    this._services.status.setReading(false);
    if (wasOpen) this._state.mailList?.leaving(message);
    return wasOpen;
  }

  /**
   * `filter` builds a new array, so unchecking messages later does not change a batch already
   * under way.
   */
  private _checked(): Message[] {
    return (this._folder?.messages ?? []).filter((message) => message.checked);
  }

  private async _eachChecked(action: (message: Message) => Promise<void>): Promise<void> {
    // `map` also passes an index, so callers wrap their action in a one-parameter arrow;
    // `markMessage` given directly would take the index as `unread`.
    await Promise.all(this._checked().map(action));
  }
}

/** A move waiting for the connection leaves the status line on the offline text. */
function doneText(receipt: MoveReceipt | undefined): string {
  return receipt?.pending ? 'Offline mode' : 'Online';
}

/**
 * Missing marks count as false: a message whose `encrypted` is undefined is matched by
 * "Unencrypted" and not by "Encrypted".
 */
function checkedBy(option: number, message: Message): boolean {
  switch (option) {
    case CHECKALL:
      return true;
    case CHECKUNREAD:
      return !!message.unread;
    case CHECKREAD:
      return !message.unread;
    case CHECKFLAGGED:
      return !!message.flagged;
    case CHECKUNFLAGGED:
      return !message.flagged;
    case CHECKENCRYPTED:
      return !!message.encrypted;
    case CHECKUNENCRYPTED:
      return !message.encrypted;
    default:
      return false;
  }
}

