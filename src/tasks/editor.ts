import { render } from 'lit-html';
import { commit } from '../app/index.ts';
import { focusCard, neighbours } from './view/focus.ts';
import { lazyModule, rememberOpener, returnFocus, syncDialect, toast } from '../ui/index.ts';
import {
  board,
  cutText,
  famMode,
  firstName,
  laneOf,
  logError,
  memberById,
  modules,
  newLocalId,
  parseRepeat,
  taskIdInUse,
  type Change,
  type Priority,
  type Task,
} from '../board/index.ts';
import type { ChoreSetKey } from './chore-keys.ts';
import { calcDueAt, dueProblem, fieldsOf, fmtDue, parseDate } from './due.ts';
import { CONSEQUENCE_PRESETS, CUSTOM, DESC_MAX, LOC_MAX, TITLE_MAX } from './editor-choices.ts';
import { pickPhoto, setPhotoHooks } from './photo-pick.ts';
import { undoable } from './undo.ts';

export {
  CHORE_ICON_CHOICES,
  CONSEQUENCE_MAX,
  CONSEQUENCE_PRESETS,
  DESC_MAX,
  ICON_CHOICES,
  LOC_MAX,
  TITLE_MAX,
} from './editor-choices.ts';

/** Editor state: one instance. */
export const editor = {
  editingTask: null as Task | null,
  ntPrio: 'medium' as Priority,
  ntIcon: 'task',
  /** A photo picked in this editor, not yet stored on a task. */
  ntPod: null as string | null,
  /** The edited task's photo was removed; it is dropped only when the edit is saved. */
  podRemoved: false,
};

/** The photo the preview shows and a save would store. */
export function editorPhoto(): string | null {
  if (editor.ntPod) return editor.ntPod;
  return editor.podRemoved ? null : (editor.editingTask?.pod ?? null);
}

function removePhoto(): void {
  editor.ntPod = null;
  editor.podRemoved = true;
  drawEditor();
}

type Fields = typeof import('./editor-fields.ts');

export const EDITOR_LOAD_FAILED_TEXT = 'The task editor couldn’t load — check the connection and try again.';

const loadFields = lazyModule<Fields>('editor', () => import('./editor-fields.ts'), EDITOR_LOAD_FAILED_TEXT);
/** The form and its repeat and checklist fields, once their code is in: the editor opens only then. */
let fields: Fields | null = null;

/** Loads the editor's form; resolves true once the editor can open at once. */
export function editorReady(): Promise<boolean> {
  if (fields) return Promise.resolve(true);
  return loadFields().then((m) => {
    if (m) fields = m;
    return !!m;
  });
}

/** Sets the repeat fields of the open editor (the voice fill writes there too). */
export function setRepeatFields(recur: string | null | undefined, dueDate: Date | null): void {
  fields?.setRepeatFields(recur, dueDate);
}

export const CHORES_LOAD_FAILED_TEXT = 'The chore sets couldn’t load — check the connection and tap again.';

const loadChores = lazyModule('chores', () => import('./chores.ts'), CHORES_LOAD_FAILED_TEXT);

/** The first tap waits for the sets; a failed load leaves the editor open with what was typed. */
function tapChoreSet(key: ChoreSetKey): void {
  const assignee = value('ntAssign') || board.selectedId;
  void loadChores().then((m) => {
    if (!m || !modal()?.open) return;
    m.applyChoreSet(key, assignee);
    closeTaskModal();
  });
}

export const codePoints = (s: string) => [...s].length;

const field = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;
const modal = () => field<HTMLDialogElement>('taskModal');

export function descCountText(n: number): string {
  const text = `${n.toLocaleString('en-US')} / ${DESC_MAX.toLocaleString('en-US')} characters`;
  return n > DESC_MAX ? `${text} — shorten before saving` : text;
}

/** Refreshes the description counter; returns whether the text fits. */
export function syncDescCount(): boolean {
  const desc = field<HTMLTextAreaElement>('ntDesc');
  const out = field('ntDescCount');
  if (!desc || !out) return true;
  const n = codePoints(desc.value);
  out.textContent = descCountText(n);
  out.classList.toggle('over', n > DESC_MAX);
  desc.setAttribute('aria-invalid', String(n > DESC_MAX));
  return n <= DESC_MAX;
}

/** The consequence the form holds: null on work boards, for "No consequence" and for an empty custom text. */
export function readConsequence(): string | null {
  if (!famMode()) return null;
  const pick = field<HTMLSelectElement>('ntConseq')?.value ?? '';
  if (pick === CUSTOM) return field<HTMLInputElement>('ntConseqCustom')?.value.trim() || null;
  return pick || null;
}

function onConsequencePick(): void {
  const custom = field<HTMLInputElement>('ntConseqCustom');
  if (!custom) return;
  const isCustom = field<HTMLSelectElement>('ntConseq')?.value === CUSTOM;
  custom.hidden = !isCustom;
  if (isCustom) custom.focus();
}

function setConsequenceFields(c: string | null | undefined): void {
  const pick = field<HTMLSelectElement>('ntConseq');
  const custom = field<HTMLInputElement>('ntConseqCustom');
  if (!pick || !custom) return;
  const preset = c && (CONSEQUENCE_PRESETS as readonly string[]).includes(c);
  pick.value = !c ? '' : preset ? c : CUSTOM;
  custom.value = c && !preset ? c : '';
  custom.hidden = !c || !!preset;
}

function pickPrio(p: Priority): void {
  editor.ntPrio = p;
  drawEditor();
}

