import { html, nothing, type TemplateResult } from 'lit-html';
import { board, famMode } from '../../board/index.ts';
import { openAllPanel } from './all-tasks.ts';

function sameLocalDay(a: number, b: Date): boolean {
  const d = new Date(a);
  return d.getFullYear() === b.getFullYear() && d.getMonth() === b.getMonth() && d.getDate() === b.getDate();
}

export function laneStats(
  memberId: string,
  now = new Date(),
): { urgent: number; dueToday: number; catalogued: number } {
  const lane = board.TASKS[memberId] ?? [];
  const active = lane.filter((t) => t.status === 'active');
  return {
    urgent: active.filter((t) => t.prio === 'urgent').length,
    dueToday: active.filter((t) =>
      typeof t.dueAt === 'number' ? sameLocalDay(t.dueAt, now) : t.due.startsWith('Today'),
    ).length,
    catalogued: board.HISTORY.filter((h) => h.memberId === memberId).length,
  };
}

export function statsRow(memberId: string): TemplateResult {
  const s = laneStats(memberId);
  const stat = (label: string, n: number, pulse: boolean) =>
    html`<div class="stat ${n === 0 ? 'zero' : ''}"><span class="stat-n">${n}</span><span class="stat-l">${label}</span>${pulse && n > 0 ? html`<i class="pulse"></i>` : nothing}</div>`;
  return html`${stat('Urgent', s.urgent, true)}${stat('Due Today', s.dueToday, true)}
    <button class="stat ${s.catalogued === 0 ? 'zero' : ''}" title="Open the history catalogue" @click=${() => openAllPanel(true)}>
      <span class="stat-n">${s.catalogued}</span><span class="stat-l">Catalogued</span></button>
    <button class="btn view-all" @click=${() => openAllPanel(false)}>${famMode() ? 'View All Chores' : 'View All Tasks'}</button>`;
}
