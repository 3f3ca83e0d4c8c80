/*
 * Keeps a class on a control while it is touched and runs the bound action from the click event
 * alone, which browsers also send after a completed tap.
 */
import { lastingDirective } from './lasting-directive';

export const TOUCH_ACTIVE = 'vl-touch-active';
type Action = (event: Event) => void;

/** Marks a control while it is touched and runs its action on activation (click or completed tap). */
export const vlTouch = lastingDirective<HTMLElement, Action | undefined>((el, action) => {
  const mark = () => el.classList.add(TOUCH_ACTIVE);
  const unmark = () => el.classList.remove(TOUCH_ACTIVE);
  const activate = (event: Event) => {
    // The mark goes first, so it is cleared even if the action throws.
    unmark();
    action()?.(event);
  };
  const ends = ['touchend', 'touchmove', 'touchcancel', 'touchleave'];
  el.addEventListener('touchstart', mark, { passive: true });
  // A move counts as an end, so a touch that turns into scrolling loses the mark.
  for (const name of ends) el.addEventListener(name, unmark, { passive: true });
  el.addEventListener('click', activate);
  return () => {
    el.removeEventListener('touchstart', mark);
    for (const name of ends) el.removeEventListener(name, unmark);
    el.removeEventListener('click', activate);
  };
});
