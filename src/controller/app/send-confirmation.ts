import type { OutgoingMessage } from '../../email/model';
import type { UndoNoticeCtrl } from './undo-notice-ctrl';

// What the window says after "Send": the message left, or waits in the outbox for the
// connection, or was refused; one notice per message sent from compose.

export const SENDING_TEXT = 'Sending message...';
export const SENT_TEXT = 'Message sent';
export const QUEUED_TEXT = 'Message is in the Outbox and will be sent when the connection is back';

export interface SendConfirmationWindow {
  notice(): UndoNoticeCtrl | undefined;
  online(): boolean;
  /** The messages still in the outbox. */
  queuedRecords(): Promise<OutgoingMessage[]>;
  /** Opens a message of the outbox in compose. */
  open(record: OutgoingMessage): void;
}

/** Why a message still in the outbox did not leave: the refusal the outbox recorded on it. */
export type RefusalOf = (record: OutgoingMessage) => string | undefined;

export class SendConfirmation {
  /**
   * The messages sent from compose that have not left yet: being sent, or waiting for the
   * connection (said once already).
   */
  private _waiting = new Map<string, 'sending' | 'queued'>();

  constructor(
    private _window: SendConfirmationWindow,
    private _refusalOf: RefusalOf,
  ) {}

  /** The message entered the outbox. */
  queued(mail: OutgoingMessage): void {
    if (!mail.uid) return;
    if (!this._window.online()) {
      this._waiting.set(mail.uid, 'queued');
      this._window.notice()?.show(QUEUED_TEXT);
      return;
    }
    this._waiting.set(mail.uid, 'sending');
    this._window.notice()?.show(SENDING_TEXT, { lasting: true });
  }

  /** The outbox sent a message. */
  sent(message: OutgoingMessage): void {
    if (!message.uid || !this._waiting.delete(message.uid)) return;
    this._window.notice()?.show(SENT_TEXT);
  }

  /**
   * A run of the outbox ended: a message it did not send is refused for good (the refusal says
   * which recipient) or waits for the connection; one the server put off is tried again later.
   */
  async runEnded(): Promise<void> {
    if (!this._waiting.size) return;
    const records = await this._window.queuedRecords();
    for (const [uid, state] of [...this._waiting]) {
      const record = records.find((each) => each.uid === uid);
      // gone without being reported sent: opened in compose, or deleted
      if (!record) {
        if (state === 'queued') this._waiting.delete(uid);
        continue;
      }
      const refusal = this._refusalOf(record);
      if (refusal) {
        this._waiting.delete(uid);
        // kept in the outbox: one step from changing the recipient and sending it again
        this._window.notice()?.show(refusal, { lasting: true, action: { label: 'Open', run: () => this._window.open(record) } });
      } else if (!this._window.online() && state === 'sending') {
        this._waiting.set(uid, 'queued');
        this._window.notice()?.show(QUEUED_TEXT);
      }
    }
  }
}
