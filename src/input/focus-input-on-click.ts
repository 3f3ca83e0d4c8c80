import type { Directive } from 'vue';
import { firstInput } from './focus-input';

type Area = HTMLElement & { _focusOnClick?: () => void };

/** Activating the area puts the focus into its first input field. */
export const focusInputOnClick: Directive<Area> = {
  mounted(el) {
    el._focusOnClick = () => firstInput(el)?.focus();
    el.addEventListener('click', el._focusOnClick);
  },
  unmounted(el) {
    if (el._focusOnClick) el.removeEventListener('click', el._focusOnClick);
  },
};
