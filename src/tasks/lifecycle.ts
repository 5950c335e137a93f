// The task lifecycle. Each action is a transition of the board (what changed, and what it asks
// the screen for) handed to the commit point; a refusal is a change that only toasts.
import { commit, toastBesideUndo } from '../app/index.ts';
import {
  board,
  canFinalize,
  cutText,
  famMode,
  firstName,
  laneOf,
  memberById,
  modules,
  newLocalId,
  NO_CHANGE,
  ownerWord,
  taskIdInUse,
  type Change,
  type HistoryEntry,
  type Task,
  everyWords,
  nextDue,
  nextRule,
  parseRepeat,
  repeatText,
} from '../board/index.ts';
import { showSeal, takeSealCopy } from '../ui/index.ts';
import { fmtDueTs } from './due.ts';
import { undoable } from './undo.ts';

export const REPEAT_TOAST_DELAY_MS = 700;

/** The card `taskId` in the shown lane, with its lane and place there. */
export function findInShownLane(taskId: string): { lane: Task[]; index: number; task: Task } | null {
  const lane = board.TASKS[board.selectedId];
  const index = lane ? lane.findIndex((t) => t.id === taskId) : -1;
  return lane && index >= 0 ? { lane, index, task: lane[index]! } : null;
}

/** "{creator's first name}", or "the assigner" when the creator has left the roster. */
export function creatorName(task: Task): string {
  const by = memberById(task.by);
  return by ? firstName(by.name) : 'the assigner';
}

/** Nothing changed; only the words say why. */
export const refused = (text: string): Change => ({ ...NO_CHANGE, toast: text });

export const NOTE_MAX = 500;
export const REASON_MAX = 300;

/** What the worker hands in with the task: a note and a proof photo, both optional. */
export interface HandIn {
  note: string;
  photo: string | null;
}

const isoAt = (ms: number) => new Date(ms).toISOString();

export function submitChange(taskId: string, handin?: HandIn, now = Date.now()): Change {
  const found = findInShownLane(taskId);
  if (!found || found.task.status !== 'active') return NO_CHANGE;
  const { task } = found;
  task.status = 'submitted';
  task.submittedBy = board.selectedId;
  const given = handin ?? { note: task.handinNote ?? '', photo: task.handinPhoto ?? null };
  task.handinNote = cutText(given.note.trim(), NOTE_MAX) || null;
  task.handinPhoto = given.photo || null;
  // what the sheet showed is what goes: a photo the cloud holds and this device never fetched is not kept behind it
  if (handin) delete task.handinPhotoCloud;
  task.handedInAt = isoAt(now);
  return {
    toast: `“${task.title}” submitted for review`,
    notify: [
      {
        title: 'Task awaiting review',
        body: `“${task.title}” needs sign-off from ${creatorName(task)}`,
        data: { member: task.by, prio: task.prio },
      },
    ],
  };
}

export function submitTask(taskId: string, handin?: HandIn): void {
  commit(submitChange(taskId, handin));
}

/** Fields of one round of hand-in and review, which a repeat's fresh instance does not inherit. */
const REVIEW_FIELDS = [
  'handinNote',
  'handinPhoto',
  'handinPhotoCloud',
  'handedInAt',
  'reviewedBy',
  'reviewedAt',
  'returnReason',
  'returnCount',
] as const;

/** The repeat in the toast's words: "daily", "weekly", "every 2 weeks". */
const repeatHow = (recur: string | null | undefined) => {
  const rule = parseRepeat(recur);
  return rule ? everyWords(rule.every) : 'again';
};

