// The two dropdowns (filter and notifications): one open at a time, fixed to the window. Opening
// one moves the focus into it; the arrows, Home and End move within it; Escape, a choice or
// tabbing out closes it, and the focus goes back to its button (or on past it, for Tab).
import { rememberOpener, returnFocus } from './focus-return.ts';
import { moveFocus } from './roving.ts';
import { isTypingTarget } from './screen.ts';

const MENU_IDS = ['filterMenu', 'notifMenu'] as const;
const BUTTON_OF: Record<string, string> = { filterMenu: 'filterBtn', notifMenu: 'bellBtn' };

export function closeMenus(): boolean {
  let closed = false;
  for (const id of MENU_IDS) {
    const m = document.getElementById(id);
    if (m && !m.hidden) {
      // a click elsewhere took the focus there; focus left inside the menu goes back to its button
      const hadFocus = m.contains(document.activeElement);
      m.hidden = true;
      closed = true;
      if (hadFocus) returnFocus(m);
    }
    document.getElementById(BUTTON_OF[id]!)?.setAttribute('aria-expanded', 'false');
  }
  return closed;
}

export function placeMenu(
  button: DOMRect,
  width: number,
  windowWidth: number,
  centred: boolean,
): { left: number; top: number; width: number } {
  const w = Math.min(width, windowWidth - 16);
  const left = centred ? (windowWidth - w) / 2 : Math.min(button.right - w, windowWidth - w - 8);
  return { left: Math.max(8, left), top: button.bottom + 8, width: w };
}

/** Opens `menu` under `button`, or closes it when it was the one open. */
export function openMenu(button: HTMLElement, menu: HTMLElement, centred = false): void {
  const wasOpen = !menu.hidden;
  closeMenus();
  if (wasOpen) return;
  rememberOpener(menu, button);
  menu.hidden = false;
  const natural = Math.max(menu.scrollWidth, Number(menu.dataset.width ?? 0) || 280);
  const pos = placeMenu(button.getBoundingClientRect(), natural, window.innerWidth, centred);
  Object.assign(menu.style, { left: `${pos.left}px`, top: `${pos.top}px`, width: `${pos.width}px` });
  button.setAttribute('aria-expanded', 'true');
  const first = menu.querySelector<HTMLElement>('[role="menuitemradio"][aria-checked="true"]') ?? menuItems(menu)[0];
  first?.focus();
}

const usable = (el: HTMLElement) =>
  !(el as HTMLButtonElement).disabled && (typeof el.checkVisibility !== 'function' || el.checkVisibility());

/** What the arrows move between: a menu's items, or a panel's buttons. */
export function menuItems(menu: HTMLElement): HTMLElement[] {
  const own = menu.querySelectorAll<HTMLElement>('[role^="menuitem"]');
  return [...(own.length ? own : menu.querySelectorAll<HTMLElement>('button'))].filter(usable);
}

const TABBABLE = 'a[href], button, input, select, textarea, [tabindex]';

function tabbables(root: ParentNode): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(TABBABLE)].filter((el) => el.tabIndex >= 0 && usable(el));
}

/** The next control in the page's Tab order after `el`. */
function tabAfter(el: HTMLElement): HTMLElement | undefined {
  const all = tabbables(document);
  return all[all.indexOf(el) + 1];
}

/**
 * The menus sit at the end of the page (they float over it), so Tab would reach them only after
 * the whole board: leaving one by Tab closes it and goes on from its button instead. In a
 * `role=menu` Tab always leaves; in a panel it leaves from the last control (Shift+Tab the first).
 */
function onMenuKey(e: KeyboardEvent, menu: HTMLElement): void {
  const button = document.getElementById(BUTTON_OF[menu.id]!);
  if (e.key === 'Tab') {
    const stops = tabbables(menu);
    const here = document.activeElement;
    const leaving =
      menu.getAttribute('role') === 'menu' || (e.shiftKey ? here === stops[0] : here === stops.at(-1)) || !stops.length;
    if (!leaving || !button) return;
    e.preventDefault();
    closeMenus();
    const to = e.shiftKey ? button : tabAfter(button);
    to?.focus();
    return;
  }
  // a field in the panel (the digest time, a switch) keeps its own arrows
  if (isTypingTarget(e.target) || e.target instanceof HTMLInputElement) return;
  moveFocus(e, menuItems(menu), { axis: 'vertical' });
}

export function wireMenus(): void {
  for (const id of MENU_IDS) {
    const menu = document.getElementById(id);
    menu?.addEventListener('keydown', (e) => onMenuKey(e, menu));
  }
  document.addEventListener('click', (e) => {
    const t = e.target as Element | null;
    if (!t?.closest) return;
    if (t.closest('.menu') || MENU_IDS.some((id) => t.closest(`#${BUTTON_OF[id]}`))) return;
    closeMenus();
  });
}
