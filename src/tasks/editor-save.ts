// Saving the task editor: the form's values checked and read, then committed as an edit of the
// opened task or as a new one.
import { commit } from '../app/index.ts';
import { toast } from '../ui/index.ts';
import { board, cutText, famMode, memberById } from '../board/index.ts';
import { focusCard, neighbours } from './view/focus.ts';
import { calcDueAt, dueProblem, fmtDue } from './due.ts';
import { closeTaskModal, codePoints, editor, editorPhoto, field, formFields, keptRule, value } from './editor-core.ts';
import { DESC_MAX, LOC_MAX, TITLE_MAX } from './editor-choices.ts';
import { createTaskChange, editTaskChange } from './editor-changes.ts';
import { readConsequence, syncDescCount } from './editor-inputs.ts';
import { undoable } from './undo.ts';

export function saveTask(now = new Date()): void {
  const fam = famMode();
  const title = value('ntTitle').trim();
  if (!title) {
    toast(fam ? 'Give the chore a title first' : 'Give the task a title first');
    return;
  }
  const descRaw = value('ntDesc');
  if (!syncDescCount() || codePoints(descRaw) > DESC_MAX) {
    toast('Description is over 5,000 characters. Shorten it before saving.');
    field<HTMLTextAreaElement>('ntDesc')?.focus();
    return;
  }
  const assignee = memberById(value('ntAssign')) ? value('ntAssign') : board.selectedId;
  const date = value('ntDate');
  const time = value('ntTime');
  const fields = formFields();
  if (!fields) return;
  const repeat = fields.readRepeatFields(keptRule());
  if (repeat.problem) {
    toast(repeat.problem);
    field<HTMLSelectElement>('ntRecur')?.focus();
    return;
  }
  const recur = repeat.recur;
  const problem = dueProblem(date, time, recur !== null, now);
  if (problem) {
    toast(problem);
    field<HTMLInputElement>('ntDate')?.focus();
    return;
  }
  const values = {
    title: cutText(title, TITLE_MAX),
    icon: editor.ntIcon,
    prio: editor.ntPrio,
    due: fmtDue(date, time, now),
    // a chore has no site: its place is the home, as the chore sets' are
    loc: cutText(value('ntLoc').trim(), LOC_MAX) || (fam ? 'Home' : 'Unassigned site'),
    desc: descRaw.trim() || 'No description provided.',
    dueAt: calcDueAt(date, time, now),
    recur,
    pod: fam ? (editor.editingTask?.pod ?? null) : editorPhoto(),
    checklist: fields.readChecklistFields(),
  } as const;
  const consequence = readConsequence();

  const editing = editor.editingTask;
  if (editing) {
    const edit = () => editTaskChange(editing, values, consequence, assignee, now);
    // an edit that hands the task to someone else can be taken back from its toast
    const change = assignee !== board.selectedId ? undoable([editing.id], edit) : edit();
    if (change.changed === false) {
      // the task went away while the editor was open (another action, a sync)
      closeTaskModal();
      commit(change);
      return;
    }
    editor.editingTask = null;
    const after = neighbours(editing.id);
    closeTaskModal();
    commit(change);
    // the redraw closed the card's menu, taking the edit button the focus went back to (or moved the card away)
    if (!document.activeElement?.closest('#lane .card')) focusCard(editing.id, '.more', after);
    return;
  }
  const change = createTaskChange(values, consequence, assignee, now);
  closeTaskModal();
  commit(change);
}
