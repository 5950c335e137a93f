import { html, render } from 'lit-html';
import { isTypingTarget } from './screen.ts';

/** Every key the app answers outside text fields, as the list shows it. */
export const SHORTCUTS: readonly { keys: string[]; what: string }[] = [
  { keys: ['N'], what: 'New task, with the typed quick-add ready' },
  { keys: ['Ctrl', 'K'], what: 'Quick-add a task (⌘K on a Mac); in the editor, jumps to quick-add' },
  { keys: ['Enter'], what: 'In quick-add, fills the task from the sentence' },
  { keys: ['Esc'], what: 'Closes menus, panels and dialogs' },
  { keys: ['Ctrl', 'Z'], what: 'Undoes the change whose toast shows Undo (⌘Z on a Mac)' },
  { keys: ['?'], what: 'Shows this list' },
];

const dialog = () => document.getElementById('shortcutsDialog') as HTMLDialogElement | null;
// where the focus goes back to when the page's shortcuts dialog closes
let returnTo: HTMLElement | null = null;

export function closeShortcuts(): boolean {
  const d = dialog();
  if (!d?.open) return false;
  d.close();
  // The element may have left the page while the dialog was open.
  if (returnTo?.isConnected) returnTo.focus();
  returnTo = null;
  return true;
}

export function openShortcuts(): void {
  const d = dialog();
  // A second opening would overwrite `returnTo` with an element inside the dialog.
  if (!d || d.open) return;
  // Read before `showModal`, which moves the focus.
  returnTo = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  render(
    html`<div class="panel-head"><h2 id="shortcutsHeading">Keyboard shortcuts</h2>
      <button class="icon-btn" aria-label="Close shortcuts" @click=${closeShortcuts}>✕</button></div>
    <div class="panel-body"><dl class="shortcut-list">
      ${SHORTCUTS.map((s) => html`<div class="shortcut"><dt>${s.keys.map((k, i) => html`${i ? ' + ' : ''}<kbd>${k}</kbd>`)}</dt><dd>${s.what}</dd></div>`)}
    </dl></div>`,
    d,
  );
  d.showModal();
  d.querySelector<HTMLElement>('.icon-btn')?.focus();
}

/** "?" outside text fields; Shift is how most layouts type it, so only Ctrl, ⌘ and Alt rule it out. */
export function isShortcutsKey(e: KeyboardEvent): boolean {
  return e.key === '?' && !e.ctrlKey && !e.metaKey && !e.altKey && !e.isComposing && !isTypingTarget(e.target);
}

export function wireShortcuts(): void {
  document.addEventListener('keydown', (e) => {
    // Skips presses another handler has claimed and the repeats of a held key.
    if (e.defaultPrevented || e.repeat || !isShortcutsKey(e)) return;
    e.preventDefault();
    openShortcuts();
  });
  const d = dialog();
  d?.addEventListener('click', (e) => e.target === d && closeShortcuts());
}
