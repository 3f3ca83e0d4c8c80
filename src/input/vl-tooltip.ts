/*
 * Places a separate tooltip element beside a control when the mouse enters and moves it away when
 * the mouse leaves, looking the element up afresh both times.
 */
import { lastingDirective } from './lasting-directive';
import { boxWithin, moveOutOfSight, referenced } from './out-of-sight';

/** Shows the named tooltip at the control's right edge, vertically centred, while the pointer is over it. */
export const vlTooltip = lastingDirective<HTMLElement, string | HTMLElement>((el, target) => {
  const show = () => {
    const tooltip = referenced(target());
    if (!tooltip) return;
    const control = boxWithin(el, tooltip);
    tooltip.style.left = `${control.left + control.width}px`;
    // With a control at top 100 and height 20 and a tooltip 30 high, this gives 100 + 10 - 15 =
    // 95px.
    tooltip.style.top = `${control.top + control.height / 2 - tooltip.offsetHeight / 2}px`;
    setTimeout(() => tooltip.classList.add('vl-tooltip-shown'), 0);
  };
  const hide = () => {
    const tooltip = referenced(target());
    if (!tooltip) return;
    tooltip.classList.remove('vl-tooltip-shown');
    moveOutOfSight(tooltip);
  };
  el.addEventListener('mouseenter', show);
  el.addEventListener('mouseleave', hide);
  return () => {
    el.removeEventListener('mouseenter', show);
    el.removeEventListener('mouseleave', hide);
  };
});
