// The four-stop tour over the real board: a card per stop and a spotlight hole around the control
// it talks about, the rest of the screen dimmed. Loaded the first time a tour starts.
import { html, nothing, render } from 'lit-html';
import { commit, onCommit } from '../app/index.ts';
import { board, crewWorker, logError, memberById, prefs } from '../board/index.ts';
import { closeDrawer, openDrawer } from '../tasks/index.ts';
import { isNarrow, ownDialog, rememberOpener, returnFocus, toast } from '../ui/index.ts';
import { cancelTourStart } from './tour-timer.ts';
import './tour.css';

export interface TourStep {
  /** The control the stop points at; none for a card without a spotlight. */
  target: (() => Element | null) | null;
  icon: string;
  heading: string;
  text: string;
  /** The text on a small screen, when it needs a shorter one. */
  short?: string;
  before?: () => void;
}

export const TOUR_STEPS: readonly TourStep[] = [
  {
    target: null,
    icon: '👋',
    heading: 'Welcome to Vantrel',
    text: 'Four quick stops: assign a job, get proof it’s done, approve it. Your board starts clean — skip any time.',
  },
  {
    target: () => document.getElementById('addMemberBtn'),
    icon: '🧑‍🤝‍🧑',
    heading: 'Step 1 · Build your crew',
    text: 'Add the people you delegate to. Members do the work; owners and managers assign it and approve it.',
    short: 'Add the people you hand work to.',
    before: () => isNarrow() && openDrawer(),
  },
  {
    target: () => document.querySelector('#laneHead .new-task'),
    icon: '✚',
    heading: 'Step 2 · Assign in seconds',
    text: 'A title, who does it, the priority and when it’s due. The card lands on their board, and they submit it for your review.',
    before: closeDrawer,
  },
  {
    target: () => document.getElementById('bellBtn'),
    icon: '🔔',
    heading: 'Step 3 · Approvals in one tap',
    text: 'Submissions, approvals and jobs coming due land in this tray. The Getting started card ticks off your first real steps.',
  },
];

/** A team member who does the work: their lane, handing in with proof, and what came back. */
export const WORKER_TOUR_STEPS: readonly TourStep[] = [
  {
    target: null,
    icon: '👋',
    heading: 'Welcome to the crew',
    text: 'Three quick stops: your lane, handing work in with proof, and what came back. Skip any time.',
  },
  {
    target: () => document.querySelector('#laneHead .lane-title'),
    icon: '📋',
    heading: 'Step 1 · Your lane',
    text: 'Everything assigned to you lands here, newest first, with where and when it’s due. New work pings you.',
    before: closeDrawer,
  },
  {
    target: () => document.getElementById('lane'),
    icon: '📸',
    heading: 'Step 2 · Hand in with proof',
    text: 'Done? Tap “Submit for review” on the card and add a photo as proof. Your lead approves it or sends it back.',
  },
  {
    target: () => document.getElementById('bellBtn'),
    icon: '🔔',
    heading: 'Step 3 · Approved or returned',
    text: 'Approvals and returns land in this tray. A returned card is back in your lane, ready to finish.',
  },
];

/** The stops for whoever acts on this device: a team member who cannot assign gets their own. */
export function tourSteps(): readonly TourStep[] {
  return crewWorker(memberById(board.currentUserId)) ? WORKER_TOUR_STEPS : TOUR_STEPS;
}

export const HOLE_PAD_PX = 7;
export const SKIP_TOAST = 'Tour skipped — replay it from Settings → Troubleshooting';
/** The card keeps this far from the hole and from the window's edges. */
const GAP_PX = 12;
const REPLACE_MS = 90;

const tour = { running: false, index: 0 };
/** The stops last painted, and the end of the watch for a role arriving while the tour runs. */
let painted: readonly TourStep[] | null = null;
let unwatch: (() => void) | null = null;
let shownTarget: Element | null = null;

export const tourRunning = (): boolean => tour.running;
export const tourStop = (): number => tour.index;

/** Visible: present and more than 4 pixels on both sides. */
export function targetVisible(el: Element | null | undefined): el is Element {
  if (!el) return false;
  const r = el.getBoundingClientRect();
  return r.width > 4 && r.height > 4;
}

function cardEl(): HTMLDialogElement {
  return ownDialog('tourCard', 'tour-card', 'tourHeading', {
    describedBy: 'tourText',
    made: (d) => {
      d.setAttribute('aria-modal', 'true');
      d.addEventListener('keydown', keepTabInside);
    },
  });
}

