import { formatTemplate, type AppConfig } from '../../app-config';
import type { PGP } from '../../crypto/pgp';
import type { Email } from '../../email/email';
import type { BodyPart, Folder, Message, OutgoingMessage } from '../../email/model';
import type { Outbox } from '../../email/outbox';
import type { Invitation } from '../../service/invitation';
import type { PublicKeyRecord } from '../../service/key-records';
import type { Keychain } from '../../service/keychain';
import type { Dialog, DialogOptions } from '../../util/dialog';
import { validateEmailAddress } from '../../util/email-address';
import { isOffline, toError } from '../../util/error';
import { dumpLine, type Logger } from '../../util/log';
import type { Status } from '../../util/status';
import { forwardBody, forwardSubject, replyAddress, replyAllCc, replyBody, replySubject } from './compose-rules';

export interface Recipient {
  address?: string;
  displayId?: string;
  key?: PublicKeyRecord;
  /** true: a key with exactly this address; false: none (yet); none: not an e-mail address. */
  secure?: boolean;
}

export interface ComposeAttachment {
  filename: string;
  mimeType: string;
  /** Absent for a forwarded attachment that was never loaded. */
  content?: Uint8Array;
  /** The forwarded message's part, which the engine fills when it is loaded. */
  part?: BodyPart;
}

export interface Suggestion {
  address: string;
  displayId: string;
}

/** What the compose screen needs of the main window it lies in. */
export interface ComposeWindow {
  /** Opens or closes the compose light box. */
  showCompose(open: boolean): void;
  /** The folder the mail list shows. */
  currentFolder(): Folder | undefined;
  /** Whether a dialog lies over the screens. */
  dialogOpen(): boolean;
}

export interface WriteCtrlServices {
  appConfig: AppConfig;
  keychain: Pick<Keychain, 'refreshKeyForUserId' | 'listLocalPublicKeys'>;
  pgp: Pick<PGP, 'getKeyParams'>;
  invitation: Pick<Invitation, 'createMail' | 'invite'>;
  outbox: Pick<Outbox, 'put'>;
  email: Pick<Email, 'setFlags' | 'getAttachment'>;
  auth: { emailAddress?: string; realname?: string };
  dialog: Pick<Dialog, 'info' | 'error' | 'confirm'>;
  status: Pick<Status, 'setReading'>;
  log: Pick<Logger, 'dump'>;
  /** The platform's user-agent text, for the bug report. */
  userAgent: string;
}

export const BCC_WARNING = 'Cannot send encrypted messages with BCC!';
export const INVALID_RECIPIENT = 'Invalid recipient address!';
export const UNENCRYPTED_ANSWER =
  'This answer quotes an encrypted message, but it cannot be sent encrypted to every recipient. Send it unencrypted?';
export const KEPT_AFTER_FAILURE = 'The message was not sent. It is still in the compose screen.';

interface Fields {
  writerTitle: string;
  to: Recipient[];
  cc: Recipient[];
  bcc: Recipient[];
  showCC: boolean;
  showBCC: boolean;
  subject: string;
  body: string;
  attachments: ComposeAttachment[];
  invited: string[];
  replyTo: Message | undefined;
  inReplyTo: string | undefined;
  references: string[];
}

/** The compose light box: new mail, answers, forwards and bug reports. */
export class WriteCtrl {
  writerTitle = 'New email';
  to: Recipient[] = [];
  cc: Recipient[] = [];
  bcc: Recipient[] = [];
  showCC = false;
  showBCC = false;
  subject = '';
  body = '';
  attachments: ComposeAttachment[] = [];
  addressBookCache: Suggestion[] | undefined = undefined;
  showInvite: boolean | undefined = undefined;
  invited: string[] = [];
  okToSend = false;
  sendBtnText: string | undefined = undefined;
  sendBtnSecure: boolean | undefined = undefined;
  replyTo: Message | undefined = undefined;
  inReplyTo: string | undefined = undefined;
  references: string[] = [];
  /** Where the focus goes once the screen has opened: "to", or the top of "body". */
  focus: 'to' | 'body' | undefined = undefined;

  constructor(
    private _services: WriteCtrlServices,
    private _window: ComposeWindow,
  ) {}

