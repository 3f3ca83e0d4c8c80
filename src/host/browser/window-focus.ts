/*
 * Brings the application forward by focusing the given window, by default the page's own.
 */
import type { WindowFocus } from '../window-focus';

export function createBrowserWindowFocus(target: Pick<Window, 'focus'> = window): WindowFocus {
  return { bringToFront: () => target.focus() };
}
