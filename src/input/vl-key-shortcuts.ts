import type { Directive } from 'vue';
import type { MainWindowState } from '../controller/app/main-window-state';
import { shortcutFor } from './key-shortcuts';

type Page = HTMLElement & { _vlKeys?: { state: MainWindowState; off: () => void } };

/** The main window's keyboard shortcuts, on the whole page. */
export const vlKeyShortcuts: Directive<Page, MainWindowState> = {
  mounted(el, binding) {
    const onKey = (event: KeyboardEvent) => {
      const state = el._vlKeys?.state;
      const action = state && shortcutFor(event, state);
      if (!action) return;
      event.preventDefault();
      action();
    };
    document.addEventListener('keydown', onKey);
    el._vlKeys = { state: binding.value, off: () => document.removeEventListener('keydown', onKey) };
  },
  updated(el, binding) {
    if (el._vlKeys) el._vlKeys.state = binding.value;
  },
  unmounted(el) {
    el._vlKeys?.off();
  },
};
