// Whether the user can see the application, and when that changes: the mail engine checks for
// new mail more often while they can.

export interface PageVisibility {
  isVisible(): boolean;
  /** Calls the listener at each change; returns a function that removes it. */
  onChange(listener: () => void): () => void;
}
