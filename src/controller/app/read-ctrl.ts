import { reactive, toRaw } from 'vue';
import type { PGP } from '../../crypto/pgp';
import type { Email } from '../../email/email';
import type { Address, BodyPart, Folder, Message, OutgoingMessage } from '../../email/model';
import type { Outbox } from '../../email/outbox';
import type { ExternalLinks } from '../../host/external-links';
import type { Invitation } from '../../service/invitation';
import type { Keychain } from '../../service/keychain';
import type { Dialog } from '../../util/dialog';
import type { Download } from '../../util/download';
import { toError } from '../../util/error';
import { withoutDirectionControls } from '../../util/shown-text';
import type { Status } from '../../util/status';
import type { ReadState } from './main-window-state';
import { messageDate } from './message-date';

/** An address of the message shown, with what is known of its key (in memory only). */
export type Correspondent = Address & { secure?: boolean };

/** What the reading view hands its sandbox page. */
export type BodyContent = { html: string; removeImages: boolean } | { text: string };

export type SignatureState = { icon: 'signature-verified' | 'signature-invalid' | 'signature-unknown'; title: string };

/** What the reading view needs of the main window it lies in. */
export interface ReadingWindow {
  /** The message the mail list selected. */
  selected(): Message | undefined;
  currentFolder(): Folder | undefined;
  /** Demonstration mode looks nothing up and sends nothing. */
  demo(): boolean;
  /** The compose screen's entry point. */
  write(message?: Message, replyAll?: boolean, forward?: boolean): void;
  /** The view closed: the selection is to go with it. */
  readingClosed(): void;
}

export interface ReadCtrlServices {
  keychain: Pick<Keychain, 'getReceiverPublicKey'>;
  pgp: Pick<PGP, 'getFingerprint'>;
  email: Pick<Email, 'getAttachment'>;
  invitation: Pick<Invitation, 'invite' | 'createMail'>;
  outbox: Pick<Outbox, 'put'>;
  auth: { emailAddress?: string };
  download: Pick<Download, 'createDownload'>;
  status: Pick<Status, 'setReading' | 'on'>;
  dialog: Pick<Dialog, 'error'>;
  externalLinks: ExternalLinks;
}

export const SIGNATURE_VALID = 'Message signature is valid.';
export const SIGNATURE_INVALID = 'Invalid message signature. This message could have been tampered with!';
export const SIGNATURE_UNKNOWN_KEY = "Message signature not verified: the sender's key is not known.";

export function signatureState(message: Message): SignatureState | undefined {
  if (!message.signed || !(message.body || message.html)) return undefined;
  if (message.signaturesValid === true) return { icon: 'signature-verified', title: SIGNATURE_VALID };
  // a signature by a key nobody knows is not a tampered message
  if (message.signaturesValid === 'unverifiable') return { icon: 'signature-unknown', title: SIGNATURE_UNKNOWN_KEY };
  return { icon: 'signature-invalid', title: SIGNATURE_INVALID };
}

/** A folder by its well-known type, else by its name. */
export function folderName(folder: Folder): string {
  return folder.wellknown ? folder.type : folder.name;
}

export function busyText(message: Message | undefined): string | undefined {
  if (!message || message.html) return undefined;
  const waiting = !message.body || (message.encrypted && !message.decrypted);
  if (!waiting) return undefined;
  return message.decryptingBody ? 'Decrypting...' : 'Loading...';
}

/** The reading view of the selected message. */
export class ReadCtrl {
  /** The window's `read` member; reactive of its own, since the window's screens watch it. */
  read: ReadState = reactive({ open: false, toggle: (open: boolean) => this._toggle(open) });
  keyId = 'No key found.';
  notStripped = false;
  showImageButton = false;
  displayImages: (() => void) | undefined = undefined;
  /** What the body view shows; none until a message can be shown. */
  bodyContent: BodyContent | undefined = undefined;
  private _invited = new Set<string>();
  /** The message the body view was last given, shown or still waiting to be. */
  private _shownMessage: Message | undefined;
  private _stopListening: (() => void) | undefined;

  constructor(
    private _services: ReadCtrlServices,
    private _window: ReadingWindow,
  ) {}

  init(): void {
    this._stopListening = this._services.status.on('read', (open) => this.read.toggle(open));
  }

  destroy(): void {
    this._stopListening?.();
  }

  close(): void {
    this._services.status.setReading(false);
  }

  dateText(message: Message): string {
    return messageDate(message.sentDate);
  }

  /** Another message was selected: its correspondents' keys are looked up anew. */
  async selectionChanged(): Promise<void> {
    this._invited.clear();
    this.keyId = 'No key found.';
    const message = this._window.selected();
    if (!message || this._window.demo()) return;
    const entries: Correspondent[] = [...(message.from ?? []), ...(message.to ?? []), ...(message.cc ?? [])];
    await Promise.all(entries.map((entry) => this._lookUp(entry)));
  }

