import { logError } from '../board/index.ts';
import type { SealCopy } from './seal-start.ts';
import { announce, prefersReducedMotion } from './screen.ts';

const SCENE_MS = 1250;
const FALLBACK_MS = 1550;
const FALLBACK_REDUCED_MS = 900;

// the seal on the page now, with its timer
let current: { layer: HTMLElement; timer: ReturnType<typeof setTimeout> } | null = null;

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
