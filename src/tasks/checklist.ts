// Ticking a checklist item on a card: the lane's member does it, and so does anyone who may
// assign; once handed in the marks stay as the reviewer is shown them.
import { html, nothing, type TemplateResult } from 'lit-html';
import { commit } from '../app/index.ts';
import { board, canAssign, checklistCount, memberById, NO_CHANGE, type Change, type Task } from '../board/index.ts';
import { findInShownLane } from './lifecycle.ts';

/** Whoever acts now may tick this task's items (it sits in the shown lane). */
export function mayTick(t: Task): boolean {
  if (t.status !== 'active') return false;
  return board.selectedId === board.currentUserId || canAssign(memberById(board.currentUserId));
}

function tickChange(taskId: string, itemId: string, done: boolean): Change {
  const task = findInShownLane(taskId)?.task;
  const list = task?.checklist;
  if (!task || !list?.some((i) => i.id === itemId)) return NO_CHANGE;
  if (!mayTick(task)) {
    return {
      changed: false,
      redraw: 'all',
      toast:
        task.status === 'active'
          ? 'Only the person this task is for, or someone who assigns, can tick its checklist'
          : 'The checklist stays as it was handed in',
    };
  }
  // a new list, so the card's drawing sees the change
  task.checklist = list.map((i) => (i.id === itemId ? { ...i, done } : i));
  return { redraw: 'all' };
}

export function tickItem(taskId: string, itemId: string, done: boolean): void {
  commit(tickChange(taskId, itemId, done));
}

/** The hand-in sheet's word on the checklist: how far it got, and what is still unticked. */
export function handInChecklist(t: Task | null | undefined): TemplateResult | typeof nothing {
  const n = t ? checklistCount(t.checklist) : null;
  if (!t || !n) return nothing;
  const open = t.checklist!.filter((i) => !i.done);
  return html`<div class="handin-checklist" role="note"><p class="handin-checklist-head">Checklist: ${n.done} of ${n.total} done</p>${
    open.length
      ? html`<p class="hint">Not ticked: ${open.map((i, k) => html`${k ? ', ' : ''}<bdi>${i.text}</bdi>`)}</p>`
      : nothing
  }</div>`;
}
