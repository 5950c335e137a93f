// Moving cards on screen: drag a card onto a member in the roster to hand it over, or onto
// another card of the lane to put it there; on a touch screen, press and hold a card to pick.
// The card's ⋯ menu has the same moves as "Move to…" for the keyboard and screen readers.
import { html, nothing, type TemplateResult } from 'lit-html';
import { board, type Member, type Task } from '../../board/index.ts';
import { ESC, lazyModule, onEscapeClose, toast } from '../../ui/index.ts';
import { findInShownLane } from '../lifecycle.ts';
import { ASSIGN_REFUSAL, mayReassign, mayReorder, reassignTask, reorderTask } from '../move.ts';
import { focusCard, neighbours } from './focus.ts';
import { $, drawBoard, view } from './state.ts';

/** The drag's own type, so a drop of anything else (a file, a text) is not taken for a card. */
const DRAG_TYPE = 'application/x-vantrel-task';
const HOLD_MS = 500;
const HOLD_SLOP_PX = 10;

/** The card whose "Move to…" list is open (always the card whose ⋯ menu is open). */
export const moveView = { pickerFor: null as string | null };

/** Whether the acting user can move this card anywhere: to someone else, or within their own lane. */
export function mayMoveCard(): boolean {
  return mayReorder();
}

type Menu = typeof import('./move-menu.ts');

// the list of moves loads the first time one opens; a failed load leaves the card as it was
const loadMenu = lazyModule<Menu>('move', () => import('./move-menu.ts'));
let menu: Menu | null = null;

function openPicker(t: Task): void {
  if (!menu) {
    void loadMenu().then((m) => {
      if (!m) return;
      menu = m;
      openPicker(t);
    });
    return;
  }
  view.moreOpen = t.id;
  moveView.pickerFor = t.id;
  drawBoard(true);
  menu.firstItem(t.id)?.focus();
}

function closePicker(focusButton: boolean): boolean {
  const id = moveView.pickerFor;
  if (!id) return false;
  moveView.pickerFor = null;
  drawBoard(true);
  if (focusButton) focusCard(id, '.move-to');
  return true;
}

/** The ⋯ menu's "Move to…" and, when open, its list of moves. Nothing when the card cannot move. */
export function moveControl(t: Task): TemplateResult | typeof nothing {
  if (!mayMoveCard()) return nothing;
  const open = !!menu && moveView.pickerFor === t.id && view.moreOpen === t.id;
  const toggle = () => (open ? closePicker(true) : openPicker(t));
  const button = html`<button class="icon-btn move-to" aria-haspopup="menu" aria-expanded=${open ? 'true' : 'false'}
    title="Move to another member or place" aria-label=${`Move “${t.title}” to…`} @click=${toggle}>⇄</button>`;
  if (!open || !menu) return button;
  return html`${button}${menu.moveMenu(t, {
    picked: () => (moveView.pickerFor = null),
    close: () => closePicker(true),
  })}`;
}

/** A finger is on the lane (a touch screen's long press may start a drag: it opens the moves instead). */
const touch = { down: false };

/** The card's drag: what it carries, and the lane dims it while it is on the way. */
export function onCardDragStart(e: DragEvent, t: Task): void {
  if (!e.dataTransfer || !mayMoveCard()) return e.preventDefault();
  if (touch.down) {
    e.preventDefault();
    return openPicker(t);
  }
  e.dataTransfer.setData(DRAG_TYPE, t.id);
  e.dataTransfer.effectAllowed = 'move';
  (e.currentTarget as HTMLElement).classList.add('dragging');
}

export function onCardDragEnd(e: DragEvent): void {
  (e.currentTarget as HTMLElement).classList.remove('dragging');
  for (const el of document.querySelectorAll('.drop-before, .drop-after, .drop-on'))
    el.classList.remove('drop-before', 'drop-after', 'drop-on');
}

const carriesCard = (e: DragEvent) => !!e.dataTransfer?.types.includes(DRAG_TYPE);

/** Past the middle of the card along the lane (right of it, or left in a right-to-left page): after it. */
function dropsAfter(e: DragEvent, el: HTMLElement): boolean {
  const r = el.getBoundingClientRect();
  const past = e.clientX > r.left + r.width / 2;
  return getComputedStyle(el).direction === 'rtl' ? !past : past;
}

