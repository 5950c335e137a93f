import { ensureLayer, prefersReducedMotion } from './screen.ts';

const COLOURS = ['#f59a3d', '#ffd28a', '#e8b44a', '#fff3d6', '#ff8a3d', '#9be15d', '#4dd0e1'];
const rand = (lo: number, hi: number) => lo + Math.random() * (hi - lo);
// the timer that clears the page's confetti layer
let clearTimer: ReturnType<typeof setTimeout> | undefined;

/** A short celebration burst from the top middle of the window. */
export function confetti(n = 26): void {
  if (prefersReducedMotion()) return;
  const layer = ensureLayer('confetti', 'confetti-layer', { 'aria-hidden': 'true' });
  const W = window.innerWidth;
  for (let i = 0; i < n; i++) {
    const p = document.createElement('i');
    const a = rand(0, Math.PI * 2);
    const v = rand(60, 240);
    const dx = Math.cos(a) * v;
    const dy = Math.sin(a) * v * 0.6 + 150 + rand(0, 170);
    p.style.background = COLOURS[i % COLOURS.length]!;
    p.style.left = `${W * rand(0.46, 0.54)}px`;
    p.animate(
      [
        { transform: 'translate(0,0) rotate(0deg)', opacity: 1 },
        { transform: `translate(${dx}px,${dy}px) rotate(${rand(-360, 360)}deg)`, opacity: 0 },
      ],
      { duration: rand(900, 1600), delay: rand(0, 120), easing: 'cubic-bezier(.2,.6,.3,1)', fill: 'forwards' },
    );
    layer.append(p);
  }
  clearTimeout(clearTimer);
  clearTimer = setTimeout(() => layer.replaceChildren(), 2400);
}
