// The board view: the lane header, the lane, the counters and the roster, drawn from the board.
// Drawing reads the board and never changes it; each part lives in view/ by what it draws.
import { nothing, render } from 'lit-html';
import { board, memberById } from '../board/index.ts';
import { bootPaintedCards, takeOverBootPaint } from '../boot/index.ts';
import { afterPaint, isNarrow, openMenu, openSettings, setRedraw, syncDialect } from '../ui/index.ts';
import { agendaTotal, showAgendaIn } from './view/agenda-start.ts';
import { statsRow } from './view/counters.ts';
import { applyLayout, setDrawer, toggleSidebar } from './view/layout.ts';
import {
  drawLane,
  laneHeader,
  laneState,
  measureSlot,
  onLaneScroll,
  openAddMember,
  openInvite,
  updateScrollButtons,
  wireLaneDrag,
  WINDOW_FROM,
} from './view/lane.ts';
import { closePhoto } from './view/card.ts';
import { wireMove } from './view/move.ts';
import { onRosterKey, renderTeam } from './view/roster.ts';
import { onSearch, renderFilterMenu, toggleNarrowSearch, visibleTasks } from './view/search.ts';
import { $, setBoardDrawer, view } from './view/state.ts';

export { FILTERS, view, type FilterMode } from './view/state.ts';
export { visibleTasks, matchesElsewhere, renderFilterMenu, setFilter } from './view/search.ts';
export { dueText, isLate, closePhoto } from './view/card.ts';
export { laneStats } from './view/counters.ts';
export { streakFor, selectMember, renderTeam } from './view/roster.ts';
export { onNewTask, openAddMember, openInvite, laneWindow, updateScrollButtons, WINDOW_FROM } from './view/lane.ts';
export { openAllPanel, closeAllPanel } from './view/all-tasks-start.ts';
export { closeDrawer, openDrawer } from './view/layout.ts';
export { setBoardView } from './view/switch.ts';

/** Draws the lane header, the lane and the counters. Any redraw closes an open ⋯ menu except the one that opens it. */
export function renderBoard(keepMenu = false): void {
  drawBoardParts(keepMenu, false);
}

/**
 * The first draw at start-up. Only the first screenful of cards is drawn, and nothing is read
 * from the layout, so the first frame waits for no reflow; once it is painted the lane is
 * measured and filled in as any redraw would leave it.
 */
export function renderFirstBoard(): void {
  laneState.settled = false;
  drawBoardParts(false, true);
  afterPaint(settleLane);
}

function drawBoardParts(keepMenu: boolean, first: boolean): void {
  if (!keepMenu) view.moreOpen = null;
  // read before anything is drawn: the window's width needs no layout
  const width = window.innerWidth;
  syncDialect();
  const shown = memberById(board.selectedId);
  const lane = board.TASKS[board.selectedId] ?? [];
  const agenda = view.boardView === 'agenda';
  const head = $('laneHead');
  takeOverBootPaint(head);
  if (head) render(laneHeader(shown, agenda ? agendaTotal() : lane.length), head);
  if (showAgenda(agenda)) {
    applyLayout();
    return;
  }
  laneState.list = visibleTasks(lane);
  const laneEl = $('lane');
  // the cards the boot paint showed are on screen already: they do not play an entrance again
  for (const id of bootPaintedCards(laneEl)) view.shown.add(`${board.selectedId}:${id}`);
  takeOverBootPaint(laneEl);
  if (laneEl && first) {
    drawLane(laneEl, 0, width);
  } else if (laneEl) {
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
  takeOverBootPaint(stats);
  if (stats) render(statsRow(board.selectedId), stats);
  applyLayout();
}

/**
 * Shows the agenda in place of the lane and its counters, or puts them back; true when the
 * agenda is what is shown. Off, the agenda is emptied, so its cards cost nothing.
 */
function showAgenda(on: boolean): boolean {
  const host = $('agenda');
  if (!host) return false;
  const wrap = $('lane')?.parentElement;
  if (wrap) wrap.hidden = on;
  const stats = $('stats');
  if (stats) stats.hidden = on;
  if (!on) {
    if (!host.hidden) render(nothing, host);
    host.hidden = true;
    return false;
  }
  host.hidden = false;
  showAgendaIn(host);
  return true;
}

/** After the first paint: the real card width, the cards around the view, the scroll buttons. */
function settleLane(): void {
  laneState.settled = true;
  const laneEl = $('lane');
  if (!laneEl) return;
  if (laneState.list.length > WINDOW_FROM) {
    const slot = measureSlot(laneEl);
    if (Math.abs(slot - laneState.slot) > 1) laneState.slot = slot;
  }
  drawLane(laneEl, laneEl.scrollLeft);
  updateScrollButtons();
}

setBoardDrawer(renderBoard);

/** Wires the board's static controls once. */
export function wireBoard(): void {
  setRedraw(() => {
    renderTeam();
    renderBoard();
  });
  $('rosterBtn')?.addEventListener('click', toggleSidebar);
  $('roster')?.addEventListener('keydown', onRosterKey);
  $('collapseBtn')?.addEventListener('click', () => (isNarrow() ? setDrawer(false) : toggleSidebar()));
  $('drawerBackdrop')?.addEventListener('click', () => setDrawer(false));
  $('photoViewer')?.addEventListener('click', closePhoto);
  const laneEl = $('lane');
  laneEl?.addEventListener('scroll', onLaneScroll, { passive: true });
  const agendaEl = $('agenda');
  if (laneEl) wireLaneDrag(laneEl);
  wireMove();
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
  $('inviteBtn')?.addEventListener('click', openInvite);
  $('scrollLeft')?.addEventListener('click', () => laneEl?.scrollBy({ left: -280, behavior: 'smooth' }));
  $('scrollRight')?.addEventListener('click', () => laneEl?.scrollBy({ left: 280, behavior: 'smooth' }));
  const all = $('allPanel') as HTMLDialogElement | null;
  all?.addEventListener('click', (e) => e.target === all && all.close());
  window.addEventListener('resize', () => {
    if (!isNarrow()) view.drawerOpen = false;
    applyLayout();
    updateScrollButtons();
    // the agenda's windows follow the card width, which follows the window's
    if (agendaEl && !agendaEl.hidden) showAgendaIn(agendaEl);
  });
}
