// The two dropdowns (filter and notifications): one open at a time, fixed to the window.
import { rememberOpener, returnFocus } from './focus-return.ts';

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
}

export function wireMenus(): void {
  document.addEventListener('click', (e) => {
    const t = e.target as Element | null;
    if (!t?.closest) return;
    if (t.closest('.menu') || MENU_IDS.some((id) => t.closest(`#${BUTTON_OF[id]}`))) return;
    closeMenus();
  });
}
