import type { MainWindowState } from '../controller/app/main-window-state';
import { shortcutFor, type KeyTarget } from './key-shortcuts';
import { lastingDirective } from './lasting-directive';

/** Marks the element whose focused entries take the list's keys (the mail list). */
export const KEY_LIST_ATTRIBUTE = 'data-key-list';

const TEXT_INPUT_TYPES = ['text', 'search', 'email', 'password', 'number', 'tel', 'url', ''];

/** What kind of element has the focus, as far as the shortcuts are concerned. */
export function keyTargetOf(element: Element | null): KeyTarget {
  if (!(element instanceof HTMLElement)) return 'page';
  if (element.isContentEditable || element instanceof HTMLTextAreaElement || element instanceof HTMLSelectElement) return 'text';
  if (element instanceof HTMLInputElement) return TEXT_INPUT_TYPES.includes(element.type) ? 'text' : 'control';
  if (element.closest('[role="menu"], [role="listbox"], [role="separator"]')) return 'menu';
  if (element.closest(`[${KEY_LIST_ATTRIBUTE}]`)) return element.matches('button, a, input') ? 'list-control' : 'list';
  if (element.matches('button, a[href], summary, [role="button"], [role="link"], [role="checkbox"]')) return 'control';
  return 'page';
}

/** The main window's keyboard shortcuts, on the whole page. */
export const vlKeyShortcuts = lastingDirective<HTMLElement, MainWindowState>((_el, state) => {
  const onKey = (event: KeyboardEvent) => {
    // a key another handler already took (a menu's, a field's own) is not ours
    if (event.defaultPrevented) return;
    const action = shortcutFor({ ...pressOf(event), target: keyTargetOf(document.activeElement) }, state());
    if (!action) return;
    event.preventDefault();
    action();
  };
  document.addEventListener('keydown', onKey);
  return () => document.removeEventListener('keydown', onKey);
});

function pressOf(event: KeyboardEvent) {
  const { keyCode, key, ctrlKey, metaKey, shiftKey, altKey } = event;
  return { keyCode, key, ctrlKey, metaKey, shiftKey, altKey };
}
