import type { Directive } from 'vue';

/**
 * A directive whose listeners go on once, when the element is mounted, and always see the
 * binding's latest value; `attach` returns what takes them off again when the element goes.
 */
export function lastingDirective<E extends HTMLElement, T>(attach: (el: E, current: () => T) => () => void): Directive<E, T> {
  const bound = new WeakMap<E, { value: T; detach: () => void }>();
  return {
    mounted(el, binding) {
      const entry = { value: binding.value, detach: () => {} };
      bound.set(el, entry);
      entry.detach = attach(el, () => entry.value);
    },
    updated(el, binding) {
      const entry = bound.get(el);
      if (entry) entry.value = binding.value;
    },
    unmounted(el) {
      bound.get(el)?.detach();
      bound.delete(el);
    },
  };
}
