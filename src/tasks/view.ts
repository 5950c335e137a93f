import { html, nothing, render, type TemplateResult } from 'lit-html';
import { guard } from 'lit-html/directives/guard.js';
import { repeat } from 'lit-html/directives/repeat.js';
import {
  avatar, closeMenus, icon, isNarrow, openMenu, openSettings, rememberOpener, removeSeal, returnFocus, setRedraw, toast,
} from '../ui/index.ts';
import {
  board, canAssign, canFinalize, famMode, firstName, isGroupLeader, memberById, ownerWord, prefs, save, type Member, type Task,
} from '../board/index.ts';
import { syncDialect } from '../team/index.ts';
import { openTaskModal } from './editor.ts';
import { fmtDueTs } from './due.ts';
import { approveTask, creatorName, deleteTask, returnTask, submitTask, toggleWaiver } from './lifecycle.ts';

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

const $ = (id: string) => document.getElementById(id);

export function visibleTasks(lane: readonly Task[], filterMode = view.filterMode, searchQ = view.searchQ): Task[] {
  const q = searchQ.trim().toLowerCase();
  return lane.filter((t) => {
    if (filterMode === 'active' && t.status !== 'active') return false;
    if (filterMode === 'urgent' && (t.prio !== 'urgent' || t.status === 'submitted')) return false;
    if (filterMode === 'review' && t.status !== 'submitted') return false;
    return !q || `${t.title} ${t.desc} ${t.loc}`.toLowerCase().includes(q);
  });
}

function sameLocalDay(a: number, b: Date): boolean {
  const d = new Date(a);
  return d.getFullYear() === b.getFullYear() && d.getMonth() === b.getMonth() && d.getDate() === b.getDate();
}

/** The due pill: from the deadline when there is one, so "Today" rolls over at midnight; else the stored text. */
export function dueText(t: Task, now = new Date()): string {
  return typeof t.dueAt === 'number' && Number.isFinite(t.dueAt) ? fmtDueTs(t.dueAt, now) : t.due;
}

export function isLate(t: Task, now = Date.now()): boolean {
  return t.status === 'active' && typeof t.dueAt === 'number' && t.dueAt < now;
}

export function laneStats(memberId: string, now = new Date()): { urgent: number; dueToday: number; catalogued: number } {
  const lane = board.TASKS[memberId] ?? [];
  const active = lane.filter((t) => t.status === 'active');
  return {
    urgent: active.filter((t) => t.prio === 'urgent').length,
    dueToday: active.filter((t) => (typeof t.dueAt === 'number' ? sameLocalDay(t.dueAt, now) : t.due.startsWith('Today'))).length,
    catalogued: board.HISTORY.filter((h) => h.memberId === memberId).length,
  };
}

const startOfDay = (ms: number) => {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
};

