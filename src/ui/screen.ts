// Small facts about the screen host that several views read.

export function prefersReducedMotion(): boolean {
  try {
    return window.matchMedia('(prefers-reduced-motion: reduce)').matches;
  } catch {
    return false;
  }
}

export const isNarrow = () => window.innerWidth <= 640;

/** A hidden page draws no frames: past this, work waiting for the first paint runs anyway. */
const PAINT_WAIT_MS = 250;

/**
 * Runs `fn` once, as soon as the frame being prepared has been painted: work the first frame
 * does not need waits here instead of holding it back.
 */
export function afterPaint(fn: () => void): void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    fn();
  };
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(run, 0));
  setTimeout(run, PAINT_WAIT_MS);
}

/** The page-wide layer with this id, made on first use with the given class and attributes. */
export function ensureLayer(id: string, className: string, attrs: Record<string, string>): HTMLElement {
  let el = document.getElementById(id);
  if (!el) {
    el = document.createElement('div');
    el.id = id;
    el.className = className;
    for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, v);
    document.body.append(el);
  }
  return el;
}

/** Says a text to assistive technology through one polite live region. */
export function announce(text: string): void {
  const el = ensureLayer('sr-announce', 'sr-only', { 'aria-live': 'polite' });
  el.textContent = '';
  const target = el;
  requestAnimationFrame(() => (target.textContent = text));
}

const NON_TEXT_INPUTS = new Set(['button', 'checkbox', 'color', 'file', 'image', 'radio', 'range', 'reset', 'submit']);

/** Focus is somewhere that takes typed letters. */
export function isTypingTarget(t: EventTarget | null): boolean {
  if (!(t instanceof HTMLElement)) return false;
  if (t.isContentEditable || t instanceof HTMLTextAreaElement || t instanceof HTMLSelectElement) return true;
  return t instanceof HTMLInputElement && !NON_TEXT_INPUTS.has(t.type);
}
