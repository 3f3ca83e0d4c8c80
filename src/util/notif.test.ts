/*
 * Checks Notif against a hand-made notification platform that records what it is asked to do. Each
 * test builds its own platform with the support, permission and refusal it needs, calls create,
 * and then reads the recorded events and shown notifications. Answers to the permission request,
 * clicks and the passing of time are triggered by the test itself, so nothing depends on a real
 * desktop.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAppConfig } from '../app-config';
import type { DesktopNotifications, NotificationPermission } from '../host/notifications';
import { log } from './log';
import { Notif } from './notif';

// The platform's notification facility, as far as the service uses it.
function platform(options: { supported?: boolean; permission?: NotificationPermission; answer?: NotificationPermission; refuse?: boolean } = {}) {
  // Permission requests and window activations share one list, so a test can check their order as
  // well as their number.
  const events: string[] = [];
  const shown: Array<{ title: string; body: string; icon: string; click: () => void; closed: boolean }> = [];
  let answer!: (permission: NotificationPermission) => void;
  const notifications: DesktopNotifications = {
    isSupported: () => options.supported ?? true,
    permission: () => options.permission ?? 'default',
    requestPermission: () => {
      events.push('permission asked');
      // Stays pending until the test calls answerPermission, which allows checks on what happens
      // before the user answers.
      return new Promise((resolve) => (answer = resolve));
    },
    show: (notification) => {
      if (options.refuse) throw new Error('blocked by the user');
      // The same object is recorded and changed later, so a test sees the registered click handler
      // and the closed flag through shown.
      const entry = { ...notification, click: () => {}, closed: false };
      shown.push(entry);
      return {
        onClick: (handler) => (entry.click = handler),
        close: () => (entry.closed = true),
      };
    },
  };
  const windowFocus = { bringToFront: () => events.push('window to front') };
  const config = createAppConfig();
  // The arrow function looks up answer when it is called; passing answer itself would hand out
  // undefined, since it is set only once permission is requested.
  return { notif: new Notif(notifications, windowFocus, config), events, shown, config, answerPermission: (p: NotificationPermission) => answer(p) };
}

describe('Notif', () => {
  // Runs after a failed test too, so fake timers cannot leak into the next one.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('shows the title and message with the application icon; activating it brings the window up first', () => {
    const { notif, events, shown, config } = platform({ permission: 'granted' });
    const handle = notif.create({ title: 'Message sent', message: 'Hello', onClick: () => events.push('clicked') });
    expect(handle).toBeDefined();
    expect(shown[0]).toMatchObject({ title: 'Message sent', body: 'Hello', icon: config.config.iconPath });
    shown[0].click();
    expect(events).toEqual(['window to front', 'clicked']);
  });

  it('without permission asks for it, tries the notification at once, and is granted from the answer on', async () => {
    const { notif, events, shown, answerPermission } = platform({ permission: 'default' });
    expect(notif.hasPermission).toBe(false);
    notif.create({ title: 'New mail', message: 'from Ada' });
    expect(events).toEqual(['permission asked']);
    expect(shown).toHaveLength(1);
    answerPermission('granted');
    // One microtask turn is enough: the handler on the permission promise was queued before this
    // continuation.
    await Promise.resolve();
    expect(notif.hasPermission).toBe(true);
    notif.create({ title: 'New mail', message: 'from Bob' });
    // Still a single entry: with permission granted, the second notification asks no more.
    expect(events).toEqual(['permission asked']);
  });

  it.each([
    [2000, true],
    [0, false],
    [undefined, false],
  ])('a timeout of %s closes it by itself: %s', (timeout, closes) => {
    // Must come before create, which calls setTimeout; a timer started on the real clock would not
    // follow the advance below.
    vi.useFakeTimers();
    const { notif, shown } = platform({ permission: 'granted' });
    notif.create({ title: 't', message: 'm', timeout });
    vi.advanceTimersByTime(60_000);
    expect(shown[0].closed).toBe(closes);
  });

  it('returns nothing where the platform has no notifications', () => {
    const { notif, shown, events } = platform({ supported: false });
    expect(notif.create({ title: 't', message: 'm' })).toBeUndefined();
    expect([shown, events]).toEqual([[], []]);
  });

  it('a refused notification is logged and returns nothing; closing nothing is ignored', () => {
    const { notif } = platform({ permission: 'granted', refuse: true });
    const handle = notif.create({ title: 't', message: 'm' });
    expect(handle).toBeUndefined();
    // The logger is shared by the whole run, so only its last line is looked at.
    expect(log.lines().at(-1)).toMatchObject({ level: 'error', text: 'Displaying notification failed: blocked by the user' });
    expect(() => notif.close(handle)).not.toThrow();
  });
});
