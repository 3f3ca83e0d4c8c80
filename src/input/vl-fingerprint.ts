import type { Directive } from 'vue';
import { groupFingerprint } from './fingerprint-groups';

const regroup = (el: HTMLElement) =>
  setTimeout(() => {
    const grouped = groupFingerprint(el.textContent ?? '');
    if (grouped !== el.textContent) el.textContent = grouped;
  }, 0);

/** Shows a fingerprint's text in groups of four, on the next turn after it is shown. */
export const vlFingerprint: Directive<HTMLElement> = { mounted: regroup, updated: regroup };
