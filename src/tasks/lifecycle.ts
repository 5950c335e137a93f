import {
  board, canFinalize, famMode, firstName, laneOf, logError, memberById, modules, newLocalId, notifyDevice, ownerWord, save, taskIdInUse, track,
  type HistoryEntry, type Task,
} from '../board/index.ts';
import { fmtDueTs, stepRepeat } from './due.ts';
import { redraw, showSeal, takeSealCopy, toast } from '../ui/index.ts';

export const REPEAT_TOAST_DELAY_MS = 700;

function findInShownLane(taskId: string): { lane: Task[]; index: number; task: Task } | null {
  const lane = board.TASKS[board.selectedId];
  const index = lane ? lane.findIndex((t) => t.id === taskId) : -1;
  return lane && index >= 0 ? { lane, index, task: lane[index]! } : null;
}

/** "{creator's first name}", or "the assigner" when the creator has left the roster. */
export function creatorName(task: Task): string {
  const by = memberById(task.by);
  return by ? firstName(by.name) : 'the assigner';
}

export function submitTask(taskId: string): void {
  const found = findInShownLane(taskId);
  if (!found || found.task.status !== 'active') return;
  const { task } = found;
  task.status = 'submitted';
  task.submittedBy = board.selectedId;
  save();
  redraw();
  toast(`“${task.title}” submitted for review`);
  notifyDevice('Task awaiting review', `“${task.title}” needs sign-off from ${creatorName(task)}`, { member: task.by, prio: task.prio });
}

/** The next instance of a repeating task, or null when it has no rule or no deadline to step. */
export function repeatInstance(task: Task, now = Date.now()): Task | null {
  if (!task.recur || typeof task.dueAt !== 'number' || !Number.isFinite(task.dueAt)) return null;
  const dueAt = stepRepeat(task.dueAt, task.recur === 'weekly' ? 7 : 1, now);
  const next: Task = {
    ...task,
    id: newLocalId('n', taskIdInUse, now),
    status: 'active',
    submittedBy: null,
    dueAt,
    due: fmtDueTs(dueAt, new Date(now)),
    consequenceApplied: false,
    consequenceWaived: false,
    escalated: false,
  };
  delete next.cloudId;
  return next;
}

export function approveTask(taskId: string, now = Date.now()): void {
  const found = findInShownLane(taskId);
  if (!found || found.task.status !== 'submitted') return;
  const { lane, index, task } = found;
  if (!canFinalize(task, board.currentUserId)) {
    toast(`Only the assigner or the ${ownerWord()} can sign this off`);
    return;
  }
  const copy = takeSealCopy(task.id);
  const laneId = board.selectedId;
  lane.splice(index, 1);
  const entry: HistoryEntry = {
    ...task,
    memberId: laneId,
    submittedBy: task.submittedBy || laneId,
    reviewedBy: board.currentUserId,
    reviewedAt: 'Today',
    reviewNote: null,
    approvedAt: now,
  };
  board.HISTORY.push(entry);
  const next = repeatInstance(task, now);
  if (next) laneOf(laneId).unshift(next);
  save();
  redraw();
  toast('Approved & catalogued to history');
  showSeal(copy, task.title);
  if (next) {
    const day = next.due.split(' · ')[0];
    const what = famMode() ? 'Chore' : 'Task';
    setTimeout(() => toast(`🔁 ${what} repeats ${next.recur} — next one lands ${day}`), REPEAT_TOAST_DELAY_MS);
  }
  try {
    modules.guidance?.approvalMilestone?.();
    modules.guidance?.refreshOnboard?.();
    modules.notices?.maybeAskPush?.('review');
  } catch (err) {
    logError('approve', err);
  }
  track('task_approved');
  notifyDevice('Task approved', `“${task.title}” signed off and archived`, { member: laneId });
}

export function returnTask(taskId: string): void {
  const found = findInShownLane(taskId);
  if (!found || found.task.status !== 'submitted') return;
  const { task } = found;
  if (!canFinalize(task, board.currentUserId)) {
    toast(`Only the assigner or the ${ownerWord()} can return work`);
    return;
  }
  task.status = 'active';
  task.submittedBy = null;
  save();
  redraw();
  toast('Returned for rework');
}

export function deleteTask(taskId: string): void {
  const found = findInShownLane(taskId);
  if (!found) return;
  const { lane, index, task } = found;
  if (!canFinalize(task, board.currentUserId)) {
    toast(`Only the assigner or the ${ownerWord()} can delete this`);
    return;
  }
  lane.splice(index, 1);
  save();
  redraw();
  toast(`“${task.title}” deleted`);
}

export function toggleWaiver(taskId: string): void {
  const found = findInShownLane(taskId);
  if (!found || !canFinalize(found.task, board.currentUserId)) return;
  const { task } = found;
  task.consequenceWaived = !task.consequenceWaived;
  save();
  redraw();
  toast(task.consequenceWaived ? `🕊 Consequence waived — “${task.title}”` : `⚖️ Consequence stands — “${task.title}”`);
  track('consequence_waived', { waived: task.consequenceWaived });
}
