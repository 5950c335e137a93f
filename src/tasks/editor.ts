// The task editor's dialog: opening it on a task or a blank form, drawing the form (its code
// loads on the first open, see editor-core.ts) and the picks made in it. Saving is editor-save.ts,
// the changes a save commits editor-changes.ts; closing and the shared state are editor-core.ts.
import { render } from 'lit-html';
import { rememberOpener, lazyModule, syncDialect } from '../ui/index.ts';
import { board, famMode, modules, type Priority, type Task } from '../board/index.ts';
import type { ChoreSetKey } from './chore-keys.ts';
import { fieldsOf, parseDate } from './due.ts';
import {
  closeTaskModal,
  editor,
  editorPhoto,
  editorReady,
  field,
  focusSoon,
  formFields,
  keptRule,
  modal,
  runHooks,
  value,
} from './editor-core.ts';
import { onConsequencePick, onPickerKey, onPickerTap, setConsequenceFields, syncDescCount } from './editor-inputs.ts';
import { saveTask } from './editor-save.ts';
import { pickPhoto, setPhotoHooks } from './photo-pick.ts';

export {
  CHORE_ICON_CHOICES,
  CONSEQUENCE_MAX,
  CONSEQUENCE_PRESETS,
  DESC_MAX,
  ICON_CHOICES,
  LOC_MAX,
  TITLE_MAX,
} from './editor-choices.ts';
export {
  closeTaskModal,
  codePoints,
  editor,
  editorPhoto,
  editorReady,
  EDITOR_LOAD_FAILED_TEXT,
  onTaskModal,
  setRepeatFields,
} from './editor-core.ts';
export { createTaskChange, editTaskChange } from './editor-changes.ts';
export { descCountText, openPicker, readConsequence, syncDescCount } from './editor-inputs.ts';
export { saveTask } from './editor-save.ts';

/**
 * Both fields are needed: clearing ntPod alone would bring the edited task's own photo back into
 * the preview.
 */
function removePhoto(): void {
  editor.ntPod = null;
  editor.podRemoved = true;
  drawEditor();
}

export const CHORES_LOAD_FAILED_TEXT = 'The chore sets couldn’t load — check the connection and tap again.';

/**
 * The button texts come from chore-keys.ts, so the menu can be drawn before this import has run.
 */
const loadChores = lazyModule('chores', () => import('./chores.ts'), CHORES_LOAD_FAILED_TEXT);

/** The first tap waits for the sets; a failed load leaves the editor open with what was typed. */
function tapChoreSet(key: ChoreSetKey): void {
  // Read before the wait, so a change of assignee or lane during loading does not redirect the
  // set.
  const assignee = value('ntAssign') || board.selectedId;
  void loadChores().then((m) => {
    // Nothing is added when the load failed or when the editor was closed in the meantime.
    if (!m || !modal()?.open) return;
    m.applyChoreSet(key, assignee);
    closeTaskModal();
  });
}

function pickPrio(p: Priority): void {
  editor.ntPrio = p;
  drawEditor();
}

function pickIcon(id: string): void {
  editor.ntIcon = id;
  drawEditor();
}

function drawEditor(): void {
  const el = modal();
  const fields = formFields();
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

/** The form's fields filled from `edit`, or emptied for a new task. */
function fillFields(edit: Task | null): void {
  const fields = formFields()!;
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
}

/** `focusId` is the field that takes the focus once the dialog shows (the quick-add shortcut asks for its own). */
export function openTaskModal(edit: Task | null, focusId = 'ntTitle'): void {
  const el = modal();
  if (!el) return;
  // the first open waits for the fields' code; a failed load leaves the board as it was
  if (!formFields()) return void editorReady().then((ok) => ok && openTaskModal(edit, focusId));
  editor.editingTask = edit;
  if (edit?.podCloud && !edit.pod) modules.sync.wantPhoto?.(edit);
  editor.ntPrio = edit?.prio ?? 'medium';
  editor.ntIcon = edit?.icon ?? 'task';
  editor.ntPod = null;
  editor.podRemoved = false;
  syncDialect();
  drawEditor();
  fillFields(edit);
  runHooks('open');
  if (!el.open) {
    // the shortcut opens it from the board itself: the New Task button stands in as the opener
    rememberOpener(el, document.querySelector<HTMLElement>('button.new-task'));
    el.showModal();
  }
  const focusedAtOpen = document.activeElement;
  focusSoon(() => {
    // someone who already picked a field (the quick-add line, say) keeps it
    if (document.activeElement !== focusedAtOpen && el.contains(document.activeElement)) return;
    field<HTMLInputElement>(focusId)?.focus();
  }, 60);
}

export function wireEditor(): void {
  setPhotoHooks({
    onPodStaged(dataUrl) {
      // A photo that is ready only after the editor closed is dropped; otherwise it would linger
      // in the state of a closed editor.
      if (!modal()?.open) return;
      editor.ntPod = dataUrl;
      editor.podRemoved = false;
      drawEditor();
    },
  });
}