function pickIcon(id: string): void {
  editor.ntIcon = id;
  drawEditor();
}

/** Opens the platform's date or time picker where it has one; false when the field is edited as usual. */
export function openPicker(input: HTMLInputElement): boolean {
  if (input.disabled || input.readOnly || typeof input.showPicker !== 'function') return false;
  try {
    input.showPicker();
    return true;
  } catch {
    // refused outside a user gesture or inside some frames: typing into the field still works
    return false;
  }
}

function onPickerKey(e: KeyboardEvent): void {
  if ((e.key === 'Enter' || e.key === ' ') && openPicker(e.currentTarget as HTMLInputElement)) e.preventDefault();
}

const onPickerTap = (e: Event) => openPicker(e.currentTarget as HTMLInputElement);

function drawEditor(): void {
  const el = modal();
  if (!el || !fields) return;
  render(
    fields.editorForm(
      {
        fam: famMode(),
        editing: !!editor.editingTask,
        prio: editor.ntPrio,
        icon: editor.ntIcon,
        photo: editorPhoto(),
        keptRule: keptRule(),
      },
      {
        save: () => saveTask(),
        close: closeTaskModal,
        choreSet: tapChoreSet,
        prio: pickPrio,
        icon: pickIcon,
        pickerTap: onPickerTap,
        pickerKey: onPickerKey,
        descInput: syncDescCount,
        consequence: onConsequencePick,
        removePhoto,
        attachPhoto: () => pickPhoto('__pod'),
      },
    ),
    el,
  );
}

type EditorMoment = 'open' | 'close';
const editorHooks: Record<EditorMoment, (() => void)[]> = { open: [], close: [] };

/** Lets the voice controls follow the editor without the editor depending on them. */
export function onTaskModal(moment: EditorMoment, fn: () => void): void {
  editorHooks[moment].push(fn);
}

function runHooks(moment: EditorMoment): void {
  for (const fn of editorHooks[moment]) {
    try {
      fn();
    } catch (err) {
      logError('editor', err);
    }
  }
}

/** `focusId` is the field that takes the focus once the dialog shows (the quick-add shortcut asks for its own). */
/** The edited task's rule when this build cannot read it: offered as a choice of its own, kept as it is. */
function keptRule(): string | null {
  const recur = editor.editingTask?.recur;
  return recur && !parseRepeat(recur) ? recur : null;
}

export function openTaskModal(edit: Task | null, focusId = 'ntTitle'): void {
  const el = modal();
  if (!el) return;
  // the first open waits for the fields' code; a failed load leaves the board as it was
  if (!fields) return void editorReady().then((ok) => ok && openTaskModal(edit, focusId));
  editor.editingTask = edit;
  if (edit?.podCloud && !edit.pod) modules.sync.wantPhoto?.(edit);
  editor.ntPrio = edit?.prio ?? 'medium';
  editor.ntIcon = edit?.icon ?? 'task';
  editor.ntPod = null;
  editor.podRemoved = false;
  syncDialect();
  drawEditor();
  const set = (id: string, v: string) => {
    const f = field<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>(id);
    if (f) f.value = v;
  };
  set('ntTitle', edit?.title ?? '');
  set('ntLoc', edit && edit.loc !== 'Unassigned site' ? edit.loc : '');
  set('ntDesc', edit && edit.desc !== 'No description provided.' ? edit.desc : '');
  const due =
    edit && typeof edit.dueAt === 'number' && Number.isFinite(edit.dueAt)
      ? fieldsOf(edit.dueAt)
      : { date: '', time: '' };
  set('ntDate', due.date);
  set('ntTime', due.time);
  fields.setRepeatFields(edit?.recur, parseDate(due.date));
  set('ntAssign', board.selectedId);
  setConsequenceFields(edit?.consequence);
  fields.setChecklistFields(edit?.checklist);
  syncDescCount();
  runHooks('open');
  if (!el.open) {
    // the shortcut opens it from the board itself: the New Task button stands in as the opener
    rememberOpener(el, document.querySelector<HTMLElement>('button.new-task'));
    el.showModal();
  }
  clearTimeout(focusTimer);
  const focusedAtOpen = document.activeElement;
  focusTimer = setTimeout(() => {
    // someone who already picked a field (the quick-add line, say) keeps it
    if (document.activeElement !== focusedAtOpen && el.contains(document.activeElement)) return;
    field<HTMLInputElement>(focusId)?.focus();
  }, 60);
}

/** The title takes the focus a moment after opening; closing first cancels that. */
let focusTimer: ReturnType<typeof setTimeout> | undefined;

export function closeTaskModal(): boolean {
  clearTimeout(focusTimer);
  const el = modal();
  editor.editingTask = null;
  editor.ntPod = null;
  editor.podRemoved = false;
  runHooks('close');
  if (!el?.open) return false;
  el.close();
  returnFocus(el);
  return true;
}

export function wireEditor(): void {
  setPhotoHooks({
    onPodStaged(dataUrl) {
      if (!modal()?.open) return;
      editor.ntPod = dataUrl;
      editor.podRemoved = false;
      drawEditor();
    },
  });
}

function value(id: string): string {
  return field<HTMLInputElement>(id)?.value ?? '';
}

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

/** The editor's fields as a task's values. */
type TaskValues = Pick<Task, 'title' | 'icon' | 'prio' | 'due' | 'loc' | 'desc' | 'dueAt' | 'recur' | 'pod'> & {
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
