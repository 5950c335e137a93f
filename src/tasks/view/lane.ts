import { html, nothing, render, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import {
  board,
  canAssign,
  crewWorker,
  famMode,
  firstName,
  memberById,
  modules,
  track,
  type Member,
  type Task,
} from '../../board/index.ts';
import { icon, isNarrow, openSettings, paneFilled, toast } from '../../ui/index.ts';
import { openTaskModal } from '../editor.ts';
import { ASSIGN_REFUSAL, mayReassign } from '../move.ts';
import { card } from './card.ts';
import { setDrawer } from './layout.ts';
import { selectMember } from './roster.ts';
import { matchesElsewhere } from './search.ts';
import { $, view } from './state.ts';
import { viewSwitch } from './switch.ts';

/** The header over the lane, and over the agenda, where `count` is every task the agenda draws from. */
export function laneHeader(shown: Member | undefined, count: number): TemplateResult {
  const fam = famMode();
  const mine = shown?.id === board.currentUserId;
  const noun = fam ? 'Chores' : 'Tasks';
  const agenda = view.boardView === 'agenda';
  const title = agenda ? 'Agenda' : mine ? `My ${noun}` : `${firstName(shown?.name)}’s ${noun}`;
  const badge = agenda ? `${count} ${noun}` : fam ? `${count} Chores` : `${count} Assigned`;
  const me = memberById(board.currentUserId);
  const may = canAssign(me);
  const tip = may
    ? fam
      ? 'Create a new chore'
      : 'Create a new task'
    : fam
      ? 'Only a Parent can assign chores (change role in Settings → Profile)'
      : 'Only Owners, Managers, Supervisors or Reception can assign tasks (change role in Settings → Profile)';
  return html`<div class="lane-title"><h1>${title}</h1><span class="badge">${badge}</span>${modules.sync.live?.() ? html`<span class="live-dot" title="Realtime sync is live" aria-label="Realtime sync is live"></span>` : nothing}</div>
    ${viewSwitch()}
    <span class="lane-hint" aria-hidden="true">Swipe left or right to view more</span>
    ${
      crewWorker(me)
        ? nothing
        : html`<button class="btn primary new-task ${may ? '' : 'dim'}" title=${tip} aria-disabled=${may ? 'false' : 'true'} @click=${onNewTask}><span aria-hidden="true">+</span> ${fam ? 'New Chore' : 'New Task'}</button>`
    }`;
}

/** New Task: the editor, or for someone who may not assign, why not. */
export function onNewTask(): void {
  if (!mayReassign()) {
    toast(ASSIGN_REFUSAL());
    return;
  }
  openTaskModal(null);
}

function addMember(): void {
  if (isNarrow()) setDrawer(true);
  openAddMember();
}

/**
 * Scrolls the settings pane, and only the pane, to show `el`: the element's own scrollIntoView
 * would scroll the dialog too and push its title and close button off the top.
 */
function revealInPane(el: HTMLElement, block: 'start' | 'center', smooth = false): void {
  const pane = el.closest<HTMLElement>('.pane-body');
  if (!pane) return;
  const offset = el.getBoundingClientRect().top - pane.getBoundingClientRect().top + pane.scrollTop;
  const top = block === 'start' ? offset : offset - (pane.clientHeight - el.offsetHeight) / 2;
  pane.scrollTo({ top: Math.max(0, top), behavior: smooth ? 'smooth' : 'auto' });
}

/** The "You" tab opened at its add form, with the focus in the name field, not on the profile at the top. */
export function openAddMember(): void {
  openSettings('you');
  void paneFilled().then(() => {
    const block = $('addBlock');
    if (block) revealInPane(block, 'start');
    $('addName')?.focus({ preventScroll: true });
  });
}

const INVITE_SCROLL_MS = 280;
const INVITE_FLASH_MS = 1600;

/** The "You" tab, then the invite box brought to the middle of the view and lit up for a moment. */
export function openInvite(): void {
  if (isNarrow()) setDrawer(false);
  openSettings('you');
  void paneFilled().then(() =>
    setTimeout(() => {
      const box = $('inviteBox');
      if (!box) return;
      revealInPane(box, 'center', true);
      box.classList.add('flash');
      setTimeout(() => box.classList.remove('flash'), INVITE_FLASH_MS);
    }, INVITE_SCROLL_MS),
  );
  track('invite_opened');
}

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;
const MAX_LANE_OFFERS = 4;

function emptyLane(): TemplateResult {
  const fresh =
    board.members.length <= 1 &&
    Object.values(board.TASKS).every((l) => l.length === 0) &&
    view.filterMode === 'all' &&
    !view.searchQ;
  if (fresh) {
    const fam = famMode();
    return html`<div class="empty first-run"><h2>👋 Start here — one tap</h2>
      <p>${
        fam
          ? 'Add your first family member, then assign their first chore. Sixty seconds, no manual.'
          : 'Add your first teammate, then assign their first task. Sixty seconds, no manual.'
      }</p>
      <button class="btn primary" @click=${addMember}>${icon('plus', 'ic sm')} ${fam ? 'Add family member' : 'Add teammate'}</button></div>`;
  }
  const elsewhere = matchesElsewhere();
  if (elsewhere.length) {
    const total = elsewhere.reduce((sum, x) => sum + x.n, 0);
    const lanes =
      elsewhere.length === 1
        ? `${firstName(elsewhere[0]!.member.name)}’s lane`
        : plural(elsewhere.length, 'other lane', 'other lanes');
    return html`<div class="empty elsewhere"><h2>Nothing to show</h2>
      <p dir="auto">No match in this lane — ${plural(total, 'match', 'matches')} in ${lanes}.</p>
      <div class="row-actions">${elsewhere.slice(0, MAX_LANE_OFFERS).map(
        // the name is isolated on screen; the accessible name reads as one sentence, without the gap <bdi> leaves
        ({
          member,
          n,
        }) => html`<button class="btn" dir="auto" aria-label=${`Show ${firstName(member.name)}’s ${plural(n, 'match', 'matches')}`}
        @click=${() => selectMember(member.id)}>Show <bdi>${firstName(member.name)}</bdi>’s ${plural(n, 'match', 'matches')}</button>`,
      )}</div></div>`;
  }
  // with nothing filtered out, the lane is simply clear: no filter to change
  const narrowed = view.filterMode !== 'all' || !!view.searchQ;
  return html`<div class="empty"><h2>Nothing to show</h2><p>${
    narrowed ? 'Try a different filter or search term.' : 'No open tasks in this lane right now.'
  }</p></div>`;
}

/** Long lanes draw only the cards near the view; spacers keep the scroll width true. */
export const WINDOW_FROM = 60;
const WINDOW_BUFFER = 8;
const FALLBACK_SLOT_PX = 316;

/** `settled`: false from a first draw until the lane has been measured after the first paint. */
export const laneState = { list: [] as Task[], start: 0, end: 0, slot: FALLBACK_SLOT_PX, settled: true };

/** The range of cards to draw for a scroll position: what is in view, plus a buffer each side. */
export function laneWindow(count: number, scrollLeft: number, viewWidth: number, slot: number): [number, number] {
  if (count <= WINDOW_FROM) return [0, count];
  const first = Math.floor(scrollLeft / slot) - WINDOW_BUFFER;
  const last = Math.ceil((scrollLeft + viewWidth) / slot) + WINDOW_BUFFER;
  return [Math.max(0, first), Math.min(count, Math.max(last, first + 1))];
}

export function measureSlot(laneEl: HTMLElement): number {
  const cardEl = laneEl.querySelector<HTMLElement>('.card');
  if (!cardEl || !cardEl.offsetWidth) return laneState.slot;
  const gap = parseFloat(getComputedStyle(laneEl).columnGap) || 0;
  return cardEl.offsetWidth + gap;
}

/** The cards that fill a view at the lane's start, for a draw that may not read the layout yet. */
export function firstScreen(count: number, viewWidth: number, slot: number): [number, number] {
  return [0, Math.min(count, Math.max(1, Math.ceil(viewWidth / slot)))];
}

/**
 * Draws the cards near the view. `firstWidth` is for the first draw at start-up: the lane at its
 * start, the first screenful for a view that wide, with nothing read from the layout.
 */
export function drawLane(laneEl: HTMLElement, scrollLeft: number, firstWidth?: number): void {
  const { list, slot } = laneState;
  const [start, end] =
    firstWidth === undefined
      ? laneWindow(list.length, scrollLeft, laneEl.clientWidth || window.innerWidth, slot)
      : firstScreen(list.length, firstWidth, slot);
  laneState.start = start;
  laneState.end = end;
  if (!list.length) {
    render(emptyLane(), laneEl);
    return;
  }
  const spacer = (n: number) =>
    n > 0 ? html`<div class="lane-spacer" style="flex: 0 0 ${n * slot}px" aria-hidden="true"></div>` : nothing;
  render(
    html`${spacer(start)}${repeat(
      list.slice(start, end),
      (t) => t.id,
      (t, i) => card(t, start + i),
    )}${spacer(list.length - end)}`,
    laneEl,
  );
}

/** Redraws a long lane when scrolling brings cards outside the drawn range near the view. */
export function onLaneScroll(): void {
  const laneEl = $('lane');
  if (!laneEl) return;
  // a first layout may snap the lane by a pixel or two: the draw after the first paint covers it
  if (!laneState.settled) return;
  updateScrollButtons();
  if (laneState.list.length <= WINDOW_FROM) return;
  const [start, end] = laneWindow(laneState.list.length, laneEl.scrollLeft, laneEl.clientWidth, laneState.slot);
  if (start !== laneState.start || end !== laneState.end) drawLane(laneEl, laneEl.scrollLeft);
}

export function updateScrollButtons(): void {
  const laneEl = $('lane');
  const left = $('scrollLeft');
  const right = $('scrollRight');
  if (!laneEl || !left || !right) return;
  left.hidden = laneEl.scrollLeft <= 6;
  right.hidden = laneEl.scrollWidth - laneEl.clientWidth - laneEl.scrollLeft <= 6;
}

/** Drag the lane sideways with a pointer, anywhere in the window until release. */
export function wireLaneDrag(laneEl: HTMLElement): void {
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
