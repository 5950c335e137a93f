// The board view's own state, and the draw its parts ask for without importing the whole view.

import { appContext, type FilterMode } from '../../app/index.ts';

export type { FilterMode };

export const FILTERS: readonly { id: FilterMode; label: string; famLabel?: string }[] = [
  { id: 'all', label: 'All tasks', famLabel: 'All chores' },
  { id: 'active', label: 'Active only' },
  { id: 'urgent', label: 'Urgent only' },
  { id: 'today', label: 'Due today' },
  { id: 'review', label: 'Awaiting review' },
];

/** The view state of the app context (one object for the run; a fresh context resets it in place). */
export const view = appContext().view;

export const $ = (id: string) => document.getElementById(id);

// the board view registers its drawing here once for the page
let drawer: (keepMenu: boolean) => void = () => {};

/** The board view registers its draw here once, so its parts can redraw without importing it. */
export function setBoardDrawer(fn: (keepMenu: boolean) => void): void {
  drawer = fn;
}

/** Draws the lane header, the lane and the counters (`renderBoard`). */
export function drawBoard(keepMenu = false): void {
  drawer(keepMenu);
}
