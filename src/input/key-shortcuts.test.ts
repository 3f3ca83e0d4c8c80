/*
 * Checks which action `shortcutFor` picks for a key press and what running that action does to the
 * window state. `press` builds presses known only by code and modifier, and `key` builds presses
 * by value with a focus target; the state comes from `mainWindow`, whose commands are mocks.
 * `shortcutFor` only returns a function, so a test has to run it before looking at the mocks or at
 * `lightbox`. Presses that should keep their default effect are expected to give `undefined`.
 */
import { describe, expect, it, vi } from 'vitest';
import type { MailListState, MainWindowState } from '../controller/app/main-window-state';
import type { Message } from '../email/model';
import { shortcutFor, type KeyPress, type KeyTarget } from './key-shortcuts';

/**
 * Leaves `key` and `target` unset, so `shortcutFor` falls back to an empty name and the target
 * 'page'; only the rules that test `keyCode` can match.
 */
const press = (keyCode: number, modifier: 'ctrl' | 'meta' | '' = ''): KeyPress => ({
  keyCode,
  ctrlKey: modifier === 'ctrl',
  metaKey: modifier === 'meta',
});

/** A key by its value, as the page reports it, with what has the focus. */
const key = (value: string, target: KeyTarget = 'list', fields: Partial<KeyPress> = {}): KeyPress => ({
  keyCode: value === 'Escape' ? 27 : value.length === 1 ? value.toUpperCase().charCodeAt(0) : 0,
  key: value,
  ctrlKey: false,
  metaKey: false,
  target,
  ...fields,
});

/**
 * Makes new mocks on every call, so calls counted in one test don't show up in another. Without an
 * argument no message is selected.
 */
function mailListState(selected?: Message): MailListState {
  return {
    selected,
    searching: false,
    leaving: vi.fn(),
    reopen: vi.fn(),
    commands: { move: vi.fn(), open: vi.fn(), remove: vi.fn(), toggleUnread: vi.fn(), toggleStar: vi.fn(), toggleChecked: vi.fn(), closeReading: vi.fn() },
  };
}

/**
 * `fields` replaces whole members and isn't merged into them: a row that overrides `nav` has to
 * bring its own `toggle` mock. `nav` is there by default because `shortcutFor` answers nothing
 * without it.
 */
function mainWindow(fields: Partial<MainWindowState> = {}): MainWindowState {
  return {
    nav: { open: false, currentFolder: undefined, toggle: vi.fn() },
    mailList: mailListState(),
    writer: { write: vi.fn(), reportBug: vi.fn(), close: vi.fn(), openStored: vi.fn(), composing: () => false, unkept: () => false, saveDraft: vi.fn() },
    read: { open: false, toggle: vi.fn(), page: vi.fn() },
    ...fields,
  };
}

