import { html, nothing, render, type TemplateResult } from 'lit-html';
import { activeCount, board, doWipe, modules, setResetConfirmOpener, unsentWrites } from '../board/index.ts';
import { rememberOpener, returnFocus } from './focus-return.ts';

const dialog = () => document.getElementById('resetConfirm') as HTMLDialogElement | null;

export function closeResetConfirm(): boolean {
  const d = dialog();
  if (!d?.open) return false;
  d.close();
  returnFocus(d);
  return true;
}

/** The one confirm for whole-board actions: a heading, what goes, a safe button (focused) and the one that acts. */
function openConfirm(heading: string, body: TemplateResult, keep: string, act: string, onAct: () => void): void {
  const d = dialog();
  if (!d) return;
  render(
    html`<div class="panel-head"><h2 id="resetHeading">${heading}</h2></div>
    <div class="panel-body">${body}</div>
    <div class="panel-foot">
      <button class="btn" @click=${closeResetConfirm}>${keep}</button>
      <button class="btn danger" id="resetYes" @click=${() => {
        closeResetConfirm();
        onAct();
      }}>${act}</button>
    </div>`,
    d,
  );
  if (!d.open) {
    rememberOpener(d);
    d.showModal();
  }
  d.querySelector<HTMLElement>('.btn')?.focus();
}

function openResetConfirm(): void {
  const unsent = unsentWrites();
  openConfirm(
    'Clear everything on this device?',
    html`<p>Tasks, crew, photos and settings are wiped from this device, and the guided setup starts afresh.
      <b>This cannot be undone.</b></p>
      ${
        unsent > 0
          ? html`<p class="reset-unsent">${count(unsent, 'change', 'changes')} not yet sent to your team stay on
              this device and go out once it is back online with the team.</p>`
          : nothing
      }`,
    'Cancel — keep everything',
    'Yes — clear it all',
    () => void doWipe(),
  );
}

const count = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** What the sample board would replace, in words: "3 tasks, 2 members and 1 history entry". */
export function boardSummary(): string {
  const parts = [count(activeCount(), 'task', 'tasks'), count(board.members.length, 'member', 'members')];
  if (board.HISTORY.length) parts.push(count(board.HISTORY.length, 'history entry', 'history entries'));
  return parts.length === 2 ? parts.join(' and ') : `${parts[0]}, ${parts[1]} and ${parts[2]}`;
}

/** The sample board replaces this board's roster and lanes, so it asks first and says how much goes; "Yes" runs `load`. */
export function askLoadSample(load: () => void): void {
  // a team's shared board never takes the sample, so no question to replace it: the load says why
  if (modules.sync.sharesBoard?.()) return load();
  openConfirm(
    'Replace this board with the sample board?',
    html`<p>The sample crew of five and their tasks replace this board’s ${boardSummary()}.
      Other workspaces and your look stay. Export the board first to keep a copy.</p>`,
    'Cancel — keep my board',
    'Yes — load the sample',
    load,
  );
}

export function wireResetConfirm(): void {
  setResetConfirmOpener(openResetConfirm);
  const d = dialog();
  d?.addEventListener('click', (e) => e.target === d && closeResetConfirm());
}
