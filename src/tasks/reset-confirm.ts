/*
 * Asks for confirmation in a modal dialog before the device's data is wiped. Wiring registers the
 * opener with the board module; opening draws the dialog, and both buttons close it, the second
 * then starting the wipe without waiting for it.
 */
import { html, render } from 'lit-html';
import { doWipe, setResetConfirmOpener } from '../board/index.ts';
import { rememberOpener, returnFocus } from './focus-return.ts';

const dialog = () => document.getElementById('resetConfirm') as HTMLDialogElement | null;

/**
 * Returns true only when a dialog was open and got closed, so a caller can tell whether anything
 * happened.
 */
export function closeResetConfirm(): boolean {
  const d = dialog();
  if (!d?.open) return false;
  d.close();
  returnFocus(d);
  return true;
}

function openResetConfirm(): void {
  const d = dialog();
  if (!d) return;
  render(html`<div class="panel-head"><h2 id="resetHeading">Clear everything on this device?</h2></div>
    <div class="panel-body"><p>Tasks, crew, photos and settings are wiped from this device, and the guided setup starts afresh.
      <b>This cannot be undone.</b></p></div>
    <div class="panel-foot">
      <button class="btn" @click=${closeResetConfirm}>Cancel — keep everything</button>
      <button class="btn danger" id="resetYes" @click=${() => { closeResetConfirm(); void doWipe(); }}>Yes — clear it all</button>
    </div>`, d);
  // Skipped while the dialog is already open, so the remembered opener stays the first one.
  if (!d.open) rememberOpener(d);
  d.showModal();
  // The first button in the markup is Cancel, so a stray Enter keeps the data.
  d.querySelector<HTMLElement>('.btn')?.focus();
}

export function wireResetConfirm(): void {
  setResetConfirmOpener(openResetConfirm);
  const d = dialog();
  // A click on the backdrop reports the dialog itself as its target; one on its content reports a
  // child.
  d?.addEventListener('click', (e) => e.target === d && closeResetConfirm());
}
