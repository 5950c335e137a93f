import { html, nothing, render, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { board, crewWorker, famMode, isGroupLeader, memberById, type Member } from '../../board/index.ts';
import { takeOverBootPaint } from '../../boot/index.ts';
import { avatar, moveFocus, removeSeal } from '../../ui/index.ts';
import { setDrawer } from './layout.ts';
import { onMemberDragLeave, onMemberDragOver, onMemberDrop } from './move.ts';
import { $, drawBoard, view } from './state.ts';

/**
 * Built from date parts to give local midnight, so several approvals on one day become a single
 * Set entry.
 */
const startOfDay = (ms: number) => {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
};

/** Consecutive days with an approval for the member, counted back from today (or from yesterday when today has none). */
export function streakFor(memberId: string, now = Date.now()): number {
  const days = new Set<number>();
  for (const h of board.HISTORY)
    if (h.memberId === memberId && typeof h.approvedAt === 'number') days.add(startOfDay(h.approvedAt));
  const day = new Date(startOfDay(now));
  // With approvals on the 3rd, 4th and 5th and now on the 6th, counting starts at the 5th and
  // gives 3.
  if (!days.has(day.getTime())) day.setDate(day.getDate() - 1);
  let n = 0;
  while (days.has(day.getTime())) {
    n++;
    // setDate steps by calendar day; subtracting 24 hours could miss local midnight across a clock
    // change and end the streak early.
    day.setDate(day.getDate() - 1);
  }
  return n;
}

function roleLine(m: Member): string {
  return m.role || 'Teammate';
}

function rosterRow(m: Member): TemplateResult {
  const leader = isGroupLeader(m);
  const tip = leader ? `${m.name} — Group leader` : `${m.name} — ${roleLine(m)}`;
  const selected = m.id === board.selectedId;
  const streak = famMode() && m.role !== 'Parent' && m.role !== 'Guardian' ? streakFor(m.id) : 0;
  return html`<li>
    <button class="roster-row ${selected ? 'on' : ''}" title=${tip} aria-current=${selected ? 'true' : 'false'}
      tabindex=${selected ? '0' : '-1'} @click=${() => selectMember(m.id)}
      @dragover=${(e: DragEvent) => onMemberDragOver(e, m)} @dragleave=${onMemberDragLeave} @drop=${(e: DragEvent) => onMemberDrop(e, m)}>
      ${avatar(m, 'md', true)}
      <span class="roster-text">
        <span class="roster-name" dir="auto">${m.name}</span>
        ${leader ? nothing : html`<span class="roster-role">${roleLine(m)}</span>`}
      </span>
      ${streak >= 2 ? html`<span class="streak" title="${streak}-day streak of approved chores">🔥 ${streak}</span>` : nothing}
    </button>
  </li>`;
}

export function selectMember(id: string): void {
  removeSeal();
  board.selectedId = id;
  // a member picked from the roster is a lane to look at, also from the agenda
  view.boardView = 'lanes';
  view.moreOpen = null;
  setDrawer(false);
  renderTeam();
  drawBoard();
}

/** The roster is one Tab stop, the lane shown; Up, Down, Home and End move along it and Enter opens a lane. */
export function onRosterKey(e: KeyboardEvent): void {
  moveFocus(e, [...(e.currentTarget as HTMLElement).querySelectorAll<HTMLElement>('.roster-row')], {
    axis: 'vertical',
  });
}

export function renderTeam(): void {
  const roster = $('roster');
  const chip = $('userChip');
  takeOverBootPaint(roster);
  takeOverBootPaint(chip);
  if (roster)
    render(
      repeat(board.members, (m) => m.id, rosterRow),
      roster,
    );
  const me = memberById(board.currentUserId);
  // a team member who may not assign gets no Add Member or Invite (the server would refuse both)
  document.documentElement.toggleAttribute('data-crew-worker', crewWorker(me));
  if (chip && me) {
    render(
      html`${avatar(me, 'sm', true)}<span class="chip-text"><span class="chip-name">${me.name}</span><span class="chip-role">${me.role}</span></span>`,
      chip,
    );
  }
}
