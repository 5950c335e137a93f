/*
 * Counts a member's urgent, due-today and catalogued tasks and draws them as a row of buttons. The
 * first two set or clear the lane's filter through the shared view state; the other buttons open
 * the panel of all tasks.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { board, famMode } from '../../board/index.ts';
import { openAllPanel } from './all-tasks-start.ts';
import { dueToday, setFilter } from './search.ts';
import { view, type FilterMode } from './state.ts';

export function laneStats(
  memberId: string,
  now = new Date(),
): { urgent: number; dueToday: number; catalogued: number } {
  // A member without a lane yields zeros.
  const lane = board.TASKS[memberId] ?? [];
  // Submitted and done tasks are left out here. An active urgent task due today counts in both
  // figures, while an urgent one awaiting review counts in neither.
  const active = lane.filter((t) => t.status === 'active');
  return {
    urgent: active.filter((t) => t.prio === 'urgent').length,
    dueToday: active.filter((t) => dueToday(t, now)).length,
    catalogued: board.HISTORY.filter((h) => h.memberId === memberId).length,
  };
}

export function statsRow(memberId: string): TemplateResult {
  const s = laneStats(memberId);
  const noun = famMode() ? 'chores' : 'tasks';
  // a counter narrows the lane to what it counts; pressed again, the whole lane comes back
  const stat = (label: string, n: number, mode: FilterMode, hint: string) => {
    const on = view.filterMode === mode;
    return html`<button class="stat ${n === 0 ? 'zero' : ''} ${on ? 'on' : ''}" aria-pressed=${on ? 'true' : 'false'}
      title=${on ? `Show all ${noun}` : hint} @click=${() => setFilter(on ? 'all' : mode)}>
      <span class="stat-n">${n}</span><span class="stat-l">${label}</span>${n > 0 ? html`<i class="pulse"></i>` : nothing}</button>`;
  };
  // Catalogued is no filter, so it has no pressed state. Its number covers this member only, while
  // the panel it opens lists the whole history.
  return html`${stat('Urgent', s.urgent, 'urgent', `Show only urgent ${noun}`)}${stat('Due Today', s.dueToday, 'today', `Show only ${noun} due today`)}
    <button class="stat ${s.catalogued === 0 ? 'zero' : ''}" title="Open the history catalogue" @click=${() => openAllPanel(true)}>
      <span class="stat-n">${s.catalogued}</span><span class="stat-l">Catalogued</span></button>
    <button class="btn view-all" @click=${() => openAllPanel(false)}>${famMode() ? 'View All Chores' : 'View All Tasks'}</button>`;
}
