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
import type { IconName } from './icon-names';
import { NO_SENDER } from './mail-entry-text';
import { messageDate } from './message-date';

/** An address of the message shown, with what is known of its key (in memory only). */
export type Correspondent = Address & { secure?: boolean };

/** What the reading view hands its sandbox page. */
export type BodyContent = { html: string; removeImages: boolean } | { text: string };

/** A line of the header that says in words how the message is protected. */
export interface SecurityBadge {
  icon: IconName;
  text: string;
  /** One sentence that explains it. */
  tooltip: string;
  tone: 'secure' | 'neutral' | 'warning';
}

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

export const ENCRYPTED: SecurityBadge = {
  icon: 'encrypted',
  text: 'Encrypted',
  tooltip: 'The message was encrypted: only its recipients could read it on its way.',
  tone: 'secure',
};
export const NOT_ENCRYPTED: SecurityBadge = {
  icon: 'decrypted',
  text: 'Not encrypted',
  tooltip: 'The message travelled unencrypted: the mail servers on its way could read it.',
  tone: 'neutral',
};
export const SIGNATURE_UNKNOWN_KEY: SecurityBadge = {
  icon: 'info',
  text: "Signature not verified: the sender's key is not known",
  tooltip: 'The message is signed, but without the sender\'s key nobody can tell whether the signature is genuine.',
  tone: 'neutral',
};
export const SIGNATURE_INVALID: SecurityBadge = {
  icon: 'signature-invalid',
  text: 'Signature invalid',
  tooltip: 'The signature does not match the message: it may have been changed, or may not come from its sender.',
  tone: 'warning',
};
export const SIGNATURE_CHECKING: SecurityBadge = {
  icon: 'info',
  text: 'Checking the signature...',
  tooltip: "The signature is being checked with the sender's key.",
  tone: 'neutral',
};

export function signatureVerified(signer: string): SecurityBadge {
  return {
    icon: 'signature-verified',
    text: `Signed by ${signer}, verified`,
    tooltip: `The signature was checked with the sender's key: the message comes from ${signer} and was not changed.`,
    tone: 'secure',
  };
}

export function encryptionBadge(message: Message): SecurityBadge {
  return message.encrypted ? ENCRYPTED : NOT_ENCRYPTED;
}

/** The signature in words; none for a message without one. The verdict is on the first sender's key. */
export function signatureBadge(message: Message): SecurityBadge | undefined {
  if (!message.signed || !(message.body || message.html)) return undefined;
  if (message.signaturesValid === true) return signatureVerified(message.from?.[0]?.address ?? NO_SENDER);
  // a signature by a key nobody knows is not a tampered message
  if (message.signaturesValid === 'unverifiable') return SIGNATURE_UNKNOWN_KEY;
  // checked once the key pair is there: until then no verdict at all
  if (message.signaturesValid === undefined) return SIGNATURE_CHECKING;
  return SIGNATURE_INVALID;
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
  read: ReadState = reactive({
    open: false,
    toggle: (open: boolean) => this._toggle(open),
    page: (direction: 1 | -1) => this._pager?.(direction),
  });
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
  private _pager: ((direction: 1 | -1) => void) | undefined;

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

  /** The demonstration has no keys to tell of. */
  get showsKeys(): boolean {
    return !this._window.demo();
  }

  /** The view's scrolling by a screen, for the keyboard; none while the view is not there. */
  attachPager(pager: ((direction: 1 | -1) => void) | undefined): void {
    this._pager = pager;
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
