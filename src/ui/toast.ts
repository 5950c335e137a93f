import { ensureLayer } from './screen.ts';

const HIDE_AFTER_MS = 2400;
const GAP_PX = 10;
// these follow the page's one toast element: its hide timer, its action and how often it showed
let hideTimer: ReturnType<typeof setTimeout> | undefined;
/** The action on the toast now showing, told once when its toast goes. */
let standing: ToastAction | null = null;
let shownCount = 0;
/** Toasts of their own accord still waiting for the one on screen to go. */
const waiting = new Set<MutationObserver>();
/** Whether the toast showing was raised in the task still running (a note of the same step may join it). */
let raisedNow = false;

function endAction(): void {
  const ended = standing;
  standing = null;
  ended?.onEnd?.();
}

function toastEl(): HTMLElement | null {
  if (typeof document === 'undefined' || !document.body) return null;
  const el = ensureLayer('toast', 'toast', { role: 'status', 'aria-live': 'polite' });
  if (!el.hasAttribute('popover')) {
    el.setAttribute('popover', 'manual');
    el.addEventListener('click', () => hide(el));
    // a dialog closing under a shown toast must not take the toast with it
    document.addEventListener(
      'close',
      (e) => {
        if (e.target instanceof HTMLElement && e.target.contains(el) && el.classList.contains('show')) {
          standOnTop(el);
        }
      },
      true,
    );
    // and a dialog opening over a shown toast takes it along on top (where dialogs report opening)
    document.addEventListener(
      'toggle',
      (e) => {
        if (e.target instanceof HTMLDialogElement && e.target.open && el.classList.contains('show')) {
          standOnTop(el);
        }
      },
      true,
    );
  }
  return el;
}

function modals(): HTMLDialogElement[] {
  try {
    return [...document.querySelectorAll<HTMLDialogElement>('dialog:modal')];
  } catch {
    return [];
  }
}

/** The modal in front: the one holding the focus, else the last one open. */
function frontModal(): HTMLDialogElement | null {
  const open = modals();
  const focused = document.activeElement?.closest('dialog');
  return open.find((d) => d === focused) ?? open.at(-1) ?? null;
}

/**
 * Modal dialogs sit in the top layer and make everything outside them inert. So the toast is a
 * popover (top layer) that lives inside the modal in front when there is one, and is raised again
 * on every call so it stands above whatever opened since.
 */
function raise(el: HTMLElement): void {
  const host = frontModal();
  const parent = host ?? document.body;
  try {
    const open = typeof el.showPopover === 'function' && el.matches(':popover-open');
    if (el.parentElement !== parent) {
      if (open) el.hidePopover();
      // first, so the host's own drawing (which owns the nodes after its marker) never removes it
      if (host) host.prepend(el);
      else document.body.append(el);
    } else if (open && host) {
      el.hidePopover();
    } else if (open) {
      return;
    }
    if (typeof el.showPopover === 'function') el.showPopover();
  } catch {
    /* a browser without popovers keeps the plain fixed layer */
  }
}

/**
 * The toast stands just above what it must not hide: the counter row over the board, the action
 * row of the dialog in front (its Create or Save button).
 */
function placeAboveCounters(el: HTMLElement): void {
  const host = frontModal();
  const anchors = host
    ? [host.querySelector<HTMLElement>('.panel-foot')]
    : // and above a card at the board's edge that asked to be kept clear (the notifications prompt)
      [document.getElementById('stats'), ...document.querySelectorAll<HTMLElement>('dialog[open][data-keep-clear]')];
  const tops = anchors.map((a) => a?.getBoundingClientRect().top ?? 0).filter((t) => t > 0 && t < window.innerHeight);
  const top = tops.length ? Math.min(...tops) : 0;
  if (top > 0) {
    el.style.setProperty('--toast-bottom', `${Math.round(window.innerHeight - top + GAP_PX)}px`);
  } else {
    el.style.removeProperty('--toast-bottom');
  }
}

