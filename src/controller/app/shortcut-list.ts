// Every keyboard shortcut of the main window, as the shortcut help lists them. The keys that act
// are decided in input/key-shortcuts.ts; this list says what they do in words.

export interface ShortcutEntry {
  /** Each a key or a combination, as printed on the keyboard. */
  keys: string[];
  what: string;
}

export interface ShortcutGroup {
  title: string;
  entries: ShortcutEntry[];
}

export const SHORTCUT_GROUPS: readonly ShortcutGroup[] = [
  {
    title: 'Mail list',
    entries: [
      { keys: ['↓', 'j'], what: 'Next message' },
      { keys: ['↑', 'k'], what: 'Previous message' },
      { keys: ['Home', 'End'], what: 'First or last message' },
      { keys: ['Enter', 'o'], what: 'Open the message' },
      { keys: ['Delete', '#'], what: 'Delete the message' },
      { keys: ['u'], what: 'Mark as unread, or as read' },
      { keys: ['s'], what: 'Add or remove the star' },
      { keys: ['x'], what: 'Check or uncheck the message' },
      { keys: ['←', '→'], what: 'Move between the message, its star and its check box' },
    ],
  },
  {
    title: 'Reading',
    entries: [
      { keys: ['Space', 'Shift+Space'], what: 'Scroll the message down or up by a screen' },
      { keys: ['Escape'], what: 'Close the message and go back to the list' },
      { keys: ['r', 'Ctrl+R'], what: 'Reply' },
      { keys: ['a', 'Ctrl+Shift+R'], what: 'Reply to all' },
      { keys: ['f', 'Ctrl+L'], what: 'Forward' },
    ],
  },
  {
    title: 'Anywhere in the window',
    entries: [
      { keys: ['c', 'Ctrl+N'], what: 'Write a new message' },
      { keys: ['/', 'Ctrl+F'], what: 'Search' },
      { keys: ['Ctrl+Enter'], what: 'Send the message being written' },
      { keys: ['Escape'], what: 'Close the open box, or the folder panel' },
      { keys: ['?'], what: 'Show these shortcuts' },
    ],
  },
  {
    title: 'Menus',
    entries: [
      { keys: ['↓', '↑'], what: 'Next or previous entry' },
      { keys: ['Home', 'End'], what: 'First or last entry' },
      { keys: ['Enter', 'Space'], what: 'Choose the entry' },
      { keys: ['Escape'], what: 'Close the menu' },
      { keys: ['A letter'], what: 'The next entry that begins with it' },
    ],
  },
];
