import { describe, expect, it, vi } from 'vitest';
import type { MainWindowState } from '../controller/app/main-window-state';
import { shortcutFor, type KeyPress } from './key-shortcuts';

const press = (keyCode: number, modifier: 'ctrl' | 'meta' | '' = ''): KeyPress => ({
  keyCode,
  ctrlKey: modifier === 'ctrl',
  metaKey: modifier === 'meta',
});

function mainWindow(fields: Partial<MainWindowState> = {}): MainWindowState {
  return {
    nav: { open: false, currentFolder: undefined, toggle: vi.fn() },
    mailList: { selected: undefined, searching: false },
    writer: { write: vi.fn(), reportBug: vi.fn(), close: vi.fn(), openStored: vi.fn(), composing: () => false, unsaved: () => false, saveDraft: vi.fn() },
    ...fields,
  };
}

describe('keyboard shortcuts of the main window', () => {
  it.each([
    { what: 'Ctrl+N writes a new message', key: press(78, 'ctrl'), state: {}, acts: 'write' },
    { what: 'Cmd+N too', key: press(78, 'meta'), state: {}, acts: 'write' },
    { what: 'Ctrl+N while composing passes', key: press(78, 'ctrl'), state: { lightbox: 'write' as const }, acts: undefined },
    { what: 'Ctrl+R without a selection passes', key: press(82, 'ctrl'), state: {}, acts: undefined },
    { what: 'Ctrl+R replies to the selection', key: press(82, 'ctrl'), state: { mailList: { selected: { uid: 3 }, searching: false } }, acts: 'reply' },
    { what: 'Escape closes a light box first', key: press(27), state: { lightbox: 'about' as const }, acts: 'lightbox' },
    { what: 'Escape under a dialog leaves the light box open', key: press(27), state: { lightbox: 'write' as const, dialog: { open: true } }, acts: undefined },
    { what: 'Escape with no light box closes the open panel', key: press(27), state: { nav: { open: true, currentFolder: undefined, toggle: vi.fn() } }, acts: 'panel' },
    { what: 'Escape with nothing open passes', key: press(27), state: {}, acts: undefined },
    { what: 'a plain N passes', key: press(78), state: {}, acts: undefined },
  ])('$what', ({ key, state, acts }) => {
    const window = mainWindow(state);
    const action = shortcutFor(key, window);
    expect(action ? 'acts' : undefined).toBe(acts && 'acts');
    action?.();
    if (acts === 'write') expect(window.writer!.write).toHaveBeenCalledWith();
    if (acts === 'reply') expect(window.writer!.write).toHaveBeenCalledWith({ uid: 3 });
    if (acts === 'lightbox') expect(window.lightbox).toBeUndefined();
    if (acts === 'panel') expect(window.nav!.toggle).toHaveBeenCalledWith(false);
  });

  it('Ctrl+F raises the search flag and lowers it 200 ms later', () => {
    vi.useFakeTimers();
    try {
      const window = mainWindow();
      shortcutFor(press(70, 'ctrl'), window)!();
      expect(window.mailList!.searching).toBe(true);
      vi.advanceTimersByTime(200);
      expect(window.mailList!.searching).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  it('nothing acts outside the main window', () => {
    expect(shortcutFor(press(27), { lightbox: 'about' })).toBeUndefined();
  });
});