/** A shown toast stands clear again, after something it must not hide came or went. */
export function placeToast(): void {
  const el = document.getElementById('toast');
  if (el?.classList.contains('show')) standOnTop(el);
}

/** In front of every layer, and clear of the counters or the dialog's buttons. */
function standOnTop(el: HTMLElement): void {
  raise(el);
  placeAboveCounters(el);
}

function hide(el: HTMLElement): void {
  clearTimeout(hideTimer);
  el.classList.remove('show');
  // a gone toast leaves no button behind to reach by Tab
  if (standing) el.querySelector('button')?.remove();
  endAction();
}

export interface ToastAction {
  label: string;
  run: () => void;
  /** How long the toast and its button stay; without it, until tapped or replaced. */
  ms?: number;
  /** Told once when the toast carrying the button hides or another toast replaces it. */
  onEnd?: () => void;
}

/**
 * One message area: each call replaces the text and restarts the hide timer. A toast with an
 * action (a reload that brings a part in) shows its button and stays until tapped or replaced.
 */
export function toast(text: string, action?: ToastAction): void {
  // what waited for the last word is older than this one: shown after it, it would be read as news
  for (const watch of waiting) watch.disconnect();
  waiting.clear();
  showToast(text, action);
}

function showToast(text: string, action?: ToastAction): void {
  const el = toastEl();
  if (!el) return;
  endAction();
  standOnTop(el);
  el.textContent = text;
  const shown = ++shownCount;
  raisedNow = true;
  queueMicrotask(() => {
    if (shownCount === shown) raisedNow = false;
  });
  if (action) {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'linkish';
    button.textContent = action.label;
    // where the user was before the button: it goes with the toast's words, and the focus goes back there
    let from: HTMLElement | null = null;
    button.addEventListener('focus', (e) => (from = e.relatedTarget instanceof HTMLElement ? e.relatedTarget : null));
    button.addEventListener('click', (e) => {
      // the toast's own tap would hide whatever the action says next
      e.stopPropagation();
      action.run();
      if (shownCount === shown) hide(el);
      const now = document.activeElement;
      if ((!now || now === document.body) && from?.isConnected) from.focus();
    });
    el.append(' ', button);
    standing = action;
  }
  el.classList.add('show');
  clearTimeout(hideTimer);
  const stay = action ? action.ms : HIDE_AFTER_MS;
  if (stay !== undefined) hideTimer = setTimeout(() => hide(el), stay);
}

/**
 * A second sentence for the toast the same step has just raised (an action's word and what it held
 * back), so the note never replaces the word of the person who acted; with no such toast, `alone`
 * shows by itself.
 */
export function toastAlso(text: string, alone = text): void {
  const el = toastEl();
  const first = el?.firstChild;
  if (!el || !raisedNow || !el.classList.contains('show') || first?.nodeType !== Node.TEXT_NODE) return toast(alone);
  const said = first.textContent ?? '';
  first.textContent = `${said}${/[.!?…]$/.test(said) ? '' : '.'} ${text}`;
  if (!standing) {
    clearTimeout(hideTimer);
    hideTimer = setTimeout(() => hide(el), HIDE_AFTER_MS);
  }
}

/**
 * A toast that arrives by itself, at no tap of the user's: it waits for the toast on screen to go,
 * so it never replaces words the user is reading about what they just did; and a word shown while
 * it waits makes it old news, so it is dropped rather than shown after that word.
 */
export function toastWhenIdle(text: string, doc: Document = document): void {
  const el = doc.getElementById('toast');
  if (!el?.classList.contains('show')) return showToast(text);
  const watch = new MutationObserver(() => {
    if (el.classList.contains('show')) return;
    watch.disconnect();
    waiting.delete(watch);
    showToast(text);
  });
  waiting.add(watch);
  watch.observe(el, { attributes: true, attributeFilter: ['class'] });
}

export const zvToast = toast;
