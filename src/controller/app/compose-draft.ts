import { markRaw } from 'vue';
import type { DraftContent, Drafts, DraftSaved } from '../../email/drafts';
import { UUID } from '../../util/random';

// The draft behind one composition: saved a while after the last change and when the screen
// closes, never while the user types (the save waits for a quiet moment, and encrypts in the
// OpenPGP worker).

export const DRAFT_SAVE_DELAY_MS = 3000;

/** What the screen says of the draft: nothing before the first change. */
export type DraftStatus = 'saving' | 'saved' | 'device' | 'failed';

/** The screen's line about its draft, by status. */
export const DRAFT_STATUS_TEXTS: Record<DraftStatus | 'none', string> = {
  none: '',
  saving: 'Saving draft...',
  saved: 'Draft saved',
  device: 'Draft saved on this device',
  failed: 'The draft could not be saved',
};

/** What a composition hands its draft. */
export interface DraftSource {
  /** The content as it is now; files that were never loaded are loaded for it. */
  content(): Promise<DraftContent>;
  /** A text that changes whenever the content does. */
  key(): string;
  /** Whether there is anything to keep. */
  hasContent(): boolean;
}

export class ComposeDraft {
  id = UUID();
  status: DraftStatus | undefined = undefined;
  private _replaces: number | undefined;
  private _savedKey: string | undefined;
  /** The content key of the last save begun; the next save need not repeat it. */
  private _startedKey: string | undefined;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  /** The save under way, which the next one waits for. */
  private _saving: Promise<DraftSaved | undefined> = Promise.resolve(undefined);
  /** Saves begun (of this composition or one before) whose version is neither on this device nor on the server yet. */
  private _unkeptSaves = 0;

  constructor(
    private _drafts: Pick<Drafts, 'save' | 'remove'>,
    private _source: DraftSource,
  ) {
    // a service, not state: reached through the screen's observed object it must stay itself
    markRaw(_drafts);
    markRaw(_source);
  }

  /**
   * A new composition. `id` and `replaces`: it continues a stored draft (its id, or the UID of
   * its version in the Drafts folder); `saved`: what it starts with is stored already.
   */
  begin(options: { id?: string; replaces?: number; saved: boolean }): void {
    this.stop();
    this.id = options.id ?? UUID();
    this._replaces = options.replaces;
    this.status = options.saved && options.id ? 'saved' : undefined;
    this._savedKey = options.saved ? this._source.key() : undefined;
    this._startedKey = this._savedKey;
  }

  /** The content changed: the save waits until the user pauses. */
  changed(): void {
    clearTimeout(this._timer);
    this._timer = setTimeout(() => {
      this._timer = undefined;
      void this.save();
    }, DRAFT_SAVE_DELAY_MS);
  }

  /** Whether something written is not stored as the draft yet, nor being stored. */
  get unsaved(): boolean {
    return this._startedKey !== this._source.key() && (this._source.hasContent() || this.status !== undefined);
  }

  /** Whether a save is under way whose version is not yet kept on this device or the server (it is being encrypted). */
  get keeping(): boolean {
    return this._unkeptSaves > 0;
  }

  /** Whether there is a draft, stored or to be stored. */
  get exists(): boolean {
    return this.status !== undefined || this.unsaved;
  }

  /**
   * Saves now what is written (nothing when nothing changed); completes with where it went. What
   * is saved is taken at once: a composition begun right after does not change it.
   */
  save(): Promise<DraftSaved | undefined> {
    clearTimeout(this._timer);
    this._timer = undefined;
    if (!this.unsaved) return this._saving.then(() => this._where());
    const key = this._source.key();
    const id = this.id;
    const replaces = this._replaces;
    const content = this._source.content();
    // its failure is the save's, awaited below
    content.catch(() => undefined);
    this._startedKey = key;
    this.status = 'saving';
    let kept = false;
    const keep = () => {
      if (!kept) this._unkeptSaves--;
      kept = true;
    };
    this._unkeptSaves++;
    const saving = this._saving.then(async () => {
      try {
        const where = await this._drafts.save(id, await content, replaces, keep);
        // a composition begun meanwhile has a draft of its own
        if (id === this.id) {
          this._savedKey = key;
          if (this._startedKey === key) this.status = where === 'server' ? 'saved' : 'device';
        }
        return where;
      } catch (error) {
        if (id === this.id) {
          this.status = 'failed';
          this._startedKey = this._savedKey;
        }
        throw error;
      } finally {
        keep();
      }
    });
    this._saving = saving.catch(() => undefined);
    return saving;
  }

  /** The draft goes: the message was sent, or the user discarded it. */
  async remove(): Promise<void> {
    const id = this.id;
    this.stop();
    this.status = undefined;
    this._savedKey = this._startedKey = this._source.key();
    await this._saving;
    await this._drafts.remove(id);
  }

  /** No save is to come from this composition. */
  stop(): void {
    clearTimeout(this._timer);
    this._timer = undefined;
  }

  private _where(): DraftSaved | undefined {
    if (this.status === 'saved') return 'server';
    return this.status === 'device' ? 'device' : undefined;
  }
}
