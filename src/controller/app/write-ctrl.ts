import { markRaw } from 'vue';
import { formatTemplate, type AppConfig } from '../../app-config';
import type { PGP } from '../../crypto/pgp';
import type { DraftContent, Drafts } from '../../email/drafts';
import type { Email } from '../../email/email';
import { FOLDER_TYPE_DRAFTS, type Address, type BodyPart, type Folder, type Message, type OutgoingMessage } from '../../email/model';
import type { Outbox } from '../../email/outbox';
import type { Invitation } from '../../service/invitation';
import type { PublicKeyRecord } from '../../service/key-records';
import type { Keychain } from '../../service/keychain';
import type { Dialog, DialogOptions } from '../../util/dialog';
import { validateEmailAddress } from '../../util/email-address';
import { isOffline, toError } from '../../util/error';
import { dumpLine, log, type Logger } from '../../util/log';
import type { Status } from '../../util/status';
import { ComposeDraft } from './compose-draft';
import { forwardBody, forwardSubject, replyAddress, replyAllCc, replyBody, replySubject } from './compose-rules';
import type { NoticeOptions } from './undo-notice-ctrl';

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

/** The recipient fields, each with its list and the text typed into it. */
export type RecipientField = 'to' | 'cc' | 'bcc';
export const RECIPIENT_FIELDS: readonly RecipientField[] = ['to', 'cc', 'bcc'];

/** What the compose screen needs of the main window it lies in. */
export interface ComposeWindow {
  /** Opens or closes the compose light box. */
  showCompose(open: boolean): void;
  /** The folder the mail list shows. */
  currentFolder(): Folder | undefined;
  /** Whether a dialog lies over the screens. */
  dialogOpen(): boolean;
  /** The notice at the foot of the window. */
  notify(text: string, options?: NoticeOptions): void;
  /** A message went into the outbox: the window says when it has left. */
  queued(mail: OutgoingMessage): void;
}

export interface WriteCtrlServices {
  appConfig: AppConfig;
  keychain: Pick<Keychain, 'refreshKeyForUserId' | 'listLocalPublicKeys'>;
  pgp: Pick<PGP, 'getKeyParams'>;
  invitation: Pick<Invitation, 'createMail' | 'invite'>;
  outbox: Pick<Outbox, 'put' | 'hold' | 'release' | 'take'>;
  drafts: Pick<Drafts, 'save' | 'remove' | 'open' | 'openQueued'>;
  email: Pick<Email, 'setFlags' | 'getAttachment' | 'refreshOutbox' | 'openFolder'>;
  auth: { emailAddress?: string; realname?: string };
  dialog: Pick<Dialog, 'info' | 'error' | 'confirm'>;
  status: Pick<Status, 'setReading' | 'update'>;
  log: Pick<Logger, 'dump'>;
  /** The platform's user-agent text, for the bug report. */
  userAgent: string;
}

export const BCC_WARNING = 'Cannot send encrypted messages with BCC!';
export const INVALID_RECIPIENT = 'Invalid recipient address!';
export const UNENCRYPTED_ANSWER =
  'This answer quotes an encrypted message, but it cannot be sent encrypted to every recipient. Send it unencrypted?';
