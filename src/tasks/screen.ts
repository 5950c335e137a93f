// Small facts about the screen host that several views read.

export function prefersReducedMotion(): boolean {
  try {
    return window.matchMedia('(prefers-reduced-motion: reduce)').matches;
  } catch {
    return false;
  }
}

export const isNarrow = () => window.innerWidth <= 640;

/** Says a text to assistive technology through one polite live region. */
export function announce(text: string): void {
  let el = document.getElementById('sr-announce');
  if (!el) {
    el = document.createElement('div');
    el.id = 'sr-announce';
    el.className = 'sr-only';
    el.setAttribute('aria-live', 'polite');
    document.body.append(el);
  }
  el.textContent = '';
  const target = el;
  requestAnimationFrame(() => (target.textContent = text));
}