/** Consecutive days with an approval for the member, counted back from today (or from yesterday when today has none). */
export function streakFor(memberId: string, now = Date.now()): number {
  const days = new Set<number>();
  for (const h of board.HISTORY) if (h.memberId === memberId && typeof h.approvedAt === 'number') days.add(startOfDay(h.approvedAt));
  const day = new Date(startOfDay(now));
  if (!days.has(day.getTime())) day.setDate(day.getDate() - 1);
  let n = 0;
  while (days.has(day.getTime())) {
    n++;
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
    <button class="roster-row ${selected ? 'on' : ''}" title=${tip} aria-current=${selected ? 'true' : 'false'} @click=${() => selectMember(m.id)}>
      ${avatar(m, 'md', true)}
      <span class="roster-text">
        <span class="roster-name">${m.name}</span>
        ${leader ? nothing : html`<span class="roster-role">${roleLine(m)}</span>`}
      </span>
      ${streak >= 2 ? html`<span class="streak" title="${streak}-day streak of approved chores">🔥 ${streak}</span>` : nothing}
    </button>
  </li>`;
}

export function selectMember(id: string): void {
  removeSeal();
  board.selectedId = id;
  view.moreOpen = null;
  setDrawer(false);
  renderTeam();
  renderBoard();
}

export function renderTeam(): void {
  const roster = $('roster');
  if (roster) render(repeat(board.members, (m) => m.id, rosterRow), roster);
  const me = memberById(board.currentUserId);
  const chip = $('userChip');
  if (chip && me) {
    render(html`${avatar(me, 'sm', true)}<span class="chip-text"><span class="chip-name">${me.name}</span><span class="chip-role">${me.role}</span></span>`, chip);
  }
}

function priorityTag(t: Task): TemplateResult {
  if (t.status === 'submitted') return html`<span class="pill pill-review">⏳ Pending review</span>`;
  return html`<span class="prio-tag prio-${t.prio}"><i class="dot"></i>${t.prio}</span>`;
}

function consequenceChip(t: Task): TemplateResult | typeof nothing {
  if (!famMode() || !t.consequence) return nothing;
  const applied = !!t.consequenceApplied;
  const waived = applied && !!t.consequenceWaived;
  const text = waived
    ? `🕊 Waived by Parent: ${t.consequence}`
    : applied ? `⚖️ Consequence applied: ${t.consequence}` : `⚖️ If missed: ${t.consequence}`;
  const cls = `conseq ${waived ? 'waived' : applied ? 'applied' : ''}`;
  if (applied && canFinalize(t, board.currentUserId)) {
    const tip = waived ? 'Tap to reinstate the consequence' : 'Tap to waive the consequence';
    return html`<button class="${cls} tappable" title=${tip} @click=${() => toggleWaiver(t.id)}>${text}</button>`;
  }
  return html`<div class=${cls} title=${applied ? 'Missed the deadline — consequence is on' : 'Applies if the deadline is missed'}>${text}</div>`;
}

function cardActions(t: Task): TemplateResult {
  const me = board.currentUserId;
  if (t.status === 'active') {
    const label = famMode() ? 'Done — send for review' : 'Submit for review';
    return html`<div class="card-actions"><button class="btn primary" @click=${() => submitTask(t.id)}>${icon('check')}<span>${label}</span></button></div>`;
  }
  if (canFinalize(t, me)) {
    return html`<div class="card-actions">
      <button class="btn approve" @click=${() => approveTask(t.id)}>${icon('check')}<span>Approve</span></button>
      <button class="btn" @click=${() => returnTask(t.id)}>${icon('ret')}<span>Return</span></button>
    </div>`;
  }
  return html`<div class="card-status">Waiting on ${creatorName(t)} or the ${ownerWord()}</div>`;
}

function moreMenu(t: Task): TemplateResult | typeof nothing {
  const me = memberById(board.currentUserId);
  const mayEdit = canAssign(me);
  const mayFinalize = canFinalize(t, board.currentUserId);
  if (!mayEdit && !mayFinalize) return nothing;
  const open = view.moreOpen === t.id;
  const toggle = () => {
    view.moreOpen = open ? null : t.id;
    renderBoard(true);
  };
  return html`<span class="card-more">
    <button class="icon-btn more" aria-expanded=${open ? 'true' : 'false'} aria-label="More actions — edit or delete" title="More actions — edit or delete" @click=${toggle}>⋯</button>
    ${open
      ? html`${mayEdit ? html`<button class="icon-btn" title="Edit task" aria-label="Edit task" @click=${() => openTaskModal(t)}>✎</button>` : nothing}
        ${mayFinalize ? html`<button class="icon-btn danger" title="Delete task — assigner/owner only" aria-label="Delete task — assigner/owner only" @click=${() => deleteTask(t.id)}>${icon('trash')}</button>` : nothing}`
      : nothing}
  </span>`;
}

/**
 * Everything a card's look depends on. Cards are redrawn only when one of these changes, so a
 * change to one task costs one card, not the lane.
 */
function cardDeps(t: Task): unknown[] {
  const by = memberById(t.by);
  return [
    t, t.status, t.prio, t.title, t.loc, t.desc, t.due, t.dueAt, t.icon, t.recur, t.pod, t.consequence,
    t.consequenceApplied, t.consequenceWaived, t.by, by?.name, by?.img, board.currentUserId, famMode(), view.moreOpen === t.id,
    isLate(t), dueText(t), canFinalize(t, board.currentUserId), canAssign(memberById(board.currentUserId)),
  ];
}

function card(t: Task, index: number): unknown {
  const key = `${board.selectedId}:${t.id}`;
  const entering = !view.shown.has(key);
  if (entering) view.shown.add(key);
  return guard(cardDeps(t), () => cardTemplate(t, index, entering));
}

function cardTemplate(t: Task, index: number, entering: boolean): TemplateResult {
  const by = memberById(t.by);
  const colour = t.status === 'submitted' ? 'done' : t.prio;
  return html`<article class="card ${t.status === 'submitted' ? 'submitted' : ''} ${entering ? 'entering' : ''}"
      data-task-id=${t.id} style="--card-accent: var(--${colour}); --stagger: ${Math.min(index, 10)}" aria-label=${t.title}>
    <div class="card-top">
      <span class="pills">
        ${priorityTag(t)}
        <span class="pill due ${isLate(t) ? 'late' : ''}">${icon('cal', 'ic sm')}${dueText(t)}</span>
        ${t.recur ? html`<span class="pill" title=${t.recur === 'daily' ? 'Repeats daily' : 'Repeats weekly'}>🔁 ${t.recur === 'daily' ? 'Daily' : 'Weekly'}</span>` : nothing}
      </span>
      ${moreMenu(t)}
    </div>
    <div class="card-body">
      <h3 class="card-title"><span class="card-icon">${icon(t.status === 'submitted' ? 'clock' : t.icon)}</span><span>${t.title}</span></h3>
      <div class="card-loc">${icon('pin', 'ic sm')}<span>${t.loc}</span></div>
      <p class="card-desc">${t.desc}</p>
      <div class="card-by">Assigned by ${by ? html`${avatar(by, 'sm')}<b>${by.name}</b>` : html`<b>—</b>`}</div>
      ${consequenceChip(t)}
      ${t.pod ? html`<button class="pod-strip" @click=${() => openPhoto(t.pod!)}>Proof of delivery photo <span>tap to view</span></button>` : nothing}
    </div>
    ${cardActions(t)}
  </article>`;
}

function openPhoto(src: string): void {
  const el = $('photoViewer');
  if (!el) return;
  render(html`<img alt="Proof of delivery photo" src=${src} />`, el);
  el.hidden = false;
}

export function closePhoto(): boolean {
  const el = $('photoViewer');
  if (!el || el.hidden) return false;
  el.hidden = true;
  return true;
}

function laneHeader(shown: Member | undefined, count: number): TemplateResult {
  const fam = famMode();
  const mine = shown?.id === board.currentUserId;
  const noun = fam ? 'Chores' : 'Tasks';
  const title = mine ? `My ${noun}` : `${firstName(shown?.name)}’s ${noun}`;
  const me = memberById(board.currentUserId);
  const may = canAssign(me);
  const tip = may
    ? fam ? 'Create a new chore' : 'Create a new task'
    : fam
      ? 'Only a Parent can assign chores (change role in Settings → Profile)'
      : 'Only Owners, Managers, Supervisors or Reception can assign tasks (change role in Settings → Profile)';
  return html`<div class="lane-title"><h1>${title}</h1><span class="badge">${fam ? `${count} Chores` : `${count} Assigned`}</span></div>
    <span class="lane-hint">Swipe left or right to view more</span>
    <button class="btn primary new-task ${may ? '' : 'dim'}" title=${tip} aria-disabled=${may ? 'false' : 'true'} @click=${onNewTask}><span aria-hidden="true">+</span> ${fam ? 'New Chore' : 'New Task'}</button>`;
}

function onNewTask(): void {
  if (!canAssign(memberById(board.currentUserId))) {
    toast(famMode() ? 'Only Parents can assign chores — ask the Parent' : 'Workers cannot assign tasks — ask a manager, supervisor or reception');
    return;
  }
  openTaskModal(null);
}

function addMember(): void {
  if (isNarrow()) setDrawer(true);
  openAddMember();
}

/** The "You" tab opened at its add form, with the focus in the name field, not on the profile at the top. */
export function openAddMember(): void {
  openSettings('you');
  $('addBlock')?.scrollIntoView({ block: 'start' });
  $('addName')?.focus({ preventScroll: true });
}

/** For a search that empties the shown lane: the other lanes that hold matches, with how many each. */
export function matchesElsewhere(): { member: Member; n: number }[] {
  if (!view.searchQ) return [];
  return board.members
    .filter((m) => m.id !== board.selectedId)
    .map((member) => ({ member, n: visibleTasks(board.TASKS[member.id] ?? []).length }))
    .filter((x) => x.n > 0);
}

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;
const MAX_LANE_OFFERS = 4;

function emptyLane(): TemplateResult {
  const fresh = board.members.length <= 1 && Object.values(board.TASKS).every((l) => l.length === 0) && view.filterMode === 'all' && !view.searchQ;
  if (fresh) {
    const fam = famMode();
    return html`<div class="empty first-run"><h2>👋 Start here — one tap</h2>
      <p>${fam ? 'Add your first family member, then assign their first chore. Sixty seconds, no manual.'
        : 'Add your first teammate, then assign their first task. Sixty seconds, no manual.'}</p>
      <button class="btn primary" @click=${addMember}>＋ ${fam ? 'Add family member' : 'Add teammate'}</button></div>`;
  }
  const elsewhere = matchesElsewhere();
  if (elsewhere.length) {
    const total = elsewhere.reduce((sum, x) => sum + x.n, 0);
    const lanes = elsewhere.length === 1 ? `${firstName(elsewhere[0]!.member.name)}’s lane` : plural(elsewhere.length, 'other lane', 'other lanes');
    return html`<div class="empty elsewhere"><h2>Nothing to show</h2>
      <p>No match in this lane — ${plural(total, 'match', 'matches')} in ${lanes}.</p>
      <div class="row-actions">${elsewhere.slice(0, MAX_LANE_OFFERS).map(({ member, n }) => html`<button class="btn" @click=${() => selectMember(member.id)}>
        Show ${firstName(member.name)}’s ${plural(n, 'match', 'matches')}</button>`)}</div></div>`;
  }
  return html`<div class="empty"><h2>Nothing to show</h2><p>Try a different filter or search term.</p></div>`;
}

function statsRow(memberId: string): TemplateResult {
  const s = laneStats(memberId);
  const stat = (label: string, n: number, pulse: boolean) =>
    html`<div class="stat ${n === 0 ? 'zero' : ''}"><span class="stat-n">${n}</span><span class="stat-l">${label}</span>${pulse && n > 0 ? html`<i class="pulse"></i>` : nothing}</div>`;
  return html`${stat('Urgent', s.urgent, true)}${stat('Due Today', s.dueToday, true)}
    <button class="stat ${s.catalogued === 0 ? 'zero' : ''}" title="Open the history catalogue" @click=${() => openAllPanel(true)}>
      <span class="stat-n">${s.catalogued}</span><span class="stat-l">Catalogued</span></button>
    <button class="btn view-all" @click=${() => openAllPanel(false)}>View All Tasks</button>`;
}

/** Long lanes draw only the cards near the view; spacers keep the scroll width true. */
export const WINDOW_FROM = 60;
const WINDOW_BUFFER = 8;
const FALLBACK_SLOT_PX = 316;

const laneState = { list: [] as Task[], start: 0, end: 0, slot: FALLBACK_SLOT_PX };

/** The range of cards to draw for a scroll position: what is in view, plus a buffer each side. */
export function laneWindow(count: number, scrollLeft: number, viewWidth: number, slot: number): [number, number] {
  if (count <= WINDOW_FROM) return [0, count];
  const first = Math.floor(scrollLeft / slot) - WINDOW_BUFFER;
  const last = Math.ceil((scrollLeft + viewWidth) / slot) + WINDOW_BUFFER;
  return [Math.max(0, first), Math.min(count, Math.max(last, first + 1))];
}

function measureSlot(laneEl: HTMLElement): number {
  const cardEl = laneEl.querySelector<HTMLElement>('.card');
  if (!cardEl || !cardEl.offsetWidth) return laneState.slot;
  const gap = parseFloat(getComputedStyle(laneEl).columnGap) || 0;
  return cardEl.offsetWidth + gap;
}

function drawLane(laneEl: HTMLElement, scrollLeft: number): void {
  const { list, slot } = laneState;
  const [start, end] = laneWindow(list.length, scrollLeft, laneEl.clientWidth || window.innerWidth, slot);
  laneState.start = start;
  laneState.end = end;
  if (!list.length) {
    render(emptyLane(), laneEl);
    return;
  }
  const spacer = (n: number) => (n > 0 ? html`<div class="lane-spacer" style="flex: 0 0 ${n * slot}px" aria-hidden="true"></div>` : nothing);
  render(html`${spacer(start)}${repeat(list.slice(start, end), (t) => t.id, (t, i) => card(t, start + i))}${spacer(list.length - end)}`, laneEl);
}

/** Redraws a long lane when scrolling brings cards outside the drawn range near the view. */
function onLaneScroll(): void {
  const laneEl = $('lane');
  if (!laneEl) return;
  updateScrollButtons();
  if (laneState.list.length <= WINDOW_FROM) return;
  const [start, end] = laneWindow(laneState.list.length, laneEl.scrollLeft, laneEl.clientWidth, laneState.slot);
  if (start !== laneState.start || end !== laneState.end) drawLane(laneEl, laneEl.scrollLeft);
}

/** Draws the lane header, the lane and the counters. Any redraw closes an open ⋯ menu except the one that opens it. */
export function renderBoard(keepMenu = false): void {
  if (!keepMenu) view.moreOpen = null;
  syncDialect();
  const shown = memberById(board.selectedId);
  const lane = board.TASKS[board.selectedId] ?? [];
  const head = $('laneHead');
  if (head) render(laneHeader(shown, lane.length), head);
  laneState.list = visibleTasks(lane);
  const laneEl = $('lane');
  if (laneEl) {
    drawLane(laneEl, 0);
    if (laneState.list.length > WINDOW_FROM) {
      const slot = measureSlot(laneEl);
      if (Math.abs(slot - laneState.slot) > 1) {
        laneState.slot = slot;
        drawLane(laneEl, 0);
      }
    }
    laneEl.scrollLeft = 0;
    updateScrollButtons();
  }
  const stats = $('stats');
  if (stats) render(statsRow(board.selectedId), stats);
  applyLayout();
}

export function updateScrollButtons(): void {
  const laneEl = $('lane');
  const left = $('scrollLeft');
  const right = $('scrollRight');
  if (!laneEl || !left || !right) return;
  left.hidden = laneEl.scrollLeft <= 6;
  right.hidden = laneEl.scrollWidth - laneEl.clientWidth - laneEl.scrollLeft <= 6;
}

/** All lanes and the history in one list. */
export function openAllPanel(toHistory: boolean): void {
  const el = $('allPanel') as HTMLDialogElement | null;
  if (!el) return;
  const groups = board.members.filter((m) => (board.TASKS[m.id] ?? []).length > 0);
  const history = [...board.HISTORY].reverse();
  const dot = (c: string) => html`<i class="dot" style="background: var(--${c})"></i>`;
  render(html`<div class="panel-head"><h2>All Tasks · Enterprise View</h2><button class="icon-btn" aria-label="Close" @click=${closeAllPanel}>✕</button></div>
    <div class="panel-body">
      ${groups.map((m) => {
        const lane = board.TASKS[m.id]!;
        const open = lane.filter((t) => t.status !== 'done').length;
        return html`<section class="group"><div class="group-line">${avatar(m, 'sm')}<b>${m.name}</b><span class="group-count">${open} open · ${lane.length} total</span></div>
          <ul>${lane.map((t) => html`<li>${dot(t.status === 'submitted' ? 'medium' : t.prio)}<span class="row-title">${t.title}</span>
            <span class="pill">${t.status === 'submitted' ? 'Review' : t.prio}</span></li>`)}</ul></section>`;
      })}
      ${history.length
        ? html`<section class="group" id="historyGroup"><div class="group-line"><b>History catalogue</b><span class="group-count">${history.length} archived</span></div>
          <ul>${history.map((h) => {
            const who = memberById(h.memberId);
            const rev = memberById(h.reviewedBy);
            return html`<li>${dot('done')}<span class="row-title">${h.title}</span>
              <span class="pill">${who ? firstName(who.name) : '—'} ✓ ${rev ? firstName(rev.name) : ''}</span></li>`;
          })}</ul></section>`
        : nothing}
      ${!groups.length && !history.length ? html`<p class="empty">No tasks yet.</p>` : nothing}
    </div>`, el);
  if (!el.open) {
    rememberOpener(el);
    el.showModal();
  }
  if (toHistory) $('historyGroup')?.scrollIntoView({ block: 'start' });
}

export function closeAllPanel(): boolean {
  const el = $('allPanel') as HTMLDialogElement | null;
  if (!el?.open) return false;
  el.close();
  returnFocus(el);
  return true;
}

function setDrawer(open: boolean): void {
  view.drawerOpen = open && isNarrow();
  applyLayout();
}

function applyLayout(): void {
  const app = $('app');
  if (!app) return;
  app.classList.toggle('collapsed', !isNarrow() && (prefs.collapsed || view.collapsedNow));
  app.classList.toggle('drawer-open', view.drawerOpen);
  const rosterBtn = $('rosterBtn');
  if (rosterBtn) {
    // on a narrow window the button opens and closes the drawer, and says which it will do
    const label = view.drawerOpen ? 'Close team panel' : 'Open team panel';
    rosterBtn.title = label;
    rosterBtn.setAttribute('aria-label', label);
    rosterBtn.setAttribute('aria-expanded', String(isNarrow() ? view.drawerOpen : !(prefs.collapsed || view.collapsedNow)));
  }
  const btn = $('collapseBtn');
  if (btn) {
    const label = prefs.collapsed || view.collapsedNow ? 'Expand panel' : 'Collapse panel';
    btn.title = label;
    btn.setAttribute('aria-label', label);
  }
}

function toggleSidebar(): void {
  removeSeal();
  if (isNarrow()) {
    setDrawer(!view.drawerOpen);
    return;
  }
  const collapsed = !(prefs.collapsed || view.collapsedNow);
  view.collapsedNow = false;
  prefs.collapsed = collapsed;
  save();
  applyLayout();
}

export function renderFilterMenu(): void {
  const menu = $('filterMenu');
  if (!menu) return;
  const fam = famMode();
  render(html`<div class="menu-head">Show tasks</div>
    ${FILTERS.map((f) => html`<button role="menuitemradio" aria-checked=${view.filterMode === f.id ? 'true' : 'false'} class="menu-item"
      @click=${() => setFilter(f.id)}><span>${fam && f.famLabel ? f.famLabel : f.label}</span>${view.filterMode === f.id ? html`<span class="tick">✓</span>` : nothing}</button>`)}`, menu);
}

export function setFilter(mode: FilterMode): void {
  view.filterMode = mode;
  renderBoard();
  renderFilterMenu();
  closeMenus();
}

function onSearch(e: Event): void {
  const input = e.target as HTMLInputElement;
  view.searchQ = input.value.trim();
  const wide = $('searchInput') as HTMLInputElement | null;
  const narrow = $('searchInputNarrow') as HTMLInputElement | null;
  if (input === wide && narrow && document.activeElement !== narrow) narrow.value = input.value;
  if (input === narrow && wide) wide.value = input.value;
  renderBoard();
}

function toggleNarrowSearch(): void {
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

/** Drag the lane sideways with a pointer, anywhere in the window until release. */
function wireLaneDrag(laneEl: HTMLElement): void {
  let start: { x: number; left: number } | null = null;
  laneEl.addEventListener('pointerdown', (e) => {
    if (e.pointerType !== 'mouse' || (e.target as Element).closest('button, a, input, textarea, select')) return;
    start = { x: e.clientX, left: laneEl.scrollLeft };
  });
  window.addEventListener('pointermove', (e) => {
    if (start) laneEl.scrollLeft = start.left - (e.clientX - start.x);
  });
  const end = () => (start = null);
  window.addEventListener('pointerup', end);
  window.addEventListener('pointercancel', end);
}

export function closeDrawer(): void {
  setDrawer(false);
}

export function openDrawer(): void {
  setDrawer(true);
}

/** Wires the board's static controls once. */
export function wireBoard(): void {
  setRedraw(() => {
    renderTeam();
    renderBoard();
  });
  $('rosterBtn')?.addEventListener('click', toggleSidebar);
  $('collapseBtn')?.addEventListener('click', () => (isNarrow() ? setDrawer(false) : toggleSidebar()));
  $('drawerBackdrop')?.addEventListener('click', () => setDrawer(false));
  $('photoViewer')?.addEventListener('click', closePhoto);
  const laneEl = $('lane');
  laneEl?.addEventListener('scroll', onLaneScroll, { passive: true });
  if (laneEl) wireLaneDrag(laneEl);
  $('searchInput')?.addEventListener('input', onSearch);
  $('searchInputNarrow')?.addEventListener('input', onSearch);
  $('searchBtn')?.addEventListener('click', toggleNarrowSearch);
  const filterBtn = $('filterBtn');
  filterBtn?.addEventListener('click', () => {
    renderFilterMenu();
    const menu = $('filterMenu');
    if (menu) openMenu(filterBtn, menu);
  });
  $('appearanceBtn')?.addEventListener('click', () => openSettings('appearance'));
  $('settingsBtn')?.addEventListener('click', () => openSettings('cloud'));
  $('userChip')?.addEventListener('click', () => openSettings('you'));
  $('addMemberBtn')?.addEventListener('click', openAddMember);
  $('scrollLeft')?.addEventListener('click', () => laneEl?.scrollBy({ left: -280, behavior: 'smooth' }));
  $('scrollRight')?.addEventListener('click', () => laneEl?.scrollBy({ left: 280, behavior: 'smooth' }));
  const all = $('allPanel') as HTMLDialogElement | null;
  all?.addEventListener('click', (e) => e.target === all && all.close());
  window.addEventListener('resize', () => {
    if (!isNarrow()) view.drawerOpen = false;
    applyLayout();
    updateScrollButtons();
  });
}
