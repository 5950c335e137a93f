import { logError } from '../board/index.ts';
import { announce, prefersReducedMotion } from './screen.ts';

export interface SealCopy {
  el: HTMLElement;
  rect: DOMRect;
}

const SCENE_MS = 1250;
const FALLBACK_MS = 1550;
const FALLBACK_REDUCED_MS = 900;

let current: { layer: HTMLElement; timer: ReturnType<typeof setTimeout> } | null = null;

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

const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), Math.max(lo, hi));

export function removeSeal(): void {
  if (!current) return;
  clearTimeout(current.timer);
  current.layer.remove();
  current = null;
}

/** Shows the approved card's look-alike with the "COMPLETED" stamp over it, briefly. */
export function showSeal(copy: SealCopy | null, title: string): void {
  try {
    removeSeal();
    const W = window.innerWidth;
    const H = window.innerHeight;
    const r = copy?.rect ?? new DOMRect(0, 0, W, H);
    const visLeft = Math.max(r.left, 8);
    const visRight = Math.min(r.right, W - 8);
    const w = clamp(visRight - visLeft - 20, 160, 230);
    const cx = clamp(r.left + r.width / 2, w / 2 + 8, W - w / 2 - 8);
    const cy = clamp(r.top + r.height * 0.48, 90, H - 70);

    const layer = document.createElement('div');
    layer.className = 'seal-layer';
    layer.setAttribute('aria-hidden', 'true');
    if (copy) {
      layer.append(copy.el);
      const body = copy.el.querySelector<HTMLElement>('.card-body');
      if (body) body.scrollTop = Number(copy.el.dataset.scroll ?? 0);
      const guard = document.createElement('div');
      guard.className = 'seal-guard';
      Object.assign(guard.style, {
        left: `${r.left}px`,
        top: `${r.top}px`,
        width: `${r.width}px`,
        height: `${r.height}px`,
      });
      guard.addEventListener('pointerdown', (e) => e.preventDefault());
      guard.addEventListener('click', (e) => e.stopPropagation());
      layer.append(guard);
    }
    const stamp = document.createElement('div');
    stamp.className = 'seal-stamp';
    Object.assign(stamp.style, { width: `${w}px`, left: `${cx - w / 2}px`, top: `${cy}px` });
    stamp.innerHTML = '<span class="seal-check">✓</span><span class="seal-word">COMPLETED</span>';
    layer.append(stamp);
    document.body.append(layer);
    announce(`${title} completed`);

    const reduced = prefersReducedMotion();
    const timer = setTimeout(removeSeal, reduced ? FALLBACK_REDUCED_MS : FALLBACK_MS);
    current = { layer, timer };
    if (!reduced) {
      stamp.addEventListener('animationend', () => setTimeout(() => current?.layer === layer && removeSeal(), 0), {
        once: true,
      });
      stamp.style.animationDuration = `${SCENE_MS}ms`;
    }
  } catch (err) {
    logError('seal', err);
  }
}
