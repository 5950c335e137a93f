// The hand-in sheet: a worker hands a task in with an optional proof photo and note, and a
// reviewer gives it back with an optional reason. One small dialog serves both, on a device
// board and a team board alike; what it gathers goes to the lifecycle's submit and return.
// It loads the first time it opens (handin-start.ts), and wires itself then.
import { html, nothing, render } from 'lit-html';
import { board, modules, type Task } from '../board/index.ts';
import { icon, photoSrc, rememberOpener, returnFocus, toast } from '../ui/index.ts';
import { NOTE_MAX, REASON_MAX, returnTask, submitTask } from './lifecycle.ts';
import { pickPhoto, setPhotoHooks, touchFirst } from './photo-pick.ts';
import { handInChecklist } from './checklist.ts';
import { focusCard } from './view/focus.ts';
import { submitLabel } from './handin-label.ts';

type Mode = 'handin' | 'return';

const sheet = {
  mode: 'handin' as Mode,
  taskId: '',
  title: '',
  lane: '',
  /** The proof photo to hand in: the last hand-in's to begin with, then whatever was picked. */
  photo: null as string | null,
};

const dialog = () => document.getElementById('handinSheet') as HTMLDialogElement | null;
const textField = () => document.getElementById('hiText') as HTMLTextAreaElement | null;

export const GONE_TEXT = 'That task is no longer on this board';

function photoField(): unknown {
  const photo = sheet.photo;
  const pick = (camera: boolean) => pickPhoto('__handin', { camera });
  return html`<div class="fld"><span>Proof photo (optional)</span>
    ${
      photo
        ? html`<div class="pod-preview"><img alt="Proof photo to hand in" src=${photoSrc(photo)} />
          <button type="button" class="icon-btn danger" title="Remove photo" aria-label="Remove photo" @click=${removePhoto}>${icon('trash', 'ic sm')}</button></div>`
        : nothing
    }
    <div class="handin-pick">${
      touchFirst()
        ? html`<button type="button" class="btn primary" @click=${() => pick(true)}>${icon('upload', 'ic sm')}<span>${photo ? 'Take another photo' : 'Take photo'}</span></button>
          <button type="button" class="btn" @click=${() => pick(false)}><span>Choose from photos</span></button>`
        : html`<button type="button" class="btn" @click=${() => pick(false)}>${icon('upload', 'ic sm')}<span>${photo ? 'Replace photo' : 'Attach photo'}</span></button>`
    }</div></div>`;
}

function draw(): void {
  const d = dialog();
  if (!d) return;
  const handin = sheet.mode === 'handin';
  render(
    html`<form class="handin-form" @submit=${onSubmit}>
    <div class="panel-head"><h2 id="handinHeading">${handin ? submitLabel() : 'Return for rework'}</h2>
      <button type="button" class="icon-btn" aria-label="Close" @click=${closeHandIn}>✕</button></div>
    <div class="panel-body">
      <p class="handin-task" dir="auto">${sheet.title}</p>
      ${handin ? handInChecklist(board.TASKS[sheet.lane]?.find((x) => x.id === sheet.taskId)) : nothing}
      ${handin ? photoField() : nothing}
      <label class="fld"><span>${handin ? 'Note for the reviewer (optional)' : 'Reason (optional)'}</span>
        <textarea id="hiText" dir="auto" rows="3" maxlength=${handin ? NOTE_MAX : REASON_MAX}
          placeholder=${handin ? 'What was done, where things are, anything to know' : 'What still needs doing'}></textarea></label>
    </div>
    <div class="panel-foot">
      <button type="button" class="btn" @click=${closeHandIn}>Cancel</button>
      <button type="submit" class="btn primary" id="hiGo">${handin ? 'Submit' : 'Return for rework'}</button>
    </div>
  </form>`,
    d,
  );
}

function removePhoto(): void {
  sheet.photo = null;
  draw();
}

function open(mode: Mode, t: Task, text: string): void {
  const d = dialog();
  if (!d) return;
  Object.assign(sheet, { mode, taskId: t.id, title: t.title, lane: board.selectedId });
  sheet.photo = mode === 'handin' ? (t.handinPhoto ?? null) : null;
  draw();
  const field = textField();
  if (field) field.value = text;
  if (!d.open) {
    rememberOpener(d);
    d.showModal();
  }
  field?.focus();
}

/** Opens the sheet to hand `t` in; the last hand-in's note and photo are there to keep or change. */
export function openHandIn(t: Task): void {
  // a photo the cloud holds and this device has not fetched yet is asked for, for the next time
  if (t.handinPhotoCloud && !t.handinPhoto) modules.sync.wantPhoto?.(t);
  open('handin', t, t.handinNote ?? '');
}

/** Opens the sheet to return `t`, asking for a reason. */
export function openReturn(t: Task): void {
  open('return', t, '');
}

export function closeHandIn(): boolean {
  const d = dialog();
  sheet.photo = null;
  if (!d?.open) return false;
  d.close();
  returnFocus(d);
  return true;
}

/** The task the sheet was opened on, while it is still in the lane it was opened from and in the state it had. */
function sheetTask(): Task | null {
  if (board.selectedId !== sheet.lane) return null;
  const t = board.TASKS[sheet.lane]?.find((x) => x.id === sheet.taskId);
  const want = sheet.mode === 'handin' ? 'active' : 'submitted';
  return t && t.status === want ? t : null;
}

function onSubmit(e: Event): void {
  e.preventDefault();
  const text = textField()?.value ?? '';
  const { mode, taskId, photo } = sheet;
  const t = sheetTask();
  closeHandIn();
  if (!t) {
    toast(GONE_TEXT);
    return;
  }
  if (mode === 'handin') {
    submitTask(taskId, { note: text, photo });
    // the next step is the sign-off, when this user may give it
    focusCard(taskId, '.approve');
  } else {
    returnTask(taskId, text);
    focusCard(taskId, '.submit');
  }
}

export function wireHandIn(): void {
  setPhotoHooks({
    onHandinStaged(dataUrl) {
      if (!dialog()?.open || sheet.mode !== 'handin') return;
      sheet.photo = dataUrl;
      draw();
    },
  });
  const d = dialog();
  d?.addEventListener('click', (e) => e.target === d && closeHandIn());
}
