import type { Directive } from 'vue';
import { boxWithin, moveOutOfSight, referenced } from './out-of-sight';

type WithTooltip = HTMLElement & { _vlTooltip?: { target: string | HTMLElement; off: () => void } };

/** Shows the named tooltip at the control's right edge, vertically centred, while the pointer is over it. */
export const vlTooltip: Directive<WithTooltip, string | HTMLElement> = {
  mounted(el, binding) {
    const show = () => {
      const tooltip = referenced(el._vlTooltip?.target);
      if (!tooltip) return;
      const control = boxWithin(el, tooltip);
      tooltip.style.left = `${control.left + control.width}px`;
      tooltip.style.top = `${control.top + control.height / 2 - tooltip.offsetHeight / 2}px`;
      setTimeout(() => tooltip.classList.add('vl-tooltip-shown'), 0);
    };
    const hide = () => {
      const tooltip = referenced(el._vlTooltip?.target);
      if (!tooltip) return;
      tooltip.classList.remove('vl-tooltip-shown');
      moveOutOfSight(tooltip);
    };
    el.addEventListener('mouseenter', show);
    el.addEventListener('mouseleave', hide);
    el._vlTooltip = {
      target: binding.value,
      off: () => {
        el.removeEventListener('mouseenter', show);
        el.removeEventListener('mouseleave', hide);
      },
    };
  },
  updated(el, binding) {
    if (el._vlTooltip) el._vlTooltip.target = binding.value;
  },
  unmounted(el) {
    el._vlTooltip?.off();
  },
};
