// Moving a card: to another member's lane (a reassignment, for those who may assign) or to
// another place in its lane. Both are board transitions handed to the commit point; the moved
// cards take new positions so the team's devices draw the lane in the same order.
import { commit } from '../app/index.ts';
import {
  board,
  canAssign,
  famMode,
  firstName,
  laneOf,
  memberById,
  NO_CHANGE,
  settlePositions,
  type Change,
  type Task,
} from '../board/index.ts';
import { refused } from './lifecycle.ts';
import { undoable } from './undo.ts';

/** Whether the acting user may hand cards to other members. */
export function mayReassign(): boolean {
  return canAssign(memberById(board.currentUserId));
}

/**
 * Whether the acting user may change the order of the shown lane: whoever may assign, and a
 * worker in their own lane (the order of their own queue changes nobody else's work).
 */
export function mayReorder(laneId = board.selectedId): boolean {
  return mayReassign() || laneId === board.currentUserId;
}

export const ASSIGN_REFUSAL = (): string =>
  famMode()
    ? 'Only Parents can assign chores — ask the Parent'
    : 'Workers cannot assign tasks — ask a manager, supervisor or reception';

/**
 * Puts the card `taskId` of the shown lane just before (or, with `after`, just after) the card
 * `targetId` of the same lane. The place is told as "place n of m" for those who cannot see it.
 */
export function reorderChange(taskId: string, targetId: string, after = false): Change {
  const laneId = board.selectedId;
  const lane = board.TASKS[laneId];
  if (!lane || taskId === targetId) return NO_CHANGE;
  const from = lane.findIndex((t) => t.id === taskId);
  if (from < 0 || !lane.some((t) => t.id === targetId)) return NO_CHANGE;
  if (!mayReorder(laneId)) return refused('You can reorder your own lane only');
  const [task] = lane.splice(from, 1) as [Task];
  const to = lane.findIndex((t) => t.id === targetId) + (after ? 1 : 0);
  lane.splice(to, 0, task);
  if (to === from) return NO_CHANGE;
  settlePositions(lane);
  return {
    toast: `“${task.title}” moved to place ${to + 1} of ${lane.length}`,
    track: [{ event: 'task_reordered' }],
  };
}

export function reorderTask(taskId: string, targetId: string, after = false): void {
  commit(reorderChange(taskId, targetId, after));
}

/** Hands the card `taskId` of the shown lane to `memberId`: it goes to the top of their lane; the shown lane stays. */
export function reassignChange(taskId: string, memberId: string): Change {
  const fromId = board.selectedId;
  const lane = board.TASKS[fromId] ?? [];
  const index = lane.findIndex((t) => t.id === taskId);
  const to = memberById(memberId);
  if (index < 0 || !to || memberId === fromId) return NO_CHANGE;
  if (!mayReassign()) return refused(ASSIGN_REFUSAL());
  const task = lane[index]!;
  // a hand-in is its worker's: it is approved or returned where it was handed in
  if (task.status === 'submitted') return refused(`“${task.title}” waits for review — approve or return it first`);
  lane.splice(index, 1);
  const into = laneOf(memberId);
  into.unshift(task);
  settlePositions(into);
  const name = firstName(to.name);
  return { toast: `“${task.title}” moved to ${name}`, track: [{ event: 'task_reassigned' }] };
}

export function reassignTask(taskId: string, memberId: string): void {
  // the receiving lane is renumbered too, so its cards go back with the moved one on an undo
  const touched = [taskId, ...(board.TASKS[memberId] ?? []).map((t) => t.id)];
  commit(undoable(touched, () => reassignChange(taskId, memberId)));
}
