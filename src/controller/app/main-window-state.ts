import type { Folder, Message } from '../../email/model';
import type { SendConfirmation } from './send-confirmation';
import type { UndoNoticeCtrl } from './undo-notice-ctrl';

// The members of the shared screen state through which the main window's screens work together.

export interface NavState {
  /** The navigation panel is shown (medium and narrow layouts). */
  open: boolean;
  /** The folder the mail list shows. */
  currentFolder: Folder | undefined;
  toggle(open: boolean): void;
}

export interface MailListState {
  /** The message the reading view shows. */
  selected: Message | undefined;
  /** Asks the search fields to take the focus. */
  searching: boolean;
  /** An action takes the open message out of the list: the list moves on to its neighbour. */
  leaving(message: Message): void;
  /** A refused move or delete brings the message back to the reading view, as it was. */
  reopen(message: Message): void;
  /** What the keyboard does to the list. */
  commands: MailListCommands;
}

export type ListStep = 'next' | 'previous' | 'first' | 'last';

export interface MailListCommands {
  /** Moves to another entry; it opens where the reading view shows beside the list, or is open. */
  move(step: ListStep): void;
  open(): void;
  remove(): void;
  toggleUnread(): void;
  toggleStar(): void;
  toggleChecked(): void;
  /** Closes the reading view, the focus going back to the entry; false when none was open. */
  closeReading(): boolean;
}

export interface ReadState {
  open: boolean;
  toggle(open: boolean): void;
  /** Scrolls the message by a screen, down (1) or up (-1). */
  page(direction: 1 | -1): void;
}

export interface ActionBarState {
  markMessage(message: Message | undefined, unread: boolean, keepOpen?: boolean): Promise<void>;
  flagMessage(message: Message | undefined, flagged: boolean): Promise<void>;
  deleteMessage(message: Message | undefined): Promise<void>;
}

export interface WriterState {
  write(replyTo?: Message, replyAll?: boolean, forward?: boolean): void;
  reportBug(): void;
  close(): void;
  /** Opens a draft, or a message waiting in the outbox, to write on. */
  openStored(folder: Folder, message: Message): void;
  /** A composition is open; the history does not bring back one that was closed. */
  composing(): boolean;
  /** Something written is not yet kept on this device or the server (the window closing asks first). */
  unkept(): boolean;
  /** Saves the draft now; logout waits for it. */
  saveDraft(): Promise<'server' | 'device' | undefined>;
}

export const LIGHTBOX_NAMES = ['write', 'account', 'set-passphrase', 'publickey-import', 'contacts', 'about', 'shortcuts'] as const;
export type LightboxName = (typeof LIGHTBOX_NAMES)[number];

export interface LightboxToggle {
  toggle(open: boolean): void;
}

/** The state members of the light boxes, by the name of the member. */
export type LightboxMembers = {
  about?: LightboxToggle;
  account?: LightboxToggle;
  contacts?: LightboxToggle;
  publickeyImport?: LightboxToggle;
  setPassphrase?: LightboxToggle;
};

export type MainWindowState = {
  nav?: NavState;
  mailList?: MailListState;
  read?: ReadState;
  actionBar?: ActionBarState;
  writer?: WriterState;
  lightbox?: LightboxName;
  /** The dialog layer, which lies over every light box. */
  dialog?: { open: boolean };
  /** The notice at the foot of the window, with its Undo. */
  notice?: UndoNoticeCtrl;
  /** Tells in the notice what became of a message sent from compose. */
  sendConfirmation?: SendConfirmation;
} & LightboxMembers;