  /**
   * Opens the screen for a new message, a reply, a reply to all or a forward; completes when the
   * recipients it filled in are verified.
   */
  async write(replyTo?: Message, replyAll = false, forward = false): Promise<void> {
    this._window.showCompose(true);
    this._reset();
    this.replyTo = replyTo;
    const verifications = replyTo ? this._fillFrom(replyTo, replyAll, forward) : [];
    this._focusFirstField();
    await Promise.all([...verifications, this.verify(this.to[0])]);
  }

  async reportBug(): Promise<void> {
    this._window.showCompose(true);
    this._reset();
    const { appConfig } = this._services;
    const logText: string[] = [];
    this._services.log.dump((line) => logText.push(dumpLine(line) + '\n'));
    this.to = [{ address: appConfig.string.supportAddress }];
    this.writerTitle = appConfig.string.bugReportTitle;
    this.subject = appConfig.string.bugReportSubject;
    this.body = formatTemplate(appConfig.string.bugReportBody, this._services.userAgent, appConfig.config.appVersion ?? '') + logText.join('');
    this._focusFirstField();
    await this.verify(this.to[0]);
  }

  close(): void {
    this._window.showCompose(false);
  }

  /** Escape closes the screen, but never from under a dialog that lies over it. */
  onEscape(): void {
    if (!this._window.dialogOpen()) this.close();
  }

  async verify(recipient: Recipient | undefined): Promise<void> {
    if (!recipient) return;
    if (recipient.address) recipient.displayId = recipient.address;
    else recipient.address = recipient.displayId;
    recipient.key = undefined;
    recipient.secure = false;
    this.checkSendStatus();
    const address = recipient.address ?? '';
    if (!validateEmailAddress(address)) {
      recipient.secure = undefined;
      this.checkSendStatus();
      return;
    }
    try {
      // the user writes to the address: its own Web Key Directory may be asked
      const key = await this._services.keychain.refreshKeyForUserId({ userId: address, webKeyDirectory: true });
      if (key) {
        const { userIds } = this._services.pgp.getKeyParams(key.publicKey);
        if (userIds.some((userId) => userId.emailAddress === address)) {
          recipient.key = key;
          recipient.secure = true;
        }
      } else {
        this.showInvite = true;
      }
      this.checkSendStatus();
    } catch (error) {
      void this._services.dialog.error(toError(error));
    }
  }

  checkSendStatus(): void {
    this.okToSend = false;
    this.sendBtnText = undefined;
    this.sendBtnSecure = undefined;
    let valid = 0;
    let allSecure = true;
    for (const recipient of [...this.to, ...this.cc, ...this.bcc]) {
      if (!validateEmailAddress(recipient.address)) {
        void this._services.dialog.info({ title: 'Warning', message: INVALID_RECIPIENT });
        continue;
      }
      valid++;
      if (recipient.secure !== true) allSecure = false;
    }
    if (valid === 0) {
      this.showInvite = false;
      return;
    }
    if (this.bcc.some((recipient) => !!recipient.address)) allSecure = false;
    const { string } = this._services.appConfig;
    this.okToSend = true;
    if (allSecure) {
      this.sendBtnText = string.sendBtnSecure;
      this.sendBtnSecure = true;
      this.showInvite = false;
    } else {
      this.sendBtnText = string.sendBtnClear;
      this.sendBtnSecure = false;
    }
  }

  toggleShowBCC(): void {
    this.showBCC = true;
    void this._services.dialog.info({ title: 'Warning', message: BCC_WARNING });
  }

  /** A typed text (space, Enter, a chosen suggestion) becomes a recipient of the list. */
  addRecipient(list: Recipient[], text: string): Promise<void> {
    const typed = text.trim();
    if (!typed) return Promise.resolve();
    list.push({ displayId: typed });
    return this.verify(list[list.length - 1]);
  }

  /** Backspace in an empty field: the last recipient becomes editable text again. */
  editLastRecipient(list: Recipient[]): string {
    const last = list.pop();
    this.checkSendStatus();
    return last?.displayId ?? last?.address ?? '';
  }