/** The next instance of a repeating task, or null when it has no rule or no deadline to step. */
export function repeatInstance(task: Task, now = Date.now()): Task | null {
  if (!task.recur || typeof task.dueAt !== 'number' || !Number.isFinite(task.dueAt)) return null;
  const rule = parseRepeat(task.recur);
  const dueAt = rule ? nextDue(rule, task.dueAt, now) : null;
  if (!rule || dueAt === null) return null;
  const next: Task = {
    ...task,
    recur: repeatText(nextRule(rule)),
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
  for (const k of REVIEW_FIELDS) delete next[k];
  // the ticks were this round's work: the next round starts with every item to do
  if (task.checklist) next.checklist = task.checklist.map((i) => ({ ...i, done: false }));
  return next;
}

/** The repeat's word, due shortly after an approval; an undo before it comes takes it back too. */
// the page's timer for that toast; the toast itself is the page's
let repeatWord: ReturnType<typeof setTimeout> | undefined;
const cancelRepeatWord = () => clearTimeout(repeatWord);

export function approveChange(taskId: string, now = Date.now()): Change {
  const found = findInShownLane(taskId);
  if (!found || found.task.status !== 'submitted') return NO_CHANGE;
  const { lane, index, task } = found;
  if (!canFinalize(task, board.currentUserId))
    return refused(`Only the assigner or the ${ownerWord()} can sign this off`);
  // the card as drawn, before the redraw takes it away
  const copy = takeSealCopy(task.id);
  const laneId = board.selectedId;
  lane.splice(index, 1);
  const entry: HistoryEntry = {
    ...task,
    memberId: laneId,
    submittedBy: task.submittedBy || laneId,
    reviewedBy: board.currentUserId,
    reviewedAt: isoAt(now),
    reviewNote: null,
    approvedAt: now,
  };
  board.HISTORY.push(entry);
  const next = repeatInstance(task, now);
  if (next) laneOf(laneId).unshift(next);
  const after = [() => showSeal(copy, task.title)];
  if (next) {
    const day = next.due.split(' · ')[0];
    const what = famMode() ? 'Chore' : 'Task';
    after.push(
      () =>
        void (repeatWord = setTimeout(
          () => toastBesideUndo(`🔁 ${what} repeats ${repeatHow(next.recur)} — next one lands ${day}`),
          REPEAT_TOAST_DELAY_MS,
        )),
    );
  }
  after.push(() => {
    modules.guidance.approvalMilestone();
    modules.guidance.refreshOnboard();
    modules.notices.maybeAskPush('review');
  });
  return {
    toast: 'Approved & catalogued to history',
    after,
    track: [{ event: 'task_approved' }],
    notify: [{ title: 'Task approved', body: `“${task.title}” signed off and archived`, data: { member: laneId } }],
  };
}

export function approveTask(taskId: string, now = Date.now()): void {
  commit(undoable([taskId], () => approveChange(taskId, now), cancelRepeatWord));
}

/** A return: the reason (optional) is for the worker, and the card keeps who returned it, when, and how often. */
export function returnChange(taskId: string, reason = '', now = Date.now()): Change {
  const found = findInShownLane(taskId);
  if (!found || found.task.status !== 'submitted') return NO_CHANGE;
  const { task } = found;
  if (!canFinalize(task, board.currentUserId))
    return refused(`Only the assigner or the ${ownerWord()} can return work`);
  task.status = 'active';
  task.submittedBy = null;
  task.returnCount = (task.returnCount ?? 0) + 1;
  task.returnReason = cutText(reason.trim(), REASON_MAX) || null;
  task.reviewedBy = board.currentUserId;
  task.reviewedAt = isoAt(now);
  return { toast: 'Returned for rework' };
}

export function returnTask(taskId: string, reason = ''): void {
  commit(undoable([taskId], () => returnChange(taskId, reason)));
}

export function deleteChange(taskId: string): Change {
  const found = findInShownLane(taskId);
  if (!found) return NO_CHANGE;
  const { lane, index, task } = found;
  if (!canFinalize(task, board.currentUserId))
    return refused(`Only the assigner or the ${ownerWord()} can delete this`);
  lane.splice(index, 1);
  return { toast: `“${task.title}” deleted` };
}

export function deleteTask(taskId: string): void {
  commit(undoable([taskId], () => deleteChange(taskId)));
}

export function waiverChange(taskId: string): Change {
  const found = findInShownLane(taskId);
  if (!found || !canFinalize(found.task, board.currentUserId)) return NO_CHANGE;
  const { task } = found;
  task.consequenceWaived = !task.consequenceWaived;
  return {
    toast: task.consequenceWaived
      ? `🕊 Consequence waived — “${task.title}”`
      : `⚖️ Consequence stands — “${task.title}”`,
    track: [{ event: 'consequence_waived', props: { waived: task.consequenceWaived } }],
  };
}

export function toggleWaiver(taskId: string): void {
  commit(waiverChange(taskId));
}
