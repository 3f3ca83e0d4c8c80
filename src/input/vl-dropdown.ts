/*
 * Makes a control the switch for a separate menu element that stays in the page while closed. A
 * click measures and places the menu, then reveals it on a later timer turn. The `shown` flag ties
 * the toggle, the outside listener and the Escape handler together. The menu is looked up again on
 * each open or close, but its own listeners stay on the element found at setup.
 */
import { dropdownPlacement } from './dropdown-position';
import { lastingDirective } from './lasting-directive';
import { boxWithin, moveOutOfSight, referenced } from './out-of-sight';

export const DROPDOWN_ACTIVE = 'vl-dropdown-active';

export interface DropdownBinding {
  /** The menu element, or its id. */
  list: string | HTMLElement;
  /** `vlDropdownPosition`: "center", "right", followed by "up" or nothing. */
  position?: string;
}

/**
 * Opens and closes the control's menu; any button in the menu and any touch or click outside
 * both close it.
 */
export const vlDropdown = lastingDirective<HTMLElement, DropdownBinding>((el, binding) => {
  let shown = false;
  const list = () => referenced(binding().list);
  const hide = () => {
    const menu = list();
    shown = false;
    el.classList.remove(DROPDOWN_ACTIVE);
    el.setAttribute('aria-expanded', 'false');
    if (menu) {
      menu.classList.remove('vl-dropdown-shown');
      moveOutOfSight(menu);
    }
  };
  const toggle = () => {
    const menu = list();
    if (!menu) return;
    if (shown) return hide();
    // The menu's offset sizes are read while it is still hidden, so it must be laid out then;
    // under `display: none` both would be 0.
    const place = dropdownPlacement(boxWithin(el, menu), { width: menu.offsetWidth, height: menu.offsetHeight }, binding().position);
    menu.style.top = `${place.top}px`;
    menu.style.left = `${place.left}px`;
    shown = true;
    // `shown` is already true here, so a `hide` that comes before this timer makes the callback
    // return and the menu stays closed.
    setTimeout(() => {
      if (!shown) return;
      menu.classList.add('vl-dropdown-shown');
      el.classList.add(DROPDOWN_ACTIVE);
      el.setAttribute('aria-expanded', 'true');
      menu.querySelector<HTMLElement>('button')?.focus();
    }, 0);
  };
  const onMenuClick = (event: Event) => {
    // `closest` also catches a click on an icon inside the button. Hiding waits for the timer so
    // that the button's other click handlers finish first.
    if ((event.target as HTMLElement).closest('button')) setTimeout(hide, 0);
  };
  const onOutside = (event: Event) => {
    const menu = list();
    const target = event.target as Node;
    // The control is exempt because this listener runs in the capture phase, before `toggle`:
    // hiding here would let `toggle` see a closed menu and open it again.
    if (shown && !el.contains(target) && !menu?.contains(target)) hide();
  };
  const onEscape = (event: KeyboardEvent) => {
    if (shown && event.key === 'Escape') {
      event.stopPropagation();
      hide();
      el.focus();
    }
  };
  el.setAttribute('aria-haspopup', 'menu');
  el.setAttribute('aria-expanded', 'false');
  el.addEventListener('click', toggle);
  document.addEventListener('click', onOutside, true);
  document.addEventListener('touchstart', onOutside, true);
  // the menu is there once the screen is: the one named now keeps the listeners
  const menu = list();
  menu?.addEventListener('click', onMenuClick);
  menu?.addEventListener('keydown', onEscape);
  if (menu) moveOutOfSight(menu);
  return () => {
    el.removeEventListener('click', toggle);
    document.removeEventListener('click', onOutside, true);
    document.removeEventListener('touchstart', onOutside, true);
    menu?.removeEventListener('click', onMenuClick);
    menu?.removeEventListener('keydown', onEscape);
  };
});
