/*
 * Wraps the page's Notification constructor, looked up once when the service is created. Without
 * it, permission reads as denied, a request answers denied without prompting, and show throws.
 */
import type { DesktopNotifications, NotificationPermission, ShownNotification } from '../notifications';

/** Desktop notifications through the page's Notification interface. */
export function createBrowserNotifications(scope: typeof globalThis = globalThis): DesktopNotifications {
  // The cast allows for scopes that lack the interface, which the DOM types declare as present.
  const platform = (scope as { Notification?: typeof Notification }).Notification;
  return {
    isSupported: () => typeof platform === 'function',
    permission: () => (platform?.permission ?? 'denied') as NotificationPermission,
    requestPermission: async () => {
      if (!platform) return 'denied';
      return (await platform.requestPermission()) as NotificationPermission;
    },
    show({ title, body, icon }): ShownNotification {
      if (!platform) throw new Error('Notifications are not supported');
      // the constructor does not throw for a denied permission; the notification just never shows
      if (platform.permission === 'denied') throw new Error('Notification permission denied');
      const notification = new platform(title, { body, icon });
      return {
        onClick: (handler) => {
          // Assigning onclick keeps a single handler: a second onClick call replaces the first.
          notification.onclick = () => handler();
        },
        close: () => notification.close(),
      };
    },
  };
}
