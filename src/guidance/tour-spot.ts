// The tour's card and its spotlight: the hole around the stop's control, the card beside it on the
// side with more room, kept in place while the screen moves, and Tab kept inside the card.
import { ownDialog } from '../ui/index.ts';

/** Whether the tour runs, at which stop, and the control the hole is around (none: the card sits in the middle). */
export const tour: { running: boolean; index: number; target: Element | null } = {
  running: false,
  index: 0,
  target: null,
};

export const HOLE_PAD_PX = 7;
/** The card keeps this far from the hole and from the window's edges. */
const GAP_PX = 12;
const REPLACE_MS = 90;

/** Visible: present and more than 4 pixels on both sides. */
export function targetVisible(el: Element | null | undefined): el is Element {
  if (!el) return false;
  const r = el.getBoundingClientRect();
  return r.width > 4 && r.height > 4;
}

export function cardEl(): HTMLDialogElement {
  return ownDialog('tourCard', 'tour-card', 'tourHeading', {
    describedBy: 'tourText',
    made: (d) => {
      d.setAttribute('aria-modal', 'true');
      d.addEventListener('keydown', keepTabInside);
    },
  });
}

export function spotEl(): HTMLElement {
  let s = document.getElementById('tourSpot');
  if (!s) {
    s = document.createElement('div');
    s.id = 'tourSpot';
    s.className = 'tour-spot';
    s.setAttribute('aria-hidden', 'true');
    document.body.append(s);
  }
  return s;
}

/** While the tour runs, Tab goes round the card's buttons only. */
function keepTabInside(e: KeyboardEvent): void {
  if (e.key !== 'Tab') return;
  const buttons = [...cardEl().querySelectorAll<HTMLElement>('button')];
  if (!buttons.length) return;
  e.preventDefault();
  const at = buttons.indexOf(document.activeElement as HTMLElement);
  const next = at < 0 ? 0 : (at + (e.shiftKey ? -1 : 1) + buttons.length) % buttons.length;
  buttons[next]!.focus();
}

const clamp = (v: number, lo: number, hi: number) => Math.max(lo, Math.min(v, Math.max(lo, hi)));

/** Puts the hole around the target and the card beside it, on the side with more room. */
export function place(): void {
  if (!tour.running) return;
  const spot = spotEl();
  const card = cardEl();
  const vw = window.innerWidth;
  const vh = window.innerHeight;
  const cw = card.offsetWidth;
  const ch = card.offsetHeight;
  if (!tour.target) {
    spot.classList.add('no-target');
    card.style.left = `${Math.max(GAP_PX, (vw - cw) / 2)}px`;
    card.style.top = `${Math.max(GAP_PX, (vh - ch) / 2)}px`;
    return;
  }
  spot.classList.remove('no-target');
  const r = tour.target.getBoundingClientRect();
  const hole = {
    left: r.left - HOLE_PAD_PX,
    top: r.top - HOLE_PAD_PX,
    width: r.width + 2 * HOLE_PAD_PX,
    height: r.height + 2 * HOLE_PAD_PX,
  };
  Object.assign(spot.style, {
    left: `${hole.left}px`,
    top: `${hole.top}px`,
    width: `${hole.width}px`,
    height: `${hole.height}px`,
  });
  const below = vh - (hole.top + hole.height) - GAP_PX;
  const above = hole.top - GAP_PX;
  const top = below >= ch + GAP_PX || below >= above ? hole.top + hole.height + GAP_PX : hole.top - GAP_PX - ch;
  card.style.top = `${clamp(top, GAP_PX, vh - ch - GAP_PX)}px`;
  card.style.left = `${clamp(hole.left + hole.width / 2 - cw / 2, GAP_PX, vw - cw - GAP_PX)}px`;
}

/** The target moved under the hole: the drawer slid, the page scrolled, the window changed. */
export function follow(): void {
  requestAnimationFrame(place);
  setTimeout(place, REPLACE_MS);
}
