import { ensureLayer } from './screen.ts';

const HIDE_AFTER_MS = 2400;
let hideTimer: ReturnType<typeof setTimeout> | undefined;

function toastEl(): HTMLElement | null {
  if (typeof document === 'undefined' || !document.body) return null;
  return ensureLayer('toast', 'toast', { role: 'status', 'aria-live': 'polite' });
}

/** One message area: each call replaces the text and restarts the hide timer. */
export function toast(text: string): void {
  const el = toastEl();
  if (!el) return;
  el.textContent = text;
  el.classList.add('show');
  clearTimeout(hideTimer);
  hideTimer = setTimeout(() => el.classList.remove('show'), HIDE_AFTER_MS);
}

export const zvToast = toast;
