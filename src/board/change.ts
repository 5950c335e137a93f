import type { NotifyData } from './modules.ts';

/** What the board's parts redraw after a change; 'all' is the board view, its counters and the roster. */
export type Redraw = 'all' | 'none';

/** A device notification a change asks for. */
export interface NoticeRequest {
  title: string;
  body: string;
  data: NotifyData;
}

/** A usage record a change asks for. */
export interface TrackRequest {
  event: string;
  props?: Record<string, unknown>;
}

/**
 * What a transition did, for the commit point to finish: save unless nothing changed, redraw,
 * then the toast, notices and usage records it asks for. `topic` names the change for the
 * screens that follow one kind of change (the tray after a sample load, for one).
 */
export interface Change {
  /** false: nothing on the board changed, so nothing is saved (a toast or a record may still follow) */
  changed?: boolean;
  redraw?: Redraw;
  toast?: string;
  /** The toast came of its own accord (a teammate's change arriving): it waits for the one on screen. */
  toastIdle?: boolean;
  notify?: NoticeRequest[];
  track?: TrackRequest[];
  topic?: string;
  /** Screen steps after the redraw and the toast (the seal, a guide's refresh); a failing one is logged. */
  after?: (() => void)[];
  /** Runs when the save is refused; the commit then ends there (nothing is drawn or said). */
  undo?: () => void;
  /**
   * The transition that takes this change back, offered as the toast's Undo for a few seconds: it
   * restores the board as it was, and its commit saves and syncs that as one change.
   */
  revert?: () => Change;
  /** The reminder rules already ran for this change (their own commit), so they do not run again. */
  checked?: boolean;
}

/** The change of a transition that did nothing. */
export const NO_CHANGE: Readonly<Change> = Object.freeze({ changed: false, redraw: 'none' });