describe('keyboard shortcuts of the main window', () => {
  // `acts` names the effect to check after the action has run; `undefined` means that no action
  // may be returned.
  it.each([
    { what: 'Ctrl+N writes a new message', key: press(78, 'ctrl'), state: {}, acts: 'write' },
    { what: 'Cmd+N too', key: press(78, 'meta'), state: {}, acts: 'write' },
    { what: 'Ctrl+N while composing passes', key: press(78, 'ctrl'), state: { lightbox: 'write' as const }, acts: undefined },
    { what: 'Ctrl+R without a selection passes', key: press(82, 'ctrl'), state: {}, acts: undefined },
    { what: 'Ctrl+R replies to the selection', key: press(82, 'ctrl'), state: { mailList: mailListState({ uid: 3 }) }, acts: 'reply' },
    { what: 'Escape closes a light box first', key: press(27), state: { lightbox: 'about' as const }, acts: 'lightbox' },
    { what: 'Escape under a dialog leaves the light box open', key: press(27), state: { lightbox: 'write' as const, dialog: { open: true } }, acts: undefined },
    { what: 'Escape with no light box closes the open panel', key: press(27), state: { nav: { open: true, currentFolder: undefined, toggle: vi.fn() } }, acts: 'panel' },
    { what: 'Escape with nothing open passes', key: press(27), state: {}, acts: undefined },
    { what: 'a plain N passes', key: press(78), state: {}, acts: undefined },
  ])('$what', ({ key, state, acts }) => {
    // Within this callback `key` is the row's press, not the helper above.
    const window = mainWindow(state);
    const action = shortcutFor(key, window);
    // Compares only whether there is an action: 'reply' becomes 'acts', while `undefined` stays
    // `undefined`. The lines below tell the effects apart.
    expect(action ? 'acts' : undefined).toBe(acts && 'acts');
    action?.();
    // An empty argument list is part of the check: a new message must not be given the selected
    // one.
    if (acts === 'write') expect(window.writer!.write).toHaveBeenCalledWith();
    if (acts === 'reply') expect(window.writer!.write).toHaveBeenCalledWith({ uid: 3 });
    if (acts === 'lightbox') expect(window.lightbox).toBeUndefined();
    if (acts === 'panel') expect(window.nav!.toggle).toHaveBeenCalledWith(false);
  });

  const open = { uid: 3, from: [{ address: 'peer@velmora.test' }] };
  // `call` holds the command's name and, for `move`, the step. Only the Escape row selects a
  // message, since closing the reading view is the one rule here that asks for a selection.
  it.each([
    { what: 'Down in the list moves to the next entry', press: key('ArrowDown'), call: ['move', 'next'] },
    { what: 'j anywhere outside a field too', press: key('j', 'page'), call: ['move', 'next'] },
    { what: 'Up and k the previous one', press: key('k', 'control'), call: ['move', 'previous'] },
    { what: 'Home the first', press: key('Home'), call: ['move', 'first'] },
    { what: 'End the last', press: key('End'), call: ['move', 'last'] },
    { what: 'Enter in the list opens', press: key('Enter'), call: ['open'] },
    { what: 'Delete removes', press: key('Delete', 'page'), call: ['remove'] },
    { what: 'u toggles unread', press: key('u'), call: ['toggleUnread'] },
    { what: 's stars', press: key('s'), call: ['toggleStar'] },
    { what: 'x checks', press: key('x'), call: ['toggleChecked'] },
    { what: 'Escape closes the open message', press: key('Escape', 'page'), call: ['closeReading'], selected: open },
  ])('$what', ({ press, call, selected }) => {
    const window = mainWindow({ mailList: mailListState(selected) });
    const action = shortcutFor(press, window);
    expect(action).toBeDefined();
    action!();
    const [command, argument] = call;
    const commands = window.mailList!.commands as unknown as Record<string, ReturnType<typeof vi.fn>>;
    // Rows without an argument check only that the command ran, not what it was given.
    if (argument) expect(commands[command]).toHaveBeenCalledWith(argument);
    else expect(commands[command]).toHaveBeenCalled();
  });

  // Each row fails one condition of a rule. Space on a button has a message open, so that the
  // focus target alone makes it pass.
  it.each([
    { what: 'letters typed into a field', press: key('j', 'text') },
    { what: 'letters in a menu, which has its own keys', press: key('s', 'menu') },
    { what: 'Down on a control outside the list', press: key('ArrowDown', 'page') },
    { what: 'Enter on a button', press: key('Enter', 'control') },
    { what: 'Space on a button', press: key(' ', 'control'), selected: open },
    { what: 'Space with no message open', press: key(' ', 'list') },
    { what: 'Escape with no message open', press: key('Escape', 'list') },
    { what: 'a letter with Ctrl', press: key('u', 'list', { ctrlKey: true }) },
    { what: 'r with no message open', press: key('r', 'list') },
    { what: 'a letter while a light box is open', press: key('s', 'page'), lightbox: 'about' as const },
  ])('passes: $what', ({ press, selected, lightbox }) => {
    expect(shortcutFor(press, mainWindow({ mailList: mailListState(selected), lightbox }))).toBeUndefined();
  });

  // Shifted keys are mostly dropped further down in `shortcutFor`; Space is answered before that
  // check, so Shift can turn page 1 into -1.
  it.each([
    { what: 'Space pages the open message down', press: key(' ', 'list'), page: 1 },
    { what: 'Shift+Space up', press: key(' ', 'page', { shiftKey: true }), page: -1 },
  ])('$what', ({ press, page }) => {
    const window = mainWindow({ mailList: mailListState(open) });
    shortcutFor(press, window)!();
    expect(window.read!.page).toHaveBeenCalledWith(page);
  });

  // The arguments are compared with their count: the plain letters pass both flags, so `r` gives
  // `false, false`, while Ctrl+Shift+R passes only the reply-to-all flag.
  it.each([
    { what: 'r replies', press: key('r'), args: [open, false, false] },
    { what: 'a replies to all', press: key('a'), args: [open, true, false] },
    { what: 'f forwards', press: key('f'), args: [open, false, true] },
    { what: 'Ctrl+Shift+R replies to all', press: { ...press(82, 'ctrl'), shiftKey: true }, args: [open, true] },
    { what: 'Ctrl+L forwards', press: press(76, 'ctrl'), args: [open, false, true] },
  ])('$what the open message', ({ press, args }) => {
    const window = mainWindow({ mailList: mailListState(open) });
    shortcutFor(press, window)!();
    expect(window.writer!.write).toHaveBeenCalledWith(...args);
  });

  // The order matters: once `?` has set `lightbox`, a plain `c` would no longer act on the same
  // window.
  it('c writes a new message and ? opens the shortcut help', () => {
    const window = mainWindow();
    shortcutFor(key('c', 'page'), window)!();
    expect(window.writer!.write).toHaveBeenCalledWith();
    shortcutFor(key('?', 'page', { shiftKey: true }), window)!();
    expect(window.lightbox).toBe('shortcuts');
  });

  it('Ctrl+F raises the search flag and lowers it 200 ms later', () => {
    // The fake clock has to be in place before the action runs, because that is when the timer is
    // set. `finally` restores the real one even when an expectation fails.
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

  // The state has no `nav`, so even Escape leaves the open light box alone.
  it('nothing acts outside the main window', () => {
    expect(shortcutFor(press(27), { lightbox: 'about' })).toBeUndefined();
  });
});
