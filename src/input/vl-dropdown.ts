import { dropdownPlacement } from './dropdown-position';
import { lastingDirective } from './lasting-directive';
import { menuStep, TypeAhead, typeAheadMatch } from './menu-keys';
import { boxWithin, moveOutOfSight, referenced } from './out-of-sight';

export const DROPDOWN_ACTIVE = 'vl-dropdown-active';

export interface DropdownBinding {
  /** The menu element, or its id. */
  list: string | HTMLElement;
  /** `vlDropdownPosition`: "center", "right", followed by "up" or nothing. */
  position?: string;
}

const itemsOf = (menu: HTMLElement) => [...menu.querySelectorAll<HTMLElement>('button:not([disabled])')];

/**
 * Opens and closes the control's menu; any button in the menu and any touch or click outside
 * both close it. From the keyboard: Down or Up on the control opens it at its first or last
 * entry; in the menu the arrows, Home, End and typed letters move, Enter chooses, Escape and Tab
 * close it and give the focus back to the control.
 */
export const vlDropdown = lastingDirective<HTMLElement, DropdownBinding>((el, binding) => {
  let shown = false;
  const typeAhead = new TypeAhead();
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
  const show = (focusLast = false) => {
    const menu = list();
    if (!menu) return;
    const place = dropdownPlacement(boxWithin(el, menu), { width: menu.offsetWidth, height: menu.offsetHeight }, binding().position);
    menu.style.top = `${place.top}px`;
    menu.style.left = `${place.left}px`;
    shown = true;
    setTimeout(() => {
      if (!shown) return;
      menu.classList.add('vl-dropdown-shown');
      el.classList.add(DROPDOWN_ACTIVE);
      el.setAttribute('aria-expanded', 'true');
      const items = itemsOf(menu);
      (focusLast ? items[items.length - 1] : items[0])?.focus();
    }, 0);
  };
  const toggle = () => (shown ? hide() : show());
  const onControlKey = (event: KeyboardEvent) => {
    if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
    event.preventDefault();
    show(event.key === 'ArrowUp');
  };
  const onMenuClick = (event: Event) => {
    if ((event.target as HTMLElement).closest('button')) setTimeout(hide, 0);
  };
  const onOutside = (event: Event) => {
    const menu = list();
    const target = event.target as Node;
    if (shown && !el.contains(target) && !menu?.contains(target)) hide();
  };
  const onMenuKey = (event: KeyboardEvent) => {
    const menu = list();
    if (!shown || !menu) return;
    if (event.key === 'Escape' || event.key === 'Tab') {
      event.preventDefault();
      event.stopPropagation();
      hide();
      el.focus();
      return;
    }
    const items = itemsOf(menu);
    const at = items.indexOf(document.activeElement as HTMLElement);
    let next = menuStep(event.key, at, items.length);
    if (next === undefined && event.key.length === 1 && event.key !== ' ' && !event.ctrlKey && !event.metaKey && !event.altKey) {
      next = typeAheadMatch(items.map((item) => item.textContent ?? ''), at, typeAhead.add(event.key));
      // a letter that leads nowhere is still the menu's
      event.preventDefault();
    }
    if (next === undefined) return;
    event.preventDefault();
    items[next].focus();
  };
  el.setAttribute('aria-haspopup', 'menu');
  el.setAttribute('aria-expanded', 'false');
  el.addEventListener('click', toggle);
  el.addEventListener('keydown', onControlKey);
  document.addEventListener('click', onOutside, true);
  document.addEventListener('touchstart', onOutside, true);
  // the menu is there once the screen is: the one named now keeps the listeners
  const menu = list();
  menu?.addEventListener('click', onMenuClick);
  menu?.addEventListener('keydown', onMenuKey);
  if (menu) moveOutOfSight(menu);
  return () => {
    el.removeEventListener('click', toggle);
    el.removeEventListener('keydown', onControlKey);
    document.removeEventListener('click', onOutside, true);
    document.removeEventListener('touchstart', onOutside, true);
    menu?.removeEventListener('click', onMenuClick);
    menu?.removeEventListener('keydown', onMenuKey);
  };
});
