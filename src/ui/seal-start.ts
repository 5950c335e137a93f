import { logError } from '../board/index.ts';
import { lazyModule } from './lazy.ts';

export interface SealCopy {
  el: HTMLElement;
  rect: DOMRect;
}

const CHECK_SVG_PATH = 'M5 12.5l4.5 4.5L19 7.5';

/** A look-alike of the card as drawn, with nothing in it that acts or identifies a task. */
export function takeSealCopy(taskId: string): SealCopy | null {
  try {
    const card = [...document.querySelectorAll<HTMLElement>('.card[data-task-id]')].find(
      (c) => c.dataset.taskId === taskId,
    );
    if (!card) return null;
    const rect = card.getBoundingClientRect();
    if (rect.width === 0 || rect.height === 0) return null;
    const el = card.cloneNode(true) as HTMLElement;
    const scrollTop = card.querySelector<HTMLElement>('.card-body')?.scrollTop ?? 0;
    for (const node of [el, ...el.querySelectorAll<HTMLElement>('*')]) {
      node.removeAttribute('id');
      for (const a of [...node.attributes])
        if (a.name.startsWith('data-') || a.name === 'for') node.removeAttribute(a.name);
      node.setAttribute('tabindex', '-1');
    }
    el.querySelectorAll('button, .card-actions, .card-status, .card-more').forEach((n) => n.remove());
    const pill = el.querySelector('.pill-review');
    if (pill) pill.textContent = '✓ Completed';
    const path = el.querySelector('.card-icon svg');
    if (path) path.innerHTML = `<path d="${CHECK_SVG_PATH}"/>`;
    el.classList.add('seal-card');
    el.classList.remove('card');
    el.setAttribute('inert', '');
    el.setAttribute('aria-hidden', 'true');
    Object.assign(el.style, {
      position: 'fixed',
      left: `${rect.left}px`,
      top: `${rect.top}px`,
      width: `${rect.width}px`,
      height: `${rect.height}px`,
      margin: '0',
      background: 'var(--bg)',
    });
    el.dataset.scroll = String(scrollTop);
    return { el, rect };
  } catch (err) {
    logError('seal', err);
    return null;
  }
}

type Seal = typeof import('./seal.ts');

// the animation loads at the first approval; the copy above is taken before the redraw, so it stays here
const loadSeal = lazyModule<Seal>('seal', () => import('./seal.ts'), null);
// the lazy chunk once loaded: a chunk belongs to the page
let seal: Seal | null = null;
/** Counts seals asked for and removals, so a seal still loading is dropped when the view changed meanwhile. */
let asked = 0;

/** Shows the approved card's look-alike with the "COMPLETED" stamp; the first one waits for its module. */
export function showSeal(copy: SealCopy | null, title: string): void {
  if (seal) {
    seal.showSeal(copy, title);
    return;
  }
  const ticket = ++asked;
  void loadSeal().then((m) => {
    if (!m) return;
    seal = m;
    if (ticket === asked) m.showSeal(copy, title);
  });
}

export function removeSeal(): void {
  asked++;
  seal?.removeSeal();
}
