// "Import a board": an export file read back, shown for what it holds, then put in place of this
// board or beside it as a workspace of its own. Loaded when a file is picked or dropped.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { commit } from '../app/index.ts';
import { logError, modules, prefs, type WorkspaceType } from '../board/index.ts';
import { boardSummary, ownDialog, rememberOpener, returnFocus, toast } from '../ui/index.ts';
import { importSummaryText, readBoardExport, type ImportedBoard, type ImportSummary } from './import-read.ts';
import { wsApply, wsCreate, wsSnapshot, WS_NAME_MAX } from './workspaces.ts';

/**
 * Exported heading of the refusal dialog; `refused` puts the file's name and the reason under it.
 */
export const IMPORT_REFUSED_HEADING = 'This file can’t be imported';
const NOTHING_CHANGED = 'Nothing on the board changed.';

const dialog = () => ownDialog('importConfirm', 'modal confirm', 'importHeading');

/**
 * Does nothing when the dialog was never made or is already closed, so every button can call it
 * freely. Focus goes back only after `close()`, once the modal no longer holds it.
 */
function close(): void {
  const d = document.getElementById('importConfirm') as HTMLDialogElement | null;
  if (!d?.open) return;
  d.close();
  returnFocus(d);
}

/**
 * The opener is remembered just before a closed dialog opens. If it is already open, only its body
 * is swapped, so a button inside the dialog never takes the opener's place. Focus lands on the
 * first `.btn`, which is Cancel in the question and OK in a refusal.
 */
function show(body: TemplateResult): void {
  const d = dialog();
  render(body, d);
  if (!d.open) {
    rememberOpener(d);
    d.showModal();
  }
  d.querySelector<HTMLElement>('.btn')?.focus();
}

function refused(name: string, why: string): void {
  show(html`<div class="panel-head"><h2 id="importHeading">${IMPORT_REFUSED_HEADING}</h2></div>
    <div class="panel-body"><p>“${name}”: ${why}</p><p>${NOTHING_CHANGED}</p></div>
    <div class="panel-foot"><button class="btn" @click=${close}>OK</button></div>`);
}

/**
 * Falls back to `work` when the active id matches no entry in `prefs.spaces`.
 */
const activeType = (): WorkspaceType => prefs.spaces.find((s) => s.id === prefs.activeSpace)?.type ?? 'work';

/**
 * Gives a sentence with its own leading space, or an empty string, so the caller can append it
 * directly. `2027-01-01T00:00:00.000Z` is shown as `2027-01-01`; without a leading date the build
 * is left out too.
 */
function written(s: ImportSummary): string {
  const day = /^\d{4}-\d{2}-\d{2}/.test(s.exportedAt) ? s.exportedAt.slice(0, 10) : '';
  if (day && s.build) return ` It was exported on ${day} by Vantrel ${s.build}.`;
  return day ? ` It was exported on ${day}.` : '';
}

/**
 * An imported board carries no selection, so the acting member's lane is selected; the reader has
 * already made sure that member is on the roster.
 */
const snapshotOf = (b: ImportedBoard) => ({ ...b, selectedId: b.currentUserId });

function replaceBoard(b: ImportedBoard, s: ImportSummary): void {
  close();
  // The snapshot and the type must be taken before `wsApply` puts the file's board in place,
  // because the undo below needs both as they were.
  const before = wsSnapshot();
  const type = activeType();
  wsApply(structuredClone(snapshotOf(b)), type);
  commit({
    redraw: 'all',
    toast: `Board imported — ${importSummaryText(s)}`,
    track: [{ event: 'board_imported', props: { as: 'replace' } }],
    // a refused save puts this board back as it was
    undo: () => wsApply(before, type),
  });
}

function addWorkspace(b: ImportedBoard, s: ImportSummary): void {
  close();
  const day = s.exportedAt.slice(0, 10);
  // An export time of `2027-01-01T00:00:00.000Z` gives "Imported 2027-01-01"; a missing or odd one
  // gives "Imported board".
  const name = `Imported ${/^\d{4}-\d{2}-\d{2}$/.test(day) ? day : 'board'}`.slice(0, WS_NAME_MAX);
  const type: WorkspaceType = s.family ? 'family' : 'work';
  const made = wsCreate(name, type);
  // Stops before `wsApply`: going on without a new workspace to receive the file would write it
  // over the board that is open now.
  if (!made.ok || made.switched === 'not-stored') {
    toast('The import could not start: this board could not be stored first. Nothing changed.');
    return;
  }
  wsApply(structuredClone(snapshotOf(b)), type);
  commit({
    redraw: 'all',
    toast: `Imported as the workspace “${name}” — ${importSummaryText(s)}`,
    track: [{ event: 'board_imported', props: { as: 'workspace' } }],
  });
}

function ask(name: string, b: ImportedBoard, s: ImportSummary): void {
  // On a shared board the replace button is not drawn at all, so `addWorkspace` is the only way
  // in. A sync module without `sharesBoard` counts as not shared.
  const shared = !!modules.sync.sharesBoard?.();
  show(html`<div class="panel-head"><h2 id="importHeading">Import this board?</h2></div>
    <div class="panel-body">
      <p>“${name}” holds ${importSummaryText(s)}.${written(s)}</p>
      ${
        shared
          ? html`<p>This board is shared with your cloud team, so the file comes in as a workspace of its own.</p>`
          : html`<p><b>Replace this board</b>: its ${boardSummary()} give way to the file’s; other workspaces and your
              look stay. <b>Add as a new workspace</b>: this board stays as it is.</p>`
      }
    </div>
    <div class="panel-foot">
      <button class="btn" @click=${close}>Cancel</button>
      <button class="btn primary" @click=${() => addWorkspace(b, s)}>Add as a new workspace</button>
      ${shared ? nothing : html`<button class="btn danger" @click=${() => replaceBoard(b, s)}>Replace this board</button>`}
    </div>`);
}

/** Reads a picked or dropped file and asks what to do with it; a file that is no sound export is refused. */
export async function importBoardFile(file: File): Promise<void> {
  // Two separate failures end in the same refusal dialog: the device cannot deliver the bytes,
  // which is logged, or `readBoardExport` turns the text down with its own reason. The board is
  // untouched until a button in `ask` is pressed.
  let text: string;
  try {
    text = await file.text();
  } catch (err) {
    logError('import', err);
    refused(file.name, 'the file could not be read from this device.');
    return;
  }
  const read = readBoardExport(text);
  if (!read.ok) {
    refused(file.name, read.why);
    return;
  }
  ask(file.name, read.board, read.summary);
}

/** Opens the device's file picker for an export file. */
export function pickBoardFile(): void {
  const input = document.createElement('input');
  input.type = 'file';
  // This only filters what the picker offers; whether the file is an export is decided later from
  // its contents.
  input.accept = '.json,application/json';
  input.addEventListener('change', () => {
    const file = input.files?.[0];
    if (file) void importBoardFile(file);
  });
  input.click();
}
