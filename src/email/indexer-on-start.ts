import { log } from '../util/log';
import type { MailIndex } from './mail-index';
import type { Folder, Message } from './model';

/** What the engine asks of the background reading of mail into the local index. */
export interface MailIndexer {
  /** After unlock, once the window asked for mail: opens the index and reads on. */
  start(): Promise<void>;
  stop(): Promise<void>;
  watch(folder: Folder): void;
  forget(folder: Folder, uid: number): void;
  reconnected(): void;
  loaded(folder: Folder, messages: Message[]): Promise<void>;
  opened(message: Message): Promise<void>;
  wake(): void;
}

/** The index as search reads it. */
export type SearchedIndex = Pick<MailIndex, 'isOpen' | 'isKnown' | 'knownCount' | 'query'>;

/**
 * The local index and its reading, whose code comes with their start: until then the index is
 * closed, so that every call but `watch` does what the loaded reading would do with a closed
 * index, nothing; the folders watched meanwhile are handed on.
 */
export class IndexerOnStart implements MailIndexer {
  private _loaded?: { indexer: MailIndexer; index: SearchedIndex };
  private _loading?: Promise<MailIndexer | undefined>;
  private _watched: Folder[] = [];
  private _stopped = false;

  /** The index search reads: closed until loaded and opened. */
  readonly index: SearchedIndex = (() => {
    const loaded = () => this._loaded?.index;
    return {
      get isOpen() {
        return !!loaded()?.isOpen;
      },
      isKnown: (...args) => !!loaded()?.isKnown(...args),
      knownCount: (...args) => loaded()?.knownCount(...args) ?? 0,
      query: (...args) => {
        const index = loaded();
        if (!index) throw new Error('The local index is not open.');
        return index.query(...args);
      },
    };
  })();

  constructor(private _load: () => Promise<{ indexer: MailIndexer; index: SearchedIndex }>) {}

  start(): Promise<void> {
    this._loading ??= this._load().then(
      (loaded) => {
        this._loaded = loaded;
        for (const folder of this._watched.splice(0)) loaded.indexer.watch(folder);
        return loaded.indexer;
      },
      (error: unknown) => {
        log.error('index', 'Loading the local index failed:', error);
        return undefined;
      },
    );
    return this._loading.then((indexer) => (this._stopped ? undefined : indexer?.start()));
  }

  async stop(): Promise<void> {
    this._stopped = true;
    await (await this._loading)?.stop();
  }

  watch(folder: Folder): void {
    if (this._loaded) this._loaded.indexer.watch(folder);
    else if (!this._watched.includes(folder)) this._watched.push(folder);
  }

  forget(folder: Folder, uid: number): void {
    this._loaded?.indexer.forget(folder, uid);
  }

  reconnected(): void {
    this._loaded?.indexer.reconnected();
  }

  loaded(folder: Folder, messages: Message[]): Promise<void> {
    return this._loaded?.indexer.loaded(folder, messages) ?? Promise.resolve();
  }

  opened(message: Message): Promise<void> {
    return this._loaded?.indexer.opened(message) ?? Promise.resolve();
  }

  wake(): void {
    this._loaded?.indexer.wake();
  }
}
