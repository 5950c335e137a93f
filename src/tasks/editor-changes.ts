// A task's edit or creation from the editor's values, as the change the app commits.
import {
  board,
  firstName,
  laneOf,
  memberById,
  modules,
  newLocalId,
  taskIdInUse,
  type Change,
  type Task,
} from '../board/index.ts';
import { formFields } from './editor-core.ts';

/** The editor's fields as a task's values. */
export type TaskValues = Pick<Task, 'title' | 'icon' | 'prio' | 'due' | 'loc' | 'desc' | 'dueAt' | 'recur' | 'pod'> & {
  checklist?: Task['checklist'];
};

/** An edit of a task in the shown lane; moves it to the assignee's lane when that changed. */
export function editTaskChange(
  opened: Task,
  values: TaskValues,
  consequence: string | null,
  assignee: string,
  now: Date,
): Change {
  const from = board.selectedId;
  const lane = board.TASKS[from] ?? [];
  // a pull while the editor was open puts a fresh copy of the card in the lane: the edit goes to it
  const index = lane.findIndex(
    (t) => t === opened || t.id === opened.id || (!!opened.cloudId && t.cloudId === opened.cloudId),
  );
  if (index < 0) return { changed: false, redraw: 'none', toast: 'That task is no longer on this board' };
  const editing = lane[index]!;
  const { checklist, ...rest } = values;
  const fields = formFields();
  // a checklist comes from the open editor, whose fields are in
  const list =
    checklist && fields ? fields.checklistAfterEdit(editing.checklist, checklist) : (editing.checklist ?? []);
  Object.assign(editing, rest);
  if (list.length) editing.checklist = list;
  else delete editing.checklist;
  if ((editing.consequence ?? null) !== consequence) {
    editing.consequence = consequence;
    editing.consequenceApplied = false;
  }
  if (typeof values.dueAt === 'number' && values.dueAt > now.getTime()) editing.escalated = false;
  if (editing.status === 'submitted') {
    editing.status = 'active';
    // an edit needs a fresh review, so the old submission no longer stands
    editing.submittedBy = null;
  }
  if (assignee !== from) {
    lane.splice(index, 1);
    laneOf(assignee).unshift(editing);
    board.selectedId = assignee;
  }
  return {
    toast: `“${editing.title}” updated`,
    notify: [
      {
        title: 'Task updated',
        body: `“${editing.title}” details changed`,
        data: { member: assignee, prio: editing.prio },
      },
    ],
  };
}

/** A new task at the top of the assignee's lane, which is then shown. */
export function createTaskChange(values: TaskValues, consequence: string | null, assignee: string, now: Date): Change {
  const { checklist, ...rest } = values;
  const task: Task = {
    id: newLocalId('n', taskIdInUse, now.getTime()),
    ...rest,
    ...(checklist?.length ? { checklist } : {}),
    by: board.currentUserId,
    status: 'active',
    consequence,
    consequenceApplied: false,
    consequenceWaived: false,
    escalated: false,
  };
  laneOf(assignee).unshift(task);
  board.selectedId = assignee;
  const name = firstName(memberById(assignee)?.name);
  return {
    toast: `Task assigned to ${name}`,
    after: [
      () => {
        modules.guidance.refreshOnboard();
        modules.notices.maybeAskPush('task');
      },
    ],
    track: [{ event: 'task_created', props: { prio: task.prio } }],
    notify: [
      {
        title: `New task for ${name}`,
        body: `“${task.title}” · ${task.due}`,
        data: { member: assignee, prio: task.prio },
      },
    ],
  };
}
