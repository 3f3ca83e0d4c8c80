import { lastingDirective } from './lasting-directive';
import { referenced } from './out-of-sight';

/** The button opens the hidden file chooser it names, in place of its own default effect. */
export const vlClickFileInput = lastingDirective<HTMLElement, string | HTMLElement>((el, target) => {
  const open = (event: Event) => {
    event.preventDefault();
    referenced(target())?.click();
  };
  el.addEventListener('click', open);
  el.addEventListener('touchstart', open);
  return () => {
    el.removeEventListener('click', open);
    el.removeEventListener('touchstart', open);
  };
});
