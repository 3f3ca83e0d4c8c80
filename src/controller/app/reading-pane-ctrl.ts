import { log } from '../../util/log';

// The reading pane of the wide layout: beside the list (three panes) or, as a setting, in the
// list's place. Its width and the setting are kept in the user store of this device.

export const READING_PANE_KEY = 'reading_pane';
export const DEFAULT_PANE_WIDTH = 560;
export const MIN_PANE_WIDTH = 360;
/** The list beside the pane keeps at least this much. */
export const MIN_LIST_WIDTH = 300;
/** One press of an arrow key on the divider. */
export const PANE_STEP = 24;

export interface ReadingPaneSetting {
  listOnly: boolean;
  width: number;
}

/** Where the setting is kept: the user store (none in the demonstration). */
export interface ReadingPaneStore {
  listItems<T>(query: string, exact: boolean): Promise<T[]>;
  storeList(list: unknown[], type: string): Promise<void>;
}

/** The widest the pane may be beside a list in an area of the width given. */
export function widestPane(areaWidth: number): number {
  return Math.max(MIN_PANE_WIDTH, areaWidth - MIN_LIST_WIDTH);
}

export function clampPane(width: number, areaWidth: number): number {
  return Math.round(Math.min(widestPane(areaWidth), Math.max(MIN_PANE_WIDTH, width)));
}

export class ReadingPaneCtrl {
  listOnly = false;
  width = DEFAULT_PANE_WIDTH;

  constructor(private _store: ReadingPaneStore | undefined) {}

  async load(): Promise<void> {
    if (!this._store) return;
    try {
      const [kept] = await this._store.listItems<Partial<ReadingPaneSetting>>(READING_PANE_KEY, true);
      if (typeof kept?.listOnly === 'boolean') this.listOnly = kept.listOnly;
      if (typeof kept?.width === 'number' && kept.width >= MIN_PANE_WIDTH) this.width = kept.width;
    } catch (error) {
      // the default layout serves; nothing the user wrote is lost
      log.warn('reading pane', 'Reading the kept layout failed:', error);
    }
  }

  setListOnly(listOnly: boolean): Promise<void> {
    this.listOnly = listOnly;
    return this._keep();
  }

  /** The divider was dragged or moved by the keyboard; the width is kept once it rests. */
  resize(width: number, areaWidth: number): void {
    this.width = clampPane(width, areaWidth);
  }

  keepWidth(): Promise<void> {
    return this._keep();
  }

  private async _keep(): Promise<void> {
    if (!this._store) return;
    try {
      await this._store.storeList([{ listOnly: this.listOnly, width: this.width }], READING_PANE_KEY);
    } catch (error) {
      log.warn('reading pane', 'Keeping the layout failed:', error);
    }
  }
}
