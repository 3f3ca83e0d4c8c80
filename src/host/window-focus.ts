// Bringing the application's window to the front (when a notification is activated).

export interface WindowFocus {
  bringToFront(): void;
}
