import type { PageVisibility } from '../page-visibility';

/** Node has no window; the tests switch this state themselves (hide it with setVisible(false)). */
export class SwitchablePageVisibility implements PageVisibility {
  private _listeners = new Set<() => void>();

  constructor(private _visible = true) {}

  isVisible(): boolean {
    return this._visible;
  }

  onChange(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Listeners hear only real changes. */
  setVisible(visible: boolean): void {
    if (visible === this._visible) return;
    this._visible = visible;
    for (const listener of [...this._listeners]) listener();
  }
}
