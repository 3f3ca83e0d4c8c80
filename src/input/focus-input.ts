import type { Directive } from 'vue';
import { FOCUS_DELAY_MS } from './vl-focus-me';

export function firstInput(area: HTMLElement): HTMLElement | null {
  return area.querySelector<HTMLElement>('input, textarea');
}

/** The area's first input field takes the focus 100 ms after the condition becomes true. */
export const focusInput: Directive<HTMLElement, boolean> = {
  mounted(el, binding) {
    if (binding.value) setTimeout(() => firstInput(el)?.focus(), FOCUS_DELAY_MS);
  },
  updated(el, binding) {
    if (binding.value && !binding.oldValue) setTimeout(() => firstInput(el)?.focus(), FOCUS_DELAY_MS);
  },
};