  removeRecipient(list: Recipient[], recipient: Recipient): void {
    const index = list.indexOf(recipient);
    if (index >= 0) list.splice(index, 1);
    this.checkSendStatus();
  }

  tagStyle(recipient: Recipient): boolean {
    return recipient.secure === false;
  }

  remove(attachment: ComposeAttachment): void {
    const index = this.attachments.indexOf(attachment);
    if (index >= 0) this.attachments.splice(index, 1);
  }

  addAttachment(file: { filename: string; mimeType: string; content: Uint8Array }): void {
    this.attachments.push({ filename: file.filename, mimeType: file.mimeType, content: file.content });
  }

  async lookupAddressBook(typed: string): Promise<Suggestion[]> {
    try {
      if (!this.addressBookCache) {
        const keys = await this._services.keychain.listLocalPublicKeys();
        this.addressBookCache = keys.map((key) => ({
          address: key.userId,
          displayId: `${this._services.pgp.getKeyParams(key.publicKey).userIds[0]?.name ?? ''} - ${key.userId}`,
        }));
      }
      const wanted = typed.toLowerCase();
      return this.addressBookCache.filter((entry) => entry.displayId.toLowerCase().includes(wanted));
    } catch (error) {
      void this._services.dialog.error(toError(error));
      return [];
    }
  }

  async invite(): Promise<void> {
    this.showInvite = false;
    const sender = this._services.auth.emailAddress ?? '';
    const invitees = [...this.to, ...this.cc, ...this.bcc].filter(
      (recipient) => validateEmailAddress(recipient.address) && recipient.secure !== true && !this.invited.includes(recipient.address!),
    );
    const jobs = invitees.map(async ({ address }) => {
      this.invited.push(address!);
      const mail = this._services.invitation.createMail({ sender, recipient: address! });
      await this._services.outbox.put(mail as OutgoingMessage);
      await this._services.invitation.invite({ recipient: address!, sender });
    });
    const results = await Promise.allSettled(jobs);
    const failed = results.find((result): result is PromiseRejectedResult => result.status === 'rejected');
    if (failed) {
      this.showInvite = true;
      void this._services.dialog.error(toError(failed.reason));
    }
  }

  /**
   * Sends. An answer that quotes an encrypted message but would leave in the clear is asked
   * about first; a message the outbox refuses is put back into the screen.
   */
  async sendToOutbox(): Promise<void> {
    if (this._wouldRevealEncryptedText() && !(await this._confirmUnencrypted())) return;
    const fields = this._fields();
    const mail = this._outgoing(fields);
    this.close();
    if (fields.replyTo) this._services.status.setReading(false);
    try {
      await this._loadForwardedAttachments(fields, mail);
      await this._services.outbox.put(mail);
    } catch (error) {
      if (isOffline(error)) return;
      this._restore(fields);
      this._window.showCompose(true);
      const failure = toError(error);
      void this._services.dialog.error({ ...failure, message: failure.message, errMsg: `${failure.errMsg ?? failure.message} ${KEPT_AFTER_FAILURE}`, stack: failure.stack });
      return;
    }
    const answered = fields.replyTo;
    const folder = this._window.currentFolder();
    if (!answered || answered.answered || !folder) return;
    answered.answered = true;
    try {
      await this._services.email.setFlags({ folder, message: answered });
    } catch (error) {
      if (!isOffline(error)) void this._services.dialog.error(toError(error));
    }
  }

  private _wouldRevealEncryptedText(): boolean {
    if (!this.replyTo?.encrypted) return false;
    return this.sendBtnSecure !== true || this.bcc.some((recipient) => !!recipient.address);
  }

  private _confirmUnencrypted(): Promise<boolean> {
    return new Promise((resolve) => {
      const question: DialogOptions = {
        title: 'Warning',
        message: UNENCRYPTED_ANSWER,
        positiveBtnStr: 'Send unencrypted',
        negativeBtnStr: 'Cancel',
        showNegativeBtn: true,
        callback: resolve,
      };
      void this._services.dialog.confirm(question);
    });
  }

