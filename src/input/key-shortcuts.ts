import type { ListStep, MainWindowState } from '../controller/app/main-window-state';

export const SEARCH_FLAG_MS = 200;
const KEY_N = 78;
const KEY_F = 70;
const KEY_R = 82;
const KEY_L = 76;
const KEY_ESCAPE = 27;

/**
 * What has the focus when a key is pressed: a field that takes typing, an entry of the mail list
 * or a control inside one, a menu, a control that Enter and Space activate, or anything else (the
 * page, the reading view).
 */
export type KeyTarget = 'text' | 'list' | 'list-control' | 'menu' | 'control' | 'page';

export interface KeyPress {
  keyCode: number;
  /** The key's value ("ArrowDown", "j", "?"); absent where only the code is known. */
  key?: string;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey?: boolean;
  altKey?: boolean;
  target?: KeyTarget;
}

const LIST_STEPS: Record<string, ListStep> = { ArrowDown: 'next', ArrowUp: 'previous', Home: 'first', End: 'last' };
const LETTER_STEPS: Record<string, ListStep> = { j: 'next', k: 'previous' };

/**
 * The first rule that matches the key press in the main window, as the action to run; nothing
 * when none matches (and the key keeps its default effect). The dialog is never answered here;
 * single keys act only outside text fields and menus, and while no light box is open.
 */
export function shortcutFor(key: KeyPress, state: MainWindowState): (() => void) | undefined {
  const { nav, mailList, writer } = state;
  if (!nav) return undefined;
  const modifier = key.ctrlKey || key.metaKey;
  const composing = state.lightbox === 'write';
  const selected = mailList?.selected;
  if (modifier && key.keyCode === KEY_N && !composing && writer) return () => writer.write();
  if (modifier && key.keyCode === KEY_F && !composing && mailList) return () => askForSearch(state);
  if (modifier && key.keyCode === KEY_R && !composing && selected && writer) return () => (key.shiftKey ? writer.write(selected, true) : writer.write(selected));
  if (modifier && key.keyCode === KEY_L && !composing && selected && writer) return () => writer.write(selected, false, true);
  // a dialog over the light box takes Escape for itself
  if (key.keyCode === KEY_ESCAPE && state.dialog?.open) return undefined;
  if (key.keyCode === KEY_ESCAPE && state.lightbox) return () => (state.lightbox = undefined);
  if (key.keyCode === KEY_ESCAPE && nav.open) return () => nav.toggle(false);
  if (state.dialog?.open || state.lightbox || key.altKey || modifier) return undefined;
  const target = key.target ?? 'page';
  if (target === 'text' || target === 'menu' || !mailList) return undefined;
  const commands = mailList.commands;
  const name = key.key ?? '';

  if (key.keyCode === KEY_ESCAPE) return selected ? () => commands.closeReading() : undefined;
  // arrows, Home and End belong to whatever has the focus, unless it is the list
  const inList = target === 'list' || target === 'list-control';
  if (inList && LIST_STEPS[name]) return () => commands.move(LIST_STEPS[name]);
  if (target === 'list' && name === 'Enter') return () => commands.open();
  if (name === ' ' && (target === 'list' || target === 'page')) return selected && state.read ? () => state.read!.page(key.shiftKey ? -1 : 1) : undefined;
  if (name === 'Delete' || name === '#') return () => commands.remove();
  if (key.shiftKey && name !== '?' && name !== '#') return undefined;
  if (LETTER_STEPS[name]) return () => commands.move(LETTER_STEPS[name]);
  switch (name) {
    case 'o':
      return () => commands.open();
    case 'u':
      return () => commands.toggleUnread();
    case 's':
      return () => commands.toggleStar();
    case 'x':
      return () => commands.toggleChecked();
    case 'c':
      return writer && (() => writer.write());
    case '/':
      return () => askForSearch(state);
    case '?':
      return () => (state.lightbox = 'shortcuts');
    case 'r':
    case 'a':
    case 'f':
      return selected && writer ? () => writer.write(selected, name === 'a', name === 'f') : undefined;
  }
  return undefined;
}

/** Raises the flag that the search fields take the focus on, and lowers it again. */
function askForSearch(state: MainWindowState): void {
  const mailList = state.mailList!;
  mailList.searching = true;
  setTimeout(() => (mailList.searching = false), SEARCH_FLAG_MS);
}
