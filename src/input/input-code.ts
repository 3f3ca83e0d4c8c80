import type { Directive } from 'vue';
import { BACKUP_CODE_BLOCK as BLOCK, BACKUP_CODE_LENGTH, backupCodeBlocks } from '../controller/login/backup-code';

// The code entry field (`vlInputCode`): a code of six blocks of four characters, divided by "-".
// The bound value is called with the code as typed, without dividers.

const DIVIDER = '-';
// the whole code with a divider between every two blocks
export const CODE_MAX_LENGTH = BACKUP_CODE_LENGTH + BACKUP_CODE_LENGTH / BLOCK - 1;

export interface CodeField {
  text: string;
  caret: number;
}

/** The field's value: its text without dividers and surrounding white space. */
export function codeValue(text: string): string {
  return text.split(DIVIDER).join('').trim();
}

/** A code with a divider after every fourth character. */
export function groupCode(code: string): string {
  return backupCodeBlocks(code).join(DIVIDER);
}

/** The start and end of the block around a caret. */
export function blockAround(text: string, caret: number): [number, number] {
  const start = text.lastIndexOf(DIVIDER, caret - 1) + 1;
  const next = text.indexOf(DIVIDER, caret);
  return [start, next < 0 ? text.length : next];
}

/** The text after one character was typed before `caret`, as the field shows it. */
export function typeInCode({ text, caret }: CodeField): CodeField {
  const [start, end] = blockAround(text, caret);
  if (end - start <= BLOCK) return { text, caret };
  if (caret === text.length) {
    // the typed character starts the next block, unless the code is full
    if (text.length - 1 < CODE_MAX_LENGTH) return { text: text.slice(0, caret - 1) + DIVIDER + text.slice(caret - 1), caret: caret + 1 };
    return { text: text.slice(0, caret - 1), caret: caret - 1 };
  }
  if (caret < end) return { text: text.slice(0, caret) + text.slice(caret + 1), caret };
  // at the end of a full block: its fifth character moves to the front of the next block
  const nextEnd = blockAround(text, end + 1)[1];
  const moved = text[end - 1];
  const nextBlock = (moved + text.slice(end + 1, nextEnd)).slice(0, BLOCK);
  return { text: text.slice(0, end - 1) + DIVIDER + nextBlock + text.slice(nextEnd), caret: end + 1 };
}

/** A pasted code: dividers and surrounding white space removed, at most a full code, regrouped. */
export function pasteCode(pasted: string): string {
  return groupCode(codeValue(pasted).slice(0, BACKUP_CODE_LENGTH));
}

type Report = (code: string) => void;

const report = (el: HTMLInputElement, binding: { value: Report }) => binding.value(codeValue(el.value));

export const vlInputCode: Directive<HTMLInputElement, Report> = {
  mounted(el, binding) {
    el.maxLength = CODE_MAX_LENGTH + 1;
    el.spellcheck = false;
    el.autocomplete = 'off';
    el.addEventListener('input', (event) => {
      const typed = (event as InputEvent).inputType === 'insertText' && el.selectionStart === el.selectionEnd;
      if (typed && el.selectionStart !== null) {
        const { text, caret } = typeInCode({ text: el.value, caret: el.selectionStart });
        el.value = text;
        el.setSelectionRange(caret, caret);
      }
      report(el, binding);
    });
    el.addEventListener('paste', (event) => {
      event.preventDefault();
      el.value = pasteCode(event.clipboardData?.getData('text') ?? '');
      el.setSelectionRange(0, Math.min(BLOCK, el.value.length));
      report(el, binding);
    });
    el.addEventListener('click', () => {
      const [start, end] = blockAround(el.value, el.selectionStart ?? 0);
      el.setSelectionRange(start, end);
    });
  },
};
