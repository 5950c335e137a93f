// The task editor's shared core: its state, the form's code once it is in, the dialog and its
// fields by id, the open/close hooks, and the close every path through the editor ends with.
// The form itself (editor-fields.ts) loads on first open; only its type is named here.
import { lazyModule, returnFocus } from '../ui/index.ts';
import { logError, parseRepeat, type Priority, type Task } from '../board/index.ts';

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

/** The edited task's rule when this build cannot read it: offered as a choice of its own, kept as it is. */
export function keptRule(): string | null {
  const recur = editor.editingTask?.recur;
  return recur && !parseRepeat(recur) ? recur : null;
}

export type Fields = typeof import('./editor-fields.ts');

export const EDITOR_LOAD_FAILED_TEXT = 'The task editor couldn’t load — check the connection and try again.';

const loadFields = lazyModule<Fields>('editor', () => import('./editor-fields.ts'), EDITOR_LOAD_FAILED_TEXT);
/** The form and its repeat and checklist fields, once their code is in: the editor opens only then. */
let fields: Fields | null = null;

/** The form's code, or null before its first load. */
export const formFields = (): Fields | null => fields;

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

export const codePoints = (s: string) => [...s].length;

export const field = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;
export const modal = () => field<HTMLDialogElement>('taskModal');

export function value(id: string): string {
  return field<HTMLInputElement>(id)?.value ?? '';
}

type EditorMoment = 'open' | 'close';
const editorHooks: Record<EditorMoment, (() => void)[]> = { open: [], close: [] };

/** Lets the voice controls follow the editor without the editor depending on them. */
export function onTaskModal(moment: EditorMoment, fn: () => void): void {
  editorHooks[moment].push(fn);
}

export function runHooks(moment: EditorMoment): void {
  for (const fn of editorHooks[moment]) {
    try {
      fn();
    } catch (err) {
      logError('editor', err);
    }
  }
}

/** The title takes the focus a moment after opening; closing first cancels that. */
let focusTimer: ReturnType<typeof setTimeout> | undefined;

/** Focuses `fn`'s pick a moment after opening, in place of a focus still due. */
export function focusSoon(fn: () => void, ms: number): void {
  clearTimeout(focusTimer);
  focusTimer = setTimeout(fn, ms);
}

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
