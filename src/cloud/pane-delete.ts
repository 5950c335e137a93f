// The Cloud & Team tab's account deletion: the confirmation dialog that wants the typed word, the
// deletion itself, and the wipe of this device that follows it.
import { html, render } from 'lit-html';
import { eraseDevice, logError } from '../board/index.ts';
import { ESC, onEscapeClose, ownDialog, rememberOpener, returnFocus, toast } from '../ui/index.ts';
import type { ScreenDeps } from './gate-config.ts';
import { friendlyErr } from './messages.ts';

/**
 * Must stay in capitals, since the typed text is upper-cased before the comparison, and its six
 * letters match the field's maxlength.
 */
export const DELETE_WORD = 'DELETE';
export const DELETED_TOAST =
  'Account deleted — your cloud data and everything Vantrel kept on this device were erased 👋';
export const DANGER_TEXT =
  'Permanently delete your account: your profile, your team memberships, the cloud tasks assigned to you and your push registrations. A team you own passes to its next member, or is deleted when you are its only member. Everything Vantrel keeps on this device is erased too. This can’t be undone.';
/**
 * Counted from the toast, not from the end of the wipe.
 */
const RESTART_AFTER_MS = 1200;
const FOCUS_AFTER_MS = 60;

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;

/** Whether the delete button may be pressed: the typed word, trimmed, in any case. */
export function deleteWordOk(typed: string): boolean {
  // " delete " passes, while "DELET" doesn't.
  return typed.trim().toUpperCase() === DELETE_WORD;
}

const dialog = (): HTMLDialogElement =>
  ownDialog('deleteConfirm', 'modal confirm', 'deleteHeading', {
    made: (dlg) => {
      // A click on the panel's contents has a child as its target; only one that lands on the
      // dialog element itself, such as on the backdrop, closes it.
      dlg.addEventListener('click', (e) => e.target === dlg && closeDeleteConfirm());
      onEscapeClose(ESC.deleteConfirm, closeDeleteConfirm);
    },
  });

/**
 * Returns true only if it closed an open dialog, so a caller can tell whether anything happened.
 */
export function closeDeleteConfirm(): boolean {
  const el = $<HTMLDialogElement>('deleteConfirm');
  if (!el?.open) return false;
  el.close();
  // Done after the close, because the page behind a modal dialog can't take focus while it is
  // open.
  returnFocus(el);
  return true;
}

/**
 * Redrawn at each keystroke with the typed text passed in, so the button follows the word. The
 * field's value isn't part of the template, so a redraw leaves what was typed alone.
 */
function drawDeleteDialog(d: ScreenDeps, typed: string, busy: boolean): void {
  const ok = deleteWordOk(typed);
  render(
    html`<div class="panel-head"><h2 id="deleteHeading"><span aria-hidden="true">⚠️</span> Delete account permanently?</h2></div>
      <div class="panel-body">
        <p id="deleteText">Your account, profile, team memberships, the cloud tasks assigned to you and your push registrations are erased from the server, and everything Vantrel keeps on this device is erased too. Other devices keep their own copies until they are reset. Type <strong>${DELETE_WORD}</strong> to confirm.</p>
        <div class="fld"><input id="deleteWord" maxlength="6" placeholder="Type DELETE" aria-label="Type DELETE to confirm" aria-describedby="deleteText" autocomplete="off"
          @input=${(e: Event) => drawDeleteDialog(d, (e.target as HTMLInputElement).value, false)} /></div>
      </div>
      <div class="panel-foot">
        <button class="btn" @click=${closeDeleteConfirm}>Cancel — keep my account</button>
        <button class="btn danger" id="deleteGo" ?disabled=${!ok || busy} @click=${() => void confirmDelete(d)}>${busy ? 'Deleting…' : 'Permanently delete my account'}</button>
      </div>`,
    dialog(),
  );
}

export function openDeleteConfirm(d: ScreenDeps): void {
  const el = dialog();
  drawDeleteDialog(d, '', false);
  const input = $<HTMLInputElement>('deleteWord');
  // The field can be the same element as last time, and drawing with an empty word doesn't clear
  // it; the old word would still be there.
  if (input) input.value = '';
  // When the dialog is already open, the opener remembered first is kept.
  if (!el.open) {
    rememberOpener(el);
    el.showModal();
  }
  // the dialog's own field: a redraw of the page meanwhile must not send the focus elsewhere
  setTimeout(() => el.querySelector<HTMLInputElement>('#deleteWord')?.focus(), FOCUS_AFTER_MS);
}

async function confirmDelete(d: ScreenDeps): Promise<void> {
  // Read from the field itself at the moment of the press, not from the last draw.
  const typed = $<HTMLInputElement>('deleteWord')?.value ?? '';
  if (!deleteWordOk(typed)) return;
  // Disables the button while the server works, so a second press can't send another deletion.
  drawDeleteDialog(d, typed, true);
  try {
    // The server goes first: a failure here returns before anything on this device is touched, and
    // the button works again with the word still typed.
    await d.cloud!.deleteAccount();
  } catch (err) {
    drawDeleteDialog(d, typed, false);
    toast(friendlyErr(err, 'Deletion failed — nothing was erased. Try again in a moment.', d.settings.publicUrl));
    return;
  }
  try {
    d.sync?.stop();
  } catch (err) {
    // The account is already gone, so a sync that fails to stop is logged and must not hold back
    // the wipe.
    logError('cloud', err);
  }
  toast(DELETED_TOAST);
  // If the restart is due 500 ms after this, the reload waits another 700; after 1200 ms or more
  // it waits no further.
  const started = Date.now();
  // the wipe restarts the app itself, after the toast has had its moment
  await eraseDevice(() => setTimeout(() => location.reload(), Math.max(0, RESTART_AFTER_MS - (Date.now() - started))));
}
