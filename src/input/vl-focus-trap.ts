import { lastingDirective } from './lasting-directive';

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  'iframe',
  '[contenteditable="true"]',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

// the open traps, the newest last: only it keeps the focus, the ones below wait for it to go
const traps: HTMLElement[] = [];

function focusablesIn(el: HTMLElement): HTMLElement[] {
  return [...el.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((control) => control.tabIndex >= 0 && control.getClientRects().length > 0);
}

/**
 * The element takes the focus when it appears (its first control, or itself), Tab and Shift+Tab
 * cycle among its controls, and the focus goes back to where it was when the element goes.
 */
export const vlFocusTrap = lastingDirective<HTMLElement, void>((el) => {
  const focusedBefore = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  traps.push(el);
  if (!el.hasAttribute('tabindex')) el.tabIndex = -1;
  (focusablesIn(el)[0] ?? el).focus();
  // content that arrives later (a screen loaded on first use) takes the focus the box held meanwhile
  const arriving = new MutationObserver(() => {
    if (document.activeElement !== el) return;
    const first = focusablesIn(el)[0];
    if (first) {
      first.focus();
      arriving.disconnect();
    }
  });
  arriving.observe(el, { childList: true, subtree: true });

  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'Tab' || event.altKey || event.ctrlKey || event.metaKey || traps[traps.length - 1] !== el) return;
    const controls = focusablesIn(el);
    const active = document.activeElement;
    const inside = active instanceof Node && el.contains(active) && active !== el;
    const first = controls[0];
    const last = controls[controls.length - 1];
    if (!first || !last) {
      event.preventDefault();
      el.focus();
    } else if (event.shiftKey && (!inside || active === first)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (!inside || active === last)) {
      event.preventDefault();
      first.focus();
    }
  };
  document.addEventListener('keydown', onKey);
  return () => {
    arriving.disconnect();
    document.removeEventListener('keydown', onKey);
    traps.splice(traps.indexOf(el), 1);
    if (focusedBefore?.isConnected) focusedBefore.focus();
  };
});
