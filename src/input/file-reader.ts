import type { Directive } from 'vue';

// The key file reader (`fileReader`) on a file input: the first chosen file is read as text and
// handed to the bound function.

export const fileReader: Directive<HTMLInputElement, (text: string) => void> = {
  mounted(el, binding) {
    el.addEventListener('change', () => {
      const file = el.files?.[0];
      if (!file) return;
      file.text().then(
        (text) => binding.value(text),
        () => undefined,
      );
    });
  },
};
