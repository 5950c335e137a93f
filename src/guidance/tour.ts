// The four-stop tour over the real board: a card per stop and a spotlight hole around the control
// it talks about, the rest of the screen dimmed. Loaded the first time a tour starts. The stops are
// in tour-steps.ts, the card's and the hole's placing in tour-spot.ts; this file walks the stops.
import { html, nothing, render } from 'lit-html';
import { commit, onCommit } from '../app/index.ts';
import { logError, prefs } from '../board/index.ts';
import { closeDrawer } from '../tasks/index.ts';
import { isNarrow, rememberOpener, returnFocus, toast } from '../ui/index.ts';
import { cancelTourStart } from './tour-timer.ts';
import { cardEl, follow, place, spotEl, targetVisible, tour } from './tour-spot.ts';
import { tourSteps, type TourStep } from './tour-steps.ts';
import './tour.css';

export { HOLE_PAD_PX, targetVisible } from './tour-spot.ts';
export { TOUR_STEPS, tourSteps, WORKER_TOUR_STEPS, type TourStep } from './tour-steps.ts';

export const SKIP_TOAST = 'Tour skipped — replay it from Settings → Troubleshooting';

/** The stops last painted, and the end of the watch for a role arriving while the tour runs. */
let painted: readonly TourStep[] | null = null;
let unwatch: (() => void) | null = null;

export const tourRunning = (): boolean => tour.running;
export const tourStop = (): number => tour.index;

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
  tour.target = target;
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
  tour.target = null;
  window.removeEventListener('resize', onResize);
  document.removeEventListener('transitionend', follow, true);
  const card = document.getElementById('tourCard') as HTMLDialogElement | null;
  if (card?.open) card.close();
  const spot = document.getElementById('tourSpot');
  if (spot) spot.hidden = true;
  if (document.querySelector('.app.drawer-open')) closeDrawer();
  if (wasRunning && card) returnFocus(card);
}