/** A card of the lane as a drop target: the dragged card goes before or after it. */
export function onCardDragOver(e: DragEvent): void {
  if (!carriesCard(e) || !mayReorder()) return;
  e.preventDefault();
  e.dataTransfer!.dropEffect = 'move';
  const el = e.currentTarget as HTMLElement;
  const after = dropsAfter(e, el);
  el.classList.toggle('drop-after', after);
  el.classList.toggle('drop-before', !after);
}

export function onCardDragLeave(e: DragEvent): void {
  (e.currentTarget as HTMLElement).classList.remove('drop-before', 'drop-after');
}

export function onCardDrop(e: DragEvent, target: Task): void {
  if (!carriesCard(e)) return;
  e.preventDefault();
  const el = e.currentTarget as HTMLElement;
  el.classList.remove('drop-before', 'drop-after');
  const id = e.dataTransfer!.getData(DRAG_TYPE);
  if (id && id !== target.id) reorderTask(id, target.id, dropsAfter(e, el));
}

/** A roster member as a drop target: the dragged card is handed to them. */
export function onMemberDragOver(e: DragEvent, m: Member): void {
  if (!carriesCard(e) || m.id === board.selectedId) return;
  // a worker's drop is refused with words rather than ignored
  e.preventDefault();
  // ('none' would cancel the drop, and with it the words)
  e.dataTransfer!.dropEffect = 'move';
  if (mayReassign()) (e.currentTarget as HTMLElement).classList.add('drop-on');
}

export function onMemberDragLeave(e: DragEvent): void {
  (e.currentTarget as HTMLElement).classList.remove('drop-on');
}

export function onMemberDrop(e: DragEvent, m: Member): void {
  if (!carriesCard(e)) return;
  e.preventDefault();
  (e.currentTarget as HTMLElement).classList.remove('drop-on');
  if (!mayReassign()) return toast(ASSIGN_REFUSAL());
  const id = e.dataTransfer!.getData(DRAG_TYPE);
  const after = id ? neighbours(id) : [];
  if (id) reassignTask(id, m.id);
  if (id && document.activeElement === document.body) focusCard(id, undefined, after);
}

/**
 * Press and hold on a touch screen opens the card's moves (a touch has no drag to a roster that
 * sits in a closed drawer). A move of the finger first is a swipe along the lane, not a hold.
 */
function wireHold(laneEl: HTMLElement): void {
  let hold: { timer: number; x: number; y: number } | null = null;
  const cancel = () => {
    if (hold) clearTimeout(hold.timer);
    hold = null;
  };
  laneEl.addEventListener('pointerdown', (e) => {
    if (e.pointerType !== 'touch' || !mayMoveCard()) return;
    touch.down = true;
    const target = e.target as Element;
    const el = target.closest<HTMLElement>('.card[data-task-id]');
    if (!el || target.closest('button, a, input, textarea, select')) return;
    cancel();
    const id = el.dataset.taskId!;
    hold = {
      x: e.clientX,
      y: e.clientY,
      timer: window.setTimeout(() => {
        hold = null;
        const t = findInShownLane(id)?.task;
        if (t) openPicker(t);
      }, HOLD_MS),
    };
  });
  laneEl.addEventListener('pointermove', (e) => {
    if (hold && Math.hypot(e.clientX - hold.x, e.clientY - hold.y) > HOLD_SLOP_PX) cancel();
  });
  const lift = () => {
    touch.down = false;
    cancel();
  };
  laneEl.addEventListener('pointerup', lift);
  laneEl.addEventListener('pointercancel', lift);
  // the browser's own long-press menu would cover the picker; a mouse's right click keeps its menu
  laneEl.addEventListener('contextmenu', (e) => {
    if (touch.down && mayMoveCard() && (e.target as Element).closest('.card')) e.preventDefault();
  });
}

/** Wires the moves once: Escape closes the list of moves back to its button. */
export function wireMove(): void {
  onEscapeClose(ESC.menus, () => closePicker(true));
  const laneEl = $('lane');
  if (laneEl) wireHold(laneEl);
}