  private _outgoing(fields: Fields): OutgoingMessage {
    const { auth, appConfig } = this._services;
    // an invalid address was warned about already; the server would refuse the whole message
    const addresses = (list: Recipient[]) =>
      list.filter((recipient) => validateEmailAddress(recipient.address)).map((recipient) => ({ address: recipient.address! }));
    const headers: Record<string, string> = {};
    if (fields.inReplyTo) headers['in-reply-to'] = `<${fields.inReplyTo}>`;
    if (fields.references.length) headers.references = fields.references.map((id) => `<${id}>`).join(' ');
    return {
      from: [{ name: auth.realname ?? '', address: auth.emailAddress ?? '' }],
      to: addresses(fields.to),
      cc: addresses(fields.cc),
      bcc: addresses(fields.bcc),
      subject: fields.subject.trim() || appConfig.string.fallbackSubject,
      body: fields.body.trim(),
      attachments: [],
      sentDate: new Date(),
      headers,
    };
  }

  /** A forwarded file that was never opened is fetched now, so that it does not leave empty. */
  private async _loadForwardedAttachments(fields: Fields, mail: OutgoingMessage): Promise<void> {
    const folder = this._window.currentFolder();
    for (const attachment of fields.attachments) {
      if (!attachment.content && attachment.part && fields.replyTo && folder) {
        const loaded = await this._services.email.getAttachment({ folder, uid: fields.replyTo.uid, attachment: attachment.part });
        if (loaded.content instanceof Uint8Array) attachment.content = loaded.content;
      }
      mail.attachments.push({ filename: attachment.filename, mimeType: attachment.mimeType, content: attachment.content ?? new Uint8Array() });
    }
  }

  private _fields(): Fields {
    return {
      writerTitle: this.writerTitle,
      to: [...this.to],
      cc: [...this.cc],
      bcc: [...this.bcc],
      showCC: this.showCC,
      showBCC: this.showBCC,
      subject: this.subject,
      body: this.body,
      attachments: [...this.attachments],
      invited: [...this.invited],
      replyTo: this.replyTo,
      inReplyTo: this.inReplyTo,
      references: [...this.references],
    };
  }

  private _restore(fields: Fields): void {
    Object.assign(this, fields);
    this.checkSendStatus();
  }

  private _reset(): void {
    this._restore({
      writerTitle: 'New email',
      to: [],
      cc: [],
      bcc: [],
      showCC: false,
      showBCC: false,
      subject: '',
      body: '',
      attachments: [],
      invited: [],
      replyTo: undefined,
      inReplyTo: undefined,
      references: [],
    });
    this.addressBookCache = undefined;
    this.showInvite = undefined;
    this.okToSend = false;
    this.sendBtnText = undefined;
    this.sendBtnSecure = undefined;
    this.focus = undefined;
  }

  private _fillFrom(message: Message, replyAll: boolean, forward: boolean): Array<Promise<void>> {
    const verifications: Array<Promise<void>> = [];
    const answerTo = replyAddress(message);
    this.writerTitle = forward ? 'Forward' : 'Reply';
    if (!forward) {
      if (answerTo) this.to.unshift({ address: answerTo });
      for (const recipient of this.to) verifications.push(this.verify(recipient));
      this.references = [...(message.references ?? [])];
      if (message.id && !this.references.includes(message.id)) this.references.push(message.id);
      this.inReplyTo = message.id;
    }
    if (replyAll) {
      this.cc = replyAllCc(message, this._services.auth.emailAddress, answerTo).map((address) => ({ address }));
      this.showCC = true;
      for (const recipient of this.cc) verifications.push(this.verify(recipient));
    }
    if (forward) {
      this.attachments = (message.attachments ?? []).map((part) => ({
        filename: part.filename ?? 'file',
        mimeType: part.mimeType ?? 'application/octet-stream',
        content: part.content instanceof Uint8Array ? part.content : undefined,
        part,
      }));
      this.references = message.id ? [message.id] : [];
      this.subject = forwardSubject(message.subject);
      this.body = forwardBody(message);
    } else {
      this.subject = replySubject(message.subject);
      this.body = replyBody(message);
    }
    return verifications;
  }

  /** An answer is written above the quote; anything else starts with its recipients. */
  private _focusFirstField(): void {
    this.focus = this.writerTitle === 'Reply' ? 'body' : 'to';
  }
}
