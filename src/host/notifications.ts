// Desktop notifications of the host platform.

export type NotificationPermission = 'granted' | 'denied' | 'default';

/** One notification on screen. */
export interface ShownNotification {
  /** Called when the user activates the notification. */
  onClick(handler: () => void): void;
  close(): void;
}

export interface DesktopNotifications {
  /** Whether the platform offers desktop notifications at all. */
  isSupported(): boolean;
  permission(): NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
  /** Shows a notification; throws when the platform refuses it. */
  show(notification: { title: string; body: string; icon: string }): ShownNotification;
}
