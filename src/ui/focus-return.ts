// Closing a layer (dialog, menu, confirmation) gives the focus back to the control that opened it.
// Escape closes every open layer at once, so an opener inside a layer that has closed meanwhile
// hands over to that layer's own opener, and so on outwards.
const openers = new WeakMap<Element, HTMLElement>();

const LAYER = 'dialog, .menu';

/** Can take the focus: still in the page, not disabled, not inside a closed or hidden layer. */
function usable(el: Element | null | undefined): el is HTMLElement {
  if (!(el instanceof HTMLElement) || !el.isConnected || el === document.body) return false;
  if ((el as HTMLButtonElement).disabled || el.closest('dialog:not([open]), [hidden]')) return false;
  return typeof el.checkVisibility === 'function' ? el.checkVisibility() : true;
}

/** Run as `layer` opens: the focused control outside it, else `fallback`, is where the focus returns. */
export function rememberOpener(layer: Element, fallback?: HTMLElement | null): void {
  const active = document.activeElement;
  const opener =
    active instanceof HTMLElement && active !== document.body && !layer.contains(active) ? active : fallback;
  if (opener) openers.set(layer, opener);
  else openers.delete(layer);
}

/** Run once `layer` has closed. Focus that already sits somewhere live (another open layer) stays. */
export function returnFocus(layer: Element): void {
  const now = document.activeElement;
  if (now && !layer.contains(now) && usable(now)) return;
  let target: HTMLElement | undefined = openers.get(layer);
  for (let hops = 0; target && hops < 8; hops++) {
    if (usable(target)) {
      target.focus();
      return;
    }
    const outer: Element | null = (target as HTMLElement).closest(LAYER);
    target = outer ? openers.get(outer) : undefined;
  }
}