export const KEPT_AFTER_FAILURE = 'The message was not sent. It is still in the compose screen.';
export const DRAFT_SAVED = 'Draft saved';
export const DRAFT_SAVED_ON_DEVICE = 'Draft saved on this device; it goes to Drafts when the connection is back';
export const DRAFT_NOT_SAVED = 'The draft could not be saved. It is still in the compose screen.';
export const NOT_AN_ADDRESS = 'Not an e-mail address';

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
  typed: Record<RecipientField, string>;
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
  /** Text typed into a recipient field and not yet a recipient. */
  typed: Record<RecipientField, string> = { to: '', cc: '', bcc: '' };
  /** Fields left with a typed text that is no address: marked until the text changes. */
  typedInvalid: Record<RecipientField, boolean> = { to: false, cc: false, bcc: false };
  /** A composition is open (its light box is shown). */
  composing = false;
  readonly draft: ComposeDraft;
  /** The outbox record this composition was opened from, held back from sending meanwhile. */
  private _queuedUid: string | undefined;
  /** The composition ends by sending or discarding: nothing is saved when it closes. */
  private _leaving = false;
  private _verifying = new Set<Promise<void>>();

  constructor(
    private _services: WriteCtrlServices,
    private _window: ComposeWindow,
  ) {
    // the screen watches this object: the services it reaches must stay the objects they are
    markRaw(_services);
    this.draft = new ComposeDraft(_services.drafts, {
      content: () => this._draftContent(),
      key: () => this.contentKey(),
      hasContent: () => this._hasContent(),
    });
  }

  /**
   * Opens the screen for a new message, a reply, a reply to all or a forward; completes when the
   * recipients it filled in are verified.
   */
  async write(replyTo?: Message, replyAll = false, forward = false): Promise<void> {
    this._open();
    this.replyTo = replyTo;
    const verifications = replyTo ? this._fillFrom(replyTo, replyAll, forward) : [];
    this._focusFirstField();
    // what the screen opens with is not the user's yet: a draft comes with the first change
    this.draft.begin({ saved: true });
    await Promise.all([...verifications, this.verify(this.to[0])]);
  }

  async reportBug(): Promise<void> {
    this._open();
    const { appConfig } = this._services;
    const logText: string[] = [];
    this._services.log.dump((line) => logText.push(dumpLine(line) + '\n'));
    this.to = [{ address: appConfig.string.supportAddress }];
    this.writerTitle = appConfig.string.bugReportTitle;
    this.subject = appConfig.string.bugReportSubject;
    this.body = formatTemplate(appConfig.string.bugReportBody, this._services.userAgent, appConfig.config.appVersion ?? '') + logText.join('');
    this._focusFirstField();
    this.draft.begin({ saved: true });
    await this.verify(this.to[0]);
  }

  /**
   * Opens a stored message to write on: a draft of the Drafts folder, or a message waiting in
   * the outbox (held back from sending while it is open). Completes once it shows.
   */
  async openStored(folder: Folder, message: Message): Promise<void> {
    try {
      if (folder.type === FOLDER_TYPE_DRAFTS) {
        const { id, content } = await this._services.drafts.open(folder, message);
        this._open();
        this._fillFromDraft(content);
        this.draft.begin({ id, saved: true });
        return;
      }
      const uid = String(message.uid);
      const record = await this._services.outbox.hold(uid);
      if (!record) return void this._window.notify('Message sent');
      const content = await this._services.drafts.openQueued(record).catch((error: unknown) => {
        this._services.outbox.release(uid);
        throw error;
      });
      this._open();
      this._queuedUid = uid;
      this._fillFromDraft(content);
      // changed or not, it stays in the outbox until it is sent from here or becomes a draft
      this.draft.begin({ saved: true });
    } catch (error) {
      void this._services.dialog.error(toError(error));
    }
  }

  /** Closes the screen; what was written is kept as a draft (see `closed`). */
  close(): void {
    this._window.showCompose(false);
  }

  /**
   * The light box went away, by whatever means (close control, Escape, a click beside it, Back,
   * logout, the window closing): what was written and not yet saved is saved now.
   */
  closed(): Promise<void> {
    if (!this.composing) return Promise.resolve();
    this.composing = false;
    if (this._leaving) return Promise.resolve();
    return this._keepWhatWasWritten();
  }

  /** Whether closing now would have to save. */
  get unsaved(): boolean {
    return this.composing && !this._leaving && this.draft.unsaved;
  }

  /** Whether the page going now would lose something written: for the window closing, which cannot wait. */
  get unkept(): boolean {
    return this.unsaved || this.draft.keeping;
  }

  /** The content changed; the draft is saved once the user pauses. */
  contentChanged(): void {
    if (this.composing && !this._leaving) this.draft.changed();
  }

  /** Saves what is written now (logout waits for it); completes with where it went. */
  saveDraft() {
    return this.draft.save();
  }

  /**
   * Drops the draft and closes. The notice takes it back for a while: the content comes back
   * into the screen, and is saved again.
   */
  async discard(): Promise<void> {
    const fields = this._fields();
    const queued = this._queuedUid;
    this._leaving = true;
    this.close();
    try {
      await this.draft.remove();
      if (queued) await this._services.outbox.take(queued);
      this._showDraftsAgain();
    } catch (error) {
      void this._services.dialog.error(toError(error));
    }
    if (queued) this._services.email.refreshOutbox().catch((error) => log.error('compose', 'Refreshing the outbox failed', toError(error)));
    this._window.notify('Draft discarded', { action: { label: 'Undo', run: () => this._reopen(fields) } });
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
    this._computeSendStatus(true);
  }

  /**
   * The send button. "Send securely" only while every address shown goes out encrypted: a label
   * that is no address, or typed text not yet a recipient, makes it "Send"; typed text that is
   * no address keeps it disabled until the text is changed.
   */
  private _computeSendStatus(warn: boolean): void {
    this.okToSend = false;
    this.sendBtnText = undefined;
    this.sendBtnSecure = undefined;
    let valid = 0;
    let allSecure = true;
    for (const recipient of [...this.to, ...this.cc, ...this.bcc]) {
      if (!validateEmailAddress(recipient.address)) {
        if (warn) void this._services.dialog.info({ title: 'Warning', message: INVALID_RECIPIENT });
        allSecure = false;
        continue;
      }
      valid++;
      if (recipient.secure !== true) allSecure = false;
    }
    let blocked = false;
    for (const field of RECIPIENT_FIELDS) {
      const text = this.typed[field].trim();
      if (!text) continue;
      allSecure = false;
      if (validateEmailAddress(text)) valid++;
      else blocked = true;
    }
    if (blocked) {
      this.sendBtnSecure = false;
      return;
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
    const verifying = this.verify(list[list.length - 1]);
    this._verifying.add(verifying);
    void verifying.finally(() => this._verifying.delete(verifying));
    return verifying;
  }

  /** The text in a recipient field changed: the mark of an earlier check goes, the button follows. */
  typedChanged(field: RecipientField): void {
    this.typedInvalid[field] = false;
    this._computeSendStatus(false);
  }

  /**
   * The field was left (or Send pressed): a typed address becomes a recipient; a text that is no
   * address stays, and the field is marked.
   */
  takeTyped(field: RecipientField): Promise<void> {
    const text = this.typed[field].trim();
    if (!text) return Promise.resolve();
    if (!validateEmailAddress(text)) {
      this.typedInvalid[field] = true;
      this._computeSendStatus(false);
      return Promise.resolve();
    }
    this.typed[field] = '';
    return this.addRecipient(this[field], text);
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
    await Promise.all(RECIPIENT_FIELDS.map((field) => this.takeTyped(field)));
    await Promise.all([...this._verifying]);
    if (!this.okToSend) return;
    if (this._wouldRevealEncryptedText() && !(await this._confirmUnencrypted())) return;
    const fields = this._fields();
    const mail = this._outgoing(fields);
    const queued = this._queuedUid;
    this._leaving = true;
    this.close();
    if (fields.replyTo) this._services.status.setReading(false);
    try {
      mail.attachments = await this._attachmentsWithContent(fields);
      await this._services.outbox.put(mail);
    } catch (error) {
      if (isOffline(error)) return;
      this._reopen(fields, { keepDraft: true });
      const failure = toError(error);
      void this._services.dialog.error({ ...failure, message: failure.message, errMsg: `${failure.errMsg ?? failure.message} ${KEPT_AFTER_FAILURE}`, stack: failure.stack });
      return;
    }
    this._window.queued(mail);
    await this._forgetSentDraft(queued);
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

  /** The sent message's draft and the outbox record it was opened from go. */
  private async _forgetSentDraft(queued: string | undefined): Promise<void> {
    try {
      if (queued) await this._services.outbox.take(queued);
      await this.draft.remove();
      this._showDraftsAgain();
    } catch (error) {
      void this._services.dialog.error(toError(error));
    }
  }

  /** The Drafts folder on the screen lists the version just stored, not the one it replaced. */
  private _showDraftsAgain(): void {
    const folder = this._window.currentFolder();
    if (folder?.type !== FOLDER_TYPE_DRAFTS) return;
    this._services.email.openFolder({ folder }).catch((error) => {
      if (!isOffline(error)) log.error('compose', 'Listing the Drafts folder again failed', toError(error));
    });
  }

  /** A forwarded file that was never opened is fetched now, so that it does not leave empty. */
  private async _attachmentsWithContent(fields: Pick<Fields, 'attachments' | 'replyTo'>): Promise<OutgoingMessage['attachments']> {
    const folder = this._window.currentFolder();
    const files: OutgoingMessage['attachments'] = [];
    for (const attachment of fields.attachments) {
      if (!attachment.content && attachment.part && fields.replyTo && folder) {
        const loaded = await this._services.email.getAttachment({ folder, uid: fields.replyTo.uid, attachment: attachment.part });
        if (loaded.content instanceof Uint8Array) attachment.content = loaded.content;
      }
      files.push({ filename: attachment.filename, mimeType: attachment.mimeType, content: attachment.content ?? new Uint8Array() });
    }
    return files;
  }

  /** Every shown field in one text, to tell a changed content from a saved one. */
  contentKey(): string {
    const recipients = (list: Recipient[]) => list.map((recipient) => recipient.address ?? recipient.displayId ?? '').join(',');
    const files = this.attachments.map((file) => `${file.filename}:${file.content?.length ?? file.part?.size ?? ''}`).join(',');
    return [this.subject, this.body, recipients(this.to), recipients(this.cc), recipients(this.bcc), files, this.typed.to, this.typed.cc, this.typed.bcc].join('\u0000');
  }

  private _hasContent(): boolean {
    return !!(
      this.subject.trim() ||
      this.body.trim() ||
      this.to.length ||
      this.cc.length ||
      this.bcc.length ||
      this.attachments.length ||
      RECIPIENT_FIELDS.some((field) => this.typed[field].trim())
    );
  }

  /** What the draft holds; the fields are taken at once, the files that need loading are loaded after. */
  private _draftContent(): Promise<DraftContent> {
    const fields = this._fields();
    const { auth } = this._services;
    const addresses = (list: Recipient[], typed: string): Address[] => [
      ...list.filter((recipient) => validateEmailAddress(recipient.address)).map((recipient) => ({ name: '', address: recipient.address! })),
      ...(validateEmailAddress(typed.trim()) ? [{ name: '', address: typed.trim() }] : []),
    ];
    // what is no address is kept too, to be finished later
    const unfinished: NonNullable<DraftContent['unfinished']> = {};
    for (const field of RECIPIENT_FIELDS) {
      const labels = fields[field].filter((recipient) => !validateEmailAddress(recipient.address)).map((recipient) => recipient.displayId ?? recipient.address ?? '');
      const typed = fields.typed[field].trim();
      unfinished[field] = { labels: labels.filter(Boolean), typed: validateEmailAddress(typed) ? '' : typed };
    }
    return this._attachmentsWithContent(fields).then((attachments) => ({
      from: [{ name: auth.realname ?? '', address: auth.emailAddress ?? '' }],
      to: addresses(fields.to, fields.typed.to),
      cc: addresses(fields.cc, fields.typed.cc),
      bcc: addresses(fields.bcc, fields.typed.bcc),
      subject: fields.subject,
      body: fields.body,
      attachments,
      inReplyTo: fields.inReplyTo,
      references: fields.references,
      unfinished,
    }));
  }

  private async _keepWhatWasWritten(): Promise<void> {
    const fields = this._fields();
    const existed = this.draft.exists;
    const queued = this._queuedUid;
    const unchangedQueued = queued && !this.draft.unsaved;
    if (unchangedQueued) {
      // opened from the outbox and left as it was: it goes out as it was
      this._queuedUid = undefined;
      this._services.outbox.release(queued);
      return;
    }
    if (!existed) return;
    try {
      const where = await this.draft.save();
      if (queued) {
        // changed, it is a draft now and no longer waits in the outbox
        this._queuedUid = undefined;
        await this._services.outbox.take(queued);
        await this._services.email.refreshOutbox();
      }
      this._services.status.update(where === 'device' ? DRAFT_SAVED_ON_DEVICE : DRAFT_SAVED);
      this._showDraftsAgain();
    } catch (error) {
      log.error('compose', 'Saving the draft failed', toError(error));
      this._reopen(fields, { keepDraft: true });
      const failure = toError(error);
      void this._services.dialog.error({ ...failure, message: failure.message, errMsg: `${failure.errMsg ?? failure.message} ${DRAFT_NOT_SAVED}`, stack: failure.stack });
    }
  }

  /** The screen opens anew for a composition: nothing of the last one carries over. */
  private _open(): void {
    // a composition still open keeps what it holds: the save takes it before the reset
    if (this.unsaved) void this.draft.save().catch((error) => log.error('compose', 'Saving the draft failed', toError(error)));
    if (this._queuedUid) this._services.outbox.release(this._queuedUid);
    this._leaving = false;
    this._queuedUid = undefined;
    // before the light box opens: the history may look at it
    this.composing = true;
    this._window.showCompose(true);
    this._reset();
  }

  /**
   * Opens the screen again with what a composition held (a failed save or send, Undo of a
   * discard); `keepDraft`: it continues the same draft, else it becomes a new one.
   */
  private _reopen(fields: Fields, options: { keepDraft?: boolean } = {}): void {
    this._leaving = false;
    this.composing = true;
    this._window.showCompose(true);
    this._restore(fields);
    if (options.keepDraft) return;
    this.draft.begin({ saved: false });
    void this.draft.save().catch((error) => log.error('compose', 'Saving the draft again failed', toError(error)));
  }

  private _fillFromDraft(content: DraftContent): void {
    const recipients = (addresses: Address[], field: RecipientField): Recipient[] => [
      ...addresses.map(({ address }): Recipient => ({ address })),
      // shown marked, as when they were made, without the warning of a new one
      ...(content.unfinished?.[field]?.labels ?? []).map((label): Recipient => ({ displayId: label, address: label })),
    ];
    this.to = recipients(content.to, 'to');
    this.cc = recipients(content.cc, 'cc');
    this.bcc = recipients(content.bcc, 'bcc');
    for (const field of RECIPIENT_FIELDS) {
      this.typed[field] = content.unfinished?.[field]?.typed ?? '';
      this.typedInvalid[field] = !!this.typed[field];
    }
    this.showCC = this.cc.length > 0 || !!this.typed.cc;
    this.showBCC = this.bcc.length > 0 || !!this.typed.bcc;
    this.subject = content.subject;
    this.body = content.body;
    this.attachments = content.attachments.map((file) => ({ ...file }));
    this.inReplyTo = content.inReplyTo;
    this.references = [...content.references];
    this.writerTitle = content.inReplyTo ? 'Reply' : 'New email';
    this.focus = 'body';
    this._computeSendStatus(false);
    for (const recipient of [...this.to, ...this.cc, ...this.bcc]) if (validateEmailAddress(recipient.address)) void this.verify(recipient);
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
      typed: { ...this.typed },
    };
  }

  private _restore(fields: Fields): void {
    Object.assign(this, fields);
    this.typedInvalid = { to: false, cc: false, bcc: false };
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
      typed: { to: '', cc: '', bcc: '' },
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
