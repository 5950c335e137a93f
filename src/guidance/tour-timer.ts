// The tour's one pending start, apart from the tour itself: the start-up steps and the persona
// question time it without loading the tour's markup.
import { modules, prefs } from '../board/index.ts';

export const TOUR_AT_START_MS = 1600;
export const TOUR_AFTER_ANSWER_MS = 650;
export const TOUR_AFTER_GATE_MS = 650;

// the page's one tour timer, and the start registered once for the page
let pending: ReturnType<typeof setTimeout> | null = null;
let starter: () => void = () => {};

/** A card the tour must not cover: the persona question, the notification pre-prompt, the account gate. */
export function modalShowing(): boolean {
  return !!document.querySelector('#personaDialog[open], #pushPrompt[open], #accountGate[open]');
}

export function cancelTourStart(): void {
  if (pending) clearTimeout(pending);
  pending = null;
}

export function tourStartPending(): boolean {
  return pending !== null;
}

/** Replaces any pending start with one `ms` from now. */
export function setTourStart(ms: number, fn: () => void): void {
  cancelTourStart();
  pending = setTimeout(() => {
    pending = null;
    fn();
  }, ms);
}

/** How a due start starts the tour (it loads the tour first). */
export function setTourStarter(fn: () => void): void {
  starter = fn;
}

/**
 * A start `ms` from now, for a tour not done yet, unless a card that comes first is showing then.
 * An account gate that is about to show takes the turn: its let-in schedules the tour again.
 */
export function scheduleTour(ms: number): void {
  if (prefs.tourDone) return;
  setTourStart(ms, () => {
    if (prefs.tourDone || modalShowing() || modules.cloud.gateAhead()) return;
    starter();
  });
}
