/*
 * Decides which tasks of a lane are shown and handles the controls that change this. The filter
 * and the query live in the shared `view`: `setFilter` and `onSearch` write them there and then
 * call `drawBoard`, while `visibleTasks` reads them as defaults, so a caller may pass its own. The
 * same test counts the matches in other lanes, so those counts follow the filter too.
 */
import { html, nothing, render } from 'lit-html';
import { board, famMode, type Member, type Task } from '../../board/index.ts';
import { closeMenus } from '../../ui/index.ts';
import { $, drawBoard, FILTERS, view, type FilterMode } from './state.ts';

function sameLocalDay(a: number, b: Date): boolean {
  // Compares local calendar parts, not elapsed time: 23:59 and 00:01 are two minutes apart yet
  // fall on different days.
  const d = new Date(a);
  return d.getFullYear() === b.getFullYear() && d.getMonth() === b.getMonth() && d.getDate() === b.getDate();
}

/** An active task due on today's calendar date (by its deadline, or its due text when it has none). */
export function dueToday(t: Task, now = new Date()): boolean {
  if (t.status !== 'active') return false;
  // A numeric `dueAt` decides alone, even 0; the `due` text counts only without one.
  return typeof t.dueAt === 'number' ? sameLocalDay(t.dueAt, now) : t.due.startsWith('Today');
}

export function visibleTasks(lane: readonly Task[], filterMode = view.filterMode, searchQ = view.searchQ): Task[] {
  const q = searchQ.trim().toLowerCase();
  return lane.filter((t) => {
    if (filterMode === 'active' && t.status !== 'active') return false;
    // An urgent task that has been submitted drops out here and shows under 'review' instead.
    if (filterMode === 'urgent' && (t.prio !== 'urgent' || t.status === 'submitted')) return false;
    if (filterMode === 'review' && t.status !== 'submitted') return false;
    if (filterMode === 'today' && !dueToday(t)) return false;
    // The fields are joined by spaces, so title “Wash van” with description “Use hose” also
    // matches “van use”.
    return !q || `${t.title} ${t.desc} ${t.loc}`.toLowerCase().includes(q);
  });
}

/** For a search that empties the shown lane: the other lanes that hold matches, with how many each. */
export function matchesElsewhere(): { member: Member; n: number }[] {
  if (!view.searchQ) return [];
  return board.members
    .filter((m) => m.id !== board.selectedId)
    .map((member) => ({ member, n: visibleTasks(board.TASKS[member.id] ?? []).length }))
    .filter((x) => x.n > 0);
}

export function renderFilterMenu(): void {
  const menu = $('filterMenu');
  if (!menu) return;
  const fam = famMode();
  render(
    // the menu's own name says it; a menu holds only its items
    html`<div class="menu-head" aria-hidden="true">Show tasks</div>
    ${FILTERS.map(
      (
        f,
      ) => html`<button role="menuitemradio" tabindex="-1" aria-checked=${view.filterMode === f.id ? 'true' : 'false'} class="menu-item"
      @click=${() => setFilter(f.id)}><span>${fam && f.famLabel ? f.famLabel : f.label}</span>${view.filterMode === f.id ? html`<span class="tick" aria-hidden="true">✓</span>` : nothing}</button>`,
    )}`,
    menu,
  );
}

export function setFilter(mode: FilterMode): void {
  view.filterMode = mode;
  drawBoard();
  renderFilterMenu();
  closeMenus();
}

export function onSearch(e: Event): void {
  const input = e.target as HTMLInputElement;
  view.searchQ = input.value.trim();
  const wide = $('searchInput') as HTMLInputElement | null;
  const narrow = $('searchInputNarrow') as HTMLInputElement | null;
  // Setting `value` from code fires no input event, so the two fields don't echo each other.
  if (input === wide && narrow && document.activeElement !== narrow) narrow.value = input.value;
  if (input === narrow && wide) wide.value = input.value;
  drawBoard();
}

export function toggleNarrowSearch(): void {
  const row = $('narrowSearch');
  const field = $('searchInputNarrow') as HTMLInputElement | null;
  if (!row || !field) return;
  row.hidden = !row.hidden;
  $('searchBtn')?.setAttribute('aria-expanded', String(!row.hidden));
  if (!row.hidden) {
    field.value = view.searchQ;
    setTimeout(() => field.focus(), 50);
  }
}