  async getKeyId(address: string | undefined): Promise<void> {
    if (this._window.demo() || !address) return;
    this.keyId = 'Searching...';
    try {
      const key = await this._services.keychain.getReceiverPublicKey(address);
      this.keyId = key?.publicKey ? 'PGP key: ' + this._services.pgp.getFingerprint(key.publicKey).slice(-8) : 'User has no key. Click to invite.';
    } catch (error) {
      void this._services.dialog.error(toError(error));
    }
  }

  /**
   * Invites a correspondent known to have no key: never while the lookup is pending, never in
   * demonstration mode or to the user's own address, and once per address while the message is shown.
   */
  async invite(entry: Correspondent): Promise<void> {
    const sender = this._services.auth.emailAddress;
    const address = entry.address;
    if (entry.secure !== false || this._window.demo() || !sender || !address) return;
    if (address.toLowerCase() === sender.toLowerCase() || this._invited.has(address.toLowerCase())) return;
    this._invited.add(address.toLowerCase());
    this.keyId = 'Sending invitation...';
    try {
      await this._services.invitation.invite({ recipient: address, sender });
      const mail = this._services.invitation.createMail({ sender, recipient: address });
      await this._services.outbox.put(mail as OutgoingMessage);
    } catch (error) {
      this._invited.delete(address.toLowerCase());
      void this._services.dialog.error(toError(error));
    }
  }

  /** The first activation of an attachment without content loads it, the next saves it. */
  async download(attachment: BodyPart): Promise<void> {
    if (attachment.content !== undefined) {
      this._services.download.createDownload({
        content: attachment.content as Uint8Array | string,
        // saved under the name it reads as, not one whose extension is turned around
        filename: attachment.filename && withoutDirectionControls(attachment.filename),
        contentType: attachment.mimeType,
      });
      return;
    }
    const message = this._window.selected();
    const folder = this._window.currentFolder();
    if (!message || !folder) return;
    try {
      await this._services.email.getAttachment({ folder, uid: message.uid, attachment });
    } catch (error) {
      void this._services.dialog.error(toError(error));
    }
  }

  /**
   * Hands the selected message to the body view. Whatever an HTML message could fetch is held
   * back until the user asks for its images; the body view tells when something was held back.
   */
  showContent(): void {
    const message = this._window.selected();
    // the last message's text goes at once, not when the next one is decrypted
    if (toRaw(message) !== toRaw(this._shownMessage)) {
      this.clearContent();
      this._shownMessage = message;
    }
    if (!message || (message.encrypted && !message.decrypted)) return;
    this.displayImages = undefined;
    this.showImageButton = false;
    if (message.html) {
      this.bodyContent = { html: message.html, removeImages: true };
    } else if (message.body) {
      this.bodyContent = { text: message.body };
    }
  }

  /** The body view held back images of the HTML it shows now: "Display images" shows them. */
  imagesHeld(): void {
    const content = this.bodyContent;
    if (!content || !('html' in content) || !content.removeImages || this.displayImages) return;
    this.showImageButton = true;
    this.displayImages = () => {
      this.showImageButton = false;
      this.bodyContent = { html: content.html, removeImages: false };
    };
  }

  /** The body view keeps its page between messages: a message no longer shown leaves nothing in it. */
  clearContent(): void {
    this._shownMessage = undefined;
    this.showImageButton = false;
    this.displayImages = undefined;
    if (this.bodyContent) this.bodyContent = { text: '' };
  }

  /** "Reply", "Reply All", "Forward" and "New mail". */
  answer(kind: 'reply' | 'replyAll' | 'forward' | 'new'): void {
    const message = kind === 'new' ? undefined : this._window.selected();
    this._window.write(message, kind === 'replyAll', kind === 'forward');
  }

  /** The narrow layout's short and full header. */
  toggleHeader(): void {
    this.notStripped = !this.notStripped;
  }

  /** A mail address activated in the body: an answer to that address alone. */
  writeTo(address: string): void {
    this._window.write({ uid: 0, from: [{ address }] });
  }

  /** A web link activated in the body opens outside the application; a refusal is shown. */
  async openLink(href: string): Promise<void> {
    try {
      await this._services.externalLinks.open(href);
    } catch (error) {
      void this._services.dialog.error(toError(error));
    }
  }

  private async _lookUp(entry: Correspondent): Promise<void> {
    entry.secure = undefined;
    try {
      const key = await this._services.keychain.getReceiverPublicKey(entry.address);
      entry.secure = !!key?.publicKey;
    } catch (error) {
      // not known to have no key: no invitation on a failed lookup
      void this._services.dialog.error(toError(error));
    }
  }

  private _toggle(open: boolean): void {
    const was = this.read.open;
    this.read.open = open;
    if (was && !open) {
      this.clearContent();
      this._window.readingClosed();
    }
  }
}
