import type { AppConfig } from '../app-config';
import type { DesktopNotifications, ShownNotification } from '../host/notifications';
import type { WindowFocus } from '../host/window-focus';
import { log } from './log';

export interface NotificationOptions {
  title: string;
  /** The notification's body text. */
  message: string;
  onClick?: () => void;
  /** Milliseconds until the notification closes by itself; 0 or absent: it stays. */
  timeout?: number;
}

export type NotificationHandle = ShownNotification;

/** Desktop notifications (new mail, message sent). */
export class Notif {
  hasPermission: boolean;

  constructor(
    private _notifications: DesktopNotifications,
    private _windowFocus: WindowFocus,
    private _appConfig: AppConfig,
  ) {
    this.hasPermission = _notifications.isSupported() && _notifications.permission() === 'granted';
  }

  /** Shows a notification; nothing comes back when notifications are unavailable or refused. */
  create(options: NotificationOptions): NotificationHandle | undefined {
    const onClick = options.onClick ?? (() => {});
    if (!this._notifications.isSupported()) return undefined;
    if (!this.hasPermission) this._askPermission();

    let handle: NotificationHandle;
    try {
      handle = this._notifications.show({
        title: options.title,
        body: options.message,
        icon: this._appConfig.config.iconPath,
      });
    } catch (error) {
      log.error('notification', 'Displaying notification failed: ' + messageOf(error));
      return undefined;
    }
    handle.onClick(() => {
      this._windowFocus.bringToFront();
      onClick();
    });
    if (options.timeout && options.timeout > 0) setTimeout(() => handle.close(), options.timeout);
    return handle;
  }

  close(handle: NotificationHandle | undefined): void {
    handle?.close();
  }

  // Not awaited: the notification at hand is attempted at once, the answer counts from then on.
  private _askPermission(): void {
    this._notifications.requestPermission().then(
      (answer) => {
        if (answer === 'granted') this.hasPermission = true;
      },
      (error) => log.warn('notification', 'Asking for notification permission failed: ' + messageOf(error)),
    );
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
