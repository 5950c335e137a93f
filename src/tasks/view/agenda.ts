// The agenda: every lane's tasks in one view, grouped by when they are due. Each group is a row
// of the lane's own cards, windowed as the lane is, and only the groups near the view draw cards,
// so a long board still draws only what is near.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { board, famMode, memberById } from '../../board/index.ts';
import { agendaGroups, type AgendaGroup, type AgendaGroupId, type AgendaItem } from './agenda-days.ts';
import { card } from './card.ts';
import { laneWindow, measureSlot, WINDOW_FROM } from './lane.ts';
import { renderTeam } from './roster.ts';
import { visibleTasks } from './search.ts';
import { view } from './state.ts';
import './agenda.css';

const FALLBACK_SLOT_PX = 316;
const FALLBACK_GROUP_PX = 380;

/** Per group: how far its row is scrolled and the range last drawn; one card slot for all rows. */
const agendaState = {
  slot: FALLBACK_SLOT_PX,
  /** One group's height with the gap after it: every group is a heading over a row of one height. */
  group: FALLBACK_GROUP_PX,
  /** The groups drawn with cards, by index, as "first-last". */
  near: '',
  tasks: 0,
  scroll: new Map<AgendaGroupId, number>(),
  drawn: new Map<AgendaGroupId, [number, number]>(),
  sizes: new Map<AgendaGroupId, number>(),
  /** Whose lane each drawn task is in, for the press that acts on it. */
  owner: new Map<string, string>(),
};

/** Every task the board shows in a lane, through the lane's filter and search, with its assignee. */
export function agendaItems(): AgendaItem[] {
  return board.members.flatMap((m) =>
    visibleTasks(board.TASKS[m.id] ?? []).map((task): AgendaItem => ({ task, memberId: m.id })),
  );
}

function emptyAgenda(): TemplateResult {
  const narrowed = view.filterMode !== 'all' || !!view.searchQ;
  const noun = famMode() ? 'chores' : 'tasks';
  return html`<div class="empty"><h2>Nothing to show</h2><p>${
    narrowed ? 'Try a different filter or search term.' : `No open ${noun} on the board right now.`
  }</p></div>`;
}

/**
 * The groups in or next to the view, by index, with a group's height of margin each side; as the
 * lane, a short agenda draws all of it.
 */
function nearGroups(count: number, tasks: number, scrollTop: number, viewHeight: number): [number, number] {
  if (tasks <= WINDOW_FROM) return [0, count - 1];
  const g = agendaState.group;
  const first = Math.max(0, Math.floor((scrollTop - g / 2) / g));
  const last = Math.min(count - 1, Math.floor((scrollTop + viewHeight + g / 2) / g));
  return [first, last];
}

function groupRow(g: AgendaGroup, viewWidth: number, near: boolean): TemplateResult {
  const { slot } = agendaState;
  // a group far from the view keeps its row's width and height with no card in it
  const [start, end] = near ? laneWindow(g.items.length, agendaState.scroll.get(g.id) ?? 0, viewWidth, slot) : [0, 0];
  agendaState.drawn.set(g.id, [start, end]);
  agendaState.sizes.set(g.id, g.items.length);
  const spacer = (n: number) =>
    n > 0 ? html`<div class="lane-spacer" style="flex: 0 0 ${n * slot}px" aria-hidden="true"></div>` : nothing;
  return html`<section class="agenda-group agenda-${g.id}" aria-label=${g.label}>
    <h2 class="agenda-title">${g.label} <span class="badge">${g.items.length}</span></h2>
    <div class="lane agenda-row" data-group=${g.id}>${spacer(start)}${repeat(
      g.items.slice(start, end),
      (i) => i.task.id,
      (i, k) => card(i.task, start + k, memberById(i.memberId)),
    )}${spacer(g.items.length - end)}</div>
  </section>`;
}

/** Draws the agenda into its host; rows keep their own scroll positions across redraws. */
export function drawAgenda(host: HTMLElement, now = new Date()): void {
  const items = agendaItems();
  agendaState.owner.clear();
  for (const i of items) agendaState.owner.set(i.task.id, i.memberId);
  const groups = agendaGroups(items, now);
  const shown = new Set(groups.map((g) => g.id));
  for (const id of [...agendaState.scroll.keys()]) if (!shown.has(id)) agendaState.scroll.delete(id);
  const width = host.clientWidth || window.innerWidth;
  agendaState.tasks = items.length;
  const [first, last] = nearGroups(
    groups.length,
    items.length,
    host.scrollTop,
    host.clientHeight || window.innerHeight,
  );
  agendaState.near = `${first}-${last}`;
  render(
    groups.length
      ? repeat(
          groups,
          (g) => g.id,
          (g, k) => groupRow(g, width, k >= first && k <= last),
        )
      : emptyAgenda(),
    host,
  );
}

/** The real card width and group height, once drawn: which cards are near depends on them. */
export function settleAgenda(host: HTMLElement): void {
  const row = host.querySelector<HTMLElement>('.agenda-row');
  const group = row?.closest<HTMLElement>('.agenda-group');
  if (!row || !group) return;
  const slot = measureSlot(row);
  const height = group.offsetHeight + (parseFloat(getComputedStyle(host).rowGap) || 0);
  if (Math.abs(slot - agendaState.slot) > 1 || (height > 0 && Math.abs(height - agendaState.group) > 1)) {
    agendaState.slot = slot;
    if (height > 0) agendaState.group = height;
    drawAgenda(host);
  }
}

/** The agenda scrolled, or a row sideways: redraw when that brings undrawn cards near the view. */
function onRowScroll(host: HTMLElement, e: Event): void {
  if (e.target === host) {
    const count = host.querySelectorAll('.agenda-group').length;
    const [first, last] = nearGroups(count, agendaState.tasks, host.scrollTop, host.clientHeight);
    if (`${first}-${last}` !== agendaState.near) drawAgenda(host);
    return;
  }
  const row = e.target as HTMLElement;
  const id = row.dataset?.group as AgendaGroupId | undefined;
  if (!id || !row.classList.contains('agenda-row')) return;
  agendaState.scroll.set(id, row.scrollLeft);
  const [start, end] = laneWindow(agendaState.sizes.get(id) ?? 0, row.scrollLeft, row.clientWidth, agendaState.slot);
  const drawn = agendaState.drawn.get(id);
  if (!drawn || drawn[0] !== start || drawn[1] !== end) drawAgenda(host);
}

/**
 * The card's actions act on the shown lane, so a press on a card first shows the lane it is in;
 * capturing, this runs before the card's own handler.
 */
function onPress(e: Event): void {
  const id = (e.target as Element).closest<HTMLElement>('.card[data-task-id]')?.dataset.taskId;
  const owner = id ? agendaState.owner.get(id) : undefined;
  if (!owner || owner === board.selectedId) return;
  board.selectedId = owner;
  renderTeam();
}

/** Wires the agenda host once. */
export function wireAgenda(host: HTMLElement): void {
  host.addEventListener('click', onPress, true);
  // a row's scroll does not bubble: it is heard on the way down
  host.addEventListener('scroll', (e) => onRowScroll(host, e), { capture: true, passive: true });
}
