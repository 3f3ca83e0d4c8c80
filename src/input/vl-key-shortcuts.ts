import type { MainWindowState } from '../controller/app/main-window-state';
import { shortcutFor } from './key-shortcuts';
import { lastingDirective } from './lasting-directive';

/** The main window's keyboard shortcuts, on the whole page. */
export const vlKeyShortcuts = lastingDirective<HTMLElement, MainWindowState>((_el, state) => {
  const onKey = (event: KeyboardEvent) => {
    // a control that used the key (a menu closing on Escape) has it to itself
    if (event.defaultPrevented) return;
    const action = shortcutFor(event, state());
    if (!action) return;
    event.preventDefault();
    action();
  };
  document.addEventListener('keydown', onKey);
  return () => document.removeEventListener('keydown', onKey);
});
