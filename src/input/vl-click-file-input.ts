import type { Directive } from 'vue';
import { referenced } from './out-of-sight';

type Button = HTMLElement & { _vlFile?: { target: string | HTMLElement; off: () => void } };

/** The button opens the hidden file chooser it names, in place of its own default effect. */
export const vlClickFileInput: Directive<Button, string | HTMLElement> = {
  mounted(el, binding) {
    const open = (event: Event) => {
      event.preventDefault();
      referenced(el._vlFile?.target)?.click();
    };
    el.addEventListener('click', open);
    el.addEventListener('touchstart', open);
    el._vlFile = {
      target: binding.value,
      off: () => {
        el.removeEventListener('click', open);
        el.removeEventListener('touchstart', open);
      },
    };
  },
  updated(el, binding) {
    if (el._vlFile) el._vlFile.target = binding.value;
  },
  unmounted(el) {
    el._vlFile?.off();
  },
};
