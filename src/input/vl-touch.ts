import type { Directive } from 'vue';

export const TOUCH_ACTIVE = 'vl-touch-active';
type Action = (event: Event) => void;
type Touched = HTMLElement & { _vlTouch?: { action?: Action; off: () => void } };

/** Marks a control while it is touched and runs its action on activation (click or completed tap). */
export const vlTouch: Directive<Touched, Action | undefined> = {
  mounted(el, binding) {
    const mark = () => el.classList.add(TOUCH_ACTIVE);
    const unmark = () => el.classList.remove(TOUCH_ACTIVE);
    const activate = (event: Event) => {
      unmark();
      el._vlTouch?.action?.(event);
    };
    const ends = ['touchend', 'touchmove', 'touchcancel', 'touchleave'];
    el.addEventListener('touchstart', mark, { passive: true });
    for (const name of ends) el.addEventListener(name, unmark, { passive: true });
    el.addEventListener('click', activate);
    el._vlTouch = {
      action: binding.value,
      off: () => {
        el.removeEventListener('touchstart', mark);
        for (const name of ends) el.removeEventListener(name, unmark);
        el.removeEventListener('click', activate);
      },
    };
  },
  updated(el, binding) {
    if (el._vlTouch) el._vlTouch.action = binding.value;
  },
  unmounted(el) {
    el._vlTouch?.off();
  },
};
