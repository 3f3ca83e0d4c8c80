import type { MainWindowState } from '../controller/app/main-window-state';

export const SEARCH_FLAG_MS = 200;
const KEY_N = 78;
const KEY_F = 70;
const KEY_R = 82;
const KEY_ESCAPE = 27;

export interface KeyPress {
  keyCode: number;
  ctrlKey: boolean;
  metaKey: boolean;
}

/**
 * The first rule that matches the key press in the main window, as the action to run; nothing
 * when none matches (and the key keeps its default effect). The dialog is never answered here.
 */
export function shortcutFor(key: KeyPress, state: MainWindowState): (() => void) | undefined {
  const { nav, mailList, writer } = state;
  if (!nav) return undefined;
  const modifier = key.ctrlKey || key.metaKey;
  const composing = state.lightbox === 'write';
  if (modifier && key.keyCode === KEY_N && !composing && writer) return () => writer.write();
  if (modifier && key.keyCode === KEY_F && !composing && mailList) {
    return () => {
      mailList.searching = true;
      setTimeout(() => (mailList.searching = false), SEARCH_FLAG_MS);
    };
  }
  const selected = mailList?.selected;
  if (modifier && key.keyCode === KEY_R && !composing && selected && writer) return () => writer.write(selected);
  // a dialog over the light box takes Escape for itself
  if (key.keyCode === KEY_ESCAPE && state.dialog?.open) return undefined;
  if (key.keyCode === KEY_ESCAPE && state.lightbox) return () => (state.lightbox = undefined);
  if (key.keyCode === KEY_ESCAPE && nav.open) return () => nav.toggle(false);
  return undefined;
}
