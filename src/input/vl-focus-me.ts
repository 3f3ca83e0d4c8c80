import type { Directive } from 'vue';

export const FOCUS_DELAY_MS = 100;

/** Puts the cursor at the very beginning of a multi-line field, scrolled to its top. */
export function focusAtStart(field: HTMLElement): void {
  field.focus();
  if (field instanceof HTMLTextAreaElement) {
    field.setSelectionRange(0, 0);
    field.scrollTop = 0;
  }
}

/** The field takes the focus 100 ms after its condition becomes true. */
export const vlFocusMe: Directive<HTMLElement, boolean> = {
  mounted(el, binding) {
    if (binding.value) setTimeout(() => focusAtStart(el), FOCUS_DELAY_MS);
  },
  updated(el, binding) {
    if (binding.value && !binding.oldValue) setTimeout(() => focusAtStart(el), FOCUS_DELAY_MS);
  },
};
