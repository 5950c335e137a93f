// The board view's own state, and the draw its parts ask for without importing the whole view.

export type FilterMode = 'all' | 'active' | 'urgent' | 'review';

export const FILTERS: readonly { id: FilterMode; label: string; famLabel?: string }[] = [
  { id: 'all', label: 'All tasks', famLabel: 'All chores' },
  { id: 'active', label: 'Active only' },
  { id: 'urgent', label: 'Urgent only' },
  { id: 'review', label: 'Awaiting review' },
];

/** View state: not saved, reset at every start. */
export const view = {
  filterMode: 'all' as FilterMode,
  searchQ: '',
  moreOpen: null as string | null,
  drawerOpen: false,
  /** Collapsed for this run only (a narrow start), without touching the saved choice. */
  collapsedNow: false,
  shown: new Set<string>(),
};

export const $ = (id: string) => document.getElementById(id);

let drawer: (keepMenu: boolean) => void = () => {};

/** The board view registers its draw here once, so its parts can redraw without importing it. */
export function setBoardDrawer(fn: (keepMenu: boolean) => void): void {
  drawer = fn;
}

/** Draws the lane header, the lane and the counters (`renderBoard`). */
export function drawBoard(keepMenu = false): void {
  drawer(keepMenu);
}