function spotEl(): HTMLElement {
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
function place(): void {
  if (!tour.running) return;
  const spot = spotEl();
  const card = cardEl();
  const vw = window.innerWidth;
  const vh = window.innerHeight;
  const cw = card.offsetWidth;
  const ch = card.offsetHeight;
  if (!shownTarget) {
    spot.classList.add('no-target');
    card.style.left = `${Math.max(GAP_PX, (vw - cw) / 2)}px`;
    card.style.top = `${Math.max(GAP_PX, (vh - ch) / 2)}px`;
    return;
  }
  spot.classList.remove('no-target');
  const r = shownTarget.getBoundingClientRect();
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
function follow(): void {
  requestAnimationFrame(place);
  setTimeout(place, REPLACE_MS);
}

function onResize(): void {
  renderTour();
}

/** Paints the current stop, jumping over stops whose control is not on screen (`dir` the way it moves). */
export function renderTour(dir: 1 | -1 = 1): void {
  if (!tour.running) return;
  let target: Element | null = null;
  // read at every stop: a joining member's team role can arrive while the tour runs
  const steps = tourSteps();
  for (;;) {
    const step = steps[tour.index];
    if (!step) {
      endTour(true);
      return;
    }
    try {
      step.before?.();
    } catch (err) {
      // a stop shows even when its preparation fails
      logError('tour', err);
    }
    if (!step.target) break;
    target = step.target();
    if (targetVisible(target)) break;
    target = null;
    tour.index = Math.max(0, tour.index + dir);
    if (tour.index === 0) dir = 1;
  }
  painted = steps;
  const step = steps[tour.index]!;
  // the welcome card is not a step: the count follows the headings' own "Step 1 … Step 3"
  const n = tour.index;
  const total = steps.length - 1;
  const last = tour.index === total;
  const text = isNarrow() && step.short ? step.short : step.text;
  shownTarget = target;
  const card = cardEl();
  render(
    html`<div class="tour-top">
        <span class="tour-count" aria-hidden="true">${n > 0 ? `${n} / ${total}` : ''}</span>
        <button class="btn linkish tour-skip" @click=${skipTour}>Skip</button>
      </div>
      <h2 id="tourHeading"><span aria-hidden="true">${step.icon}</span> ${step.heading}</h2>
      <p id="tourText">${text}</p>
      <p class="sr-only" aria-live="polite">${n > 0 ? `Step ${n} of ${total}: ` : ''}${step.heading}</p>
      <div class="tour-foot">
        ${tour.index > 0 ? html`<button class="btn tour-back" @click=${back}>Back</button>` : nothing}
        <ol class="tour-dots" aria-hidden="true">
          ${steps.map((_, i) => html`<li class=${i === tour.index ? 'on' : ''}></li>`)}
        </ol>
        <button class="btn primary tour-next" @click=${next}>${last ? 'Finish' : 'Next'}</button>
      </div>`,
    card,
  );
  if (!card.open) card.showModal();
  if (target) target.scrollIntoView({ block: 'center', inline: 'nearest' });
  place();
  follow();
  card.querySelector<HTMLElement>('.tour-next')?.focus();
}

function next(): void {
  tour.index += 1;
  renderTour(1);
}

function back(): void {
  tour.index = Math.max(0, tour.index - 1);
  renderTour(-1);
}

function skipTour(): void {
  const seeded = prefs.seededTour;
  endTour(true);
  if (!seeded) toast(SKIP_TOAST);
}

export function startTour(): void {
  if (tour.running) return;
  cancelTourStart();
  tour.running = true;
  tour.index = 0;
  const card = cardEl();
  rememberOpener(card);
  spotEl().hidden = false;
  window.addEventListener('resize', onResize);
  document.addEventListener('transitionend', follow, true);
  // a member who joined a team hears their role with the first pull, maybe after the tour began
  unwatch ??= onCommit(() => {
    if (tour.running && painted !== tourSteps()) renderTour();
  });
  renderTour();
}

/**
 * Ends the tour; `mark` records it as done. A tour from an earlier release that ran over a
 * sample board used to wipe the board here: now its flag is only cleared, the board stays.
 */
export function endTour(mark: boolean): void {
  cancelTourStart();
  let changed = false;
  if (mark && !prefs.tourDone) {
    prefs.tourDone = true;
    changed = true;
  }
  if (prefs.seededTour) {
    prefs.seededTour = false;
    changed = true;
  }
  if (changed) commit({ redraw: 'none' });
  const wasRunning = tour.running;
  tour.running = false;
  unwatch?.();
  unwatch = null;
  painted = null;
  shownTarget = null;
  window.removeEventListener('resize', onResize);
  document.removeEventListener('transitionend', follow, true);
  const card = document.getElementById('tourCard') as HTMLDialogElement | null;
  if (card?.open) card.close();
  const spot = document.getElementById('tourSpot');
  if (spot) spot.hidden = true;
  if (document.querySelector('.app.drawer-open')) closeDrawer();
  if (wasRunning && card) returnFocus(card);
}
