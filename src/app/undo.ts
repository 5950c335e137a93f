// The toast's Undo: the last undoable change may be taken back while its toast still shows it
// (the button, or Ctrl+Z / ⌘Z outside text fields). One offer at a time; a new toast ends it.
import { featureState, logError, prefs, type Change, type HeldWrites } from '../board/index.ts';
import { isTypingTarget, toast } from '../ui/index.ts';

export const UNDO_MS = 6_000;
export const UNDO_LABEL = 'Undo';
export const UNDONE_TOAST = 'Undone';

interface Offer {
  revert: () => Change;
  held: HeldWrites | null;
  withdrawNotices: (() => void) | null;
  until: number;
  space: string;
  done: boolean;
}

function freshUndo() {
  return {
    /** The one change that may be taken back now. */
    offer: null as Offer | null,
    /** The commit point its revert goes through. */
    commitFn: null as ((change: Change) => boolean) | null,
    /** A later toast of the same change is being shown: it carries the offer on. */
    carrying: false,
  };
}
/** Undo's state in the running app. */
const un = () => featureState(freshUndo);
// one keydown listener on the page's document, whichever app is running
let keysWired = false;

/** The offer's end, used or not: writes still held go to the team now. */
function end(o: Offer): void {
  if (o.done) return;
  o.done = true;
  if (un().offer === o) un().offer = null;
  try {
    o.held?.release();
  } catch (err) {
    logError('undo', err);
  }
}

function action(o: Offer) {
  return {
    label: UNDO_LABEL,
    run: () => void runUndo(o),
    ms: Math.max(0, o.until - Date.now()),
    onEnd: () => {
      // a toast of the same change (the repeat's word) carries the offer on; anything else ends it
      if (!un().carrying) end(o);
    },
  };
}

function runUndo(o: Offer): boolean {
  if (o.done || un().offer !== o) return false;
  o.done = true;
  un().offer = null;
  // a board left since (a workspace switch) is not the one this change was made on
  if (prefs.activeSpace !== o.space) return false;
  let unsent = true;
  try {
    unsent = o.held?.withdraw() ?? true;
  } catch (err) {
    logError('undo', err);
  }
  // a write that had already gone is put right by the restored board's own writes
  if (!unsent) logError('undo', 'a held write had gone before the undo');
  try {
    o.withdrawNotices?.();
  } catch (err) {
    logError('undo', err);
  }
  const change = o.revert();
  un().commitFn?.({ ...change, toast: UNDONE_TOAST });
  return true;
}

function wireKeys(): void {
  if (keysWired || typeof document === 'undefined') return;
  keysWired = true;
  document.addEventListener('keydown', (e) => {
    if (e.defaultPrevented || e.repeat || e.altKey || e.shiftKey || !(e.ctrlKey || e.metaKey)) return;
    if (e.key.toLowerCase() !== 'z' || isTypingTarget(e.target)) return;
    if (undoLast()) e.preventDefault();
  });
}

/** The toast showing right now (its text), or null. */
function shownText(): string | null {
  const el = typeof document === 'undefined' ? null : document.getElementById('toast');
  return el?.classList.contains('show') ? el.textContent : null;
}

/**
 * Puts Undo on the toast the change ended with, for `UNDO_MS`. Nothing shows (a screen without a
 * toast): nothing can be undone, and the held writes go at once.
 */
export function offerUndo(
  revert: () => Change,
  held: HeldWrites | null,
  withdrawNotices: (() => void) | null,
  commit: (change: Change) => boolean,
): void {
  const s = un();
  if (s.offer) end(s.offer);
  s.commitFn = commit;
  const o: Offer = {
    revert,
    held,
    withdrawNotices,
    until: Date.now() + UNDO_MS,
    space: prefs.activeSpace,
    done: false,
  };
  const text = shownText();
  s.offer = o;
  if (text === null) return end(o);
  wireKeys();
  toast(text, action(o));
}

/** A later word of the same change (the repeat's toast): it keeps the Undo for the time left. */
export function toastBesideUndo(text: string): void {
  const s = un();
  const o = s.offer;
  if (!o || o.done || o.until <= Date.now()) return toast(text);
  s.carrying = true;
  try {
    toast(text, action(o));
  } finally {
    s.carrying = false;
  }
}

/** Takes back the change whose Undo shows; false when none does. */
export function undoLast(): boolean {
  const o = un().offer;
  if (!o || o.done) return false;
  if (o.until <= Date.now()) {
    end(o);
    return false;
  }
  return runUndo(o);
}

/** Whether an Undo is on offer (for tests and the keyboard). */
export function undoOffered(): boolean {
  const o = un().offer;
  return !!o && !o.done && o.until > Date.now();
}
