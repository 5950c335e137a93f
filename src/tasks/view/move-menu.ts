// The list of moves a card's "Move to…" opens (move.ts): up and down in the lane, and the other
// members. It loads the first time a list opens.
import { html, nothing, type TemplateResult } from 'lit-html';
import { board, type Member, type Task } from '../../board/index.ts';
import { moveFocus } from '../../ui/index.ts';
import { mayReassign, mayReorder, reassignTask, reorderTask } from '../move.ts';
import { focusCard, neighbours } from './focus.ts';
import { visibleTasks } from './search.ts';

/** What the list asks of the card it belongs to. */
export interface MenuActions {
  /** A move was picked: the list is done. */
  picked(): void;
  /** Closes the list back to its button. */
  close(): void;
}

const named = (action: string, t: Task) => `${action} “${t.title}”`;

/** Where the card can go: up and down among the cards shown, and the other members when the user may assign. */
function targets(t: Task): { up: Task | null; down: Task | null; members: Member[] } {
  const list = visibleTasks(board.TASKS[board.selectedId] ?? []);
  const at = list.findIndex((x) => x.id === t.id);
  const reorder = mayReorder() && at >= 0;
  return {
    up: reorder && at > 0 ? list[at - 1]! : null,
    down: reorder && at < list.length - 1 ? list[at + 1]! : null,
    members: mayReassign() && t.status === 'active' ? board.members.filter((m) => m.id !== board.selectedId) : [],
  };
}

const cardEl = (taskId: string) =>
  document.querySelector<HTMLElement>(`#lane .card[data-task-id="${CSS.escape(taskId)}"]`);
const menuItems = (taskId: string) => [
  ...(cardEl(taskId)?.querySelectorAll<HTMLElement>('.move-menu [role="menuitem"]') ?? []),
];
export const firstItem = (taskId: string) => menuItems(taskId)[0];

function pickUpDown(t: Task, target: Task, after: boolean, on: MenuActions): void {
  on.picked();
  reorderTask(t.id, target.id, after);
  // the redraw moved the card: the focus stays on it, on its menu, to move it again
  focusCard(t.id, '.more');
}

function pickMember(t: Task, m: Member, on: MenuActions): void {
  const after = neighbours(t.id);
  on.picked();
  reassignTask(t.id, m.id);
  focusCard(t.id, '.more', after);
}

function onMenuKey(e: KeyboardEvent, t: Task): void {
  moveFocus(e, menuItems(t.id), { axis: 'vertical' });
}

/** The open list of moves of `t`. */
export function moveMenu(t: Task, on: MenuActions): TemplateResult {
  const { up, down, members } = targets(t);
  const item = (label: string, act: () => void, aria?: string) =>
    html`<button role="menuitem" tabindex="-1" class="move-item" aria-label=${aria ?? label} @click=${act}>${label}</button>`;
  const empty = !up && !down && !members.length;
  return html`<div class="move-menu" role="menu" aria-label=${named('Move', t)} @keydown=${(e: KeyboardEvent) => onMenuKey(e, t)}>
    ${up ? item('↑ Move up', () => pickUpDown(t, up, false, on), 'Move up') : nothing}
    ${down ? item('↓ Move down', () => pickUpDown(t, down, true, on), 'Move down') : nothing}
    ${members.length ? html`<div class="move-head" aria-hidden="true">Hand to</div>` : nothing}
    ${members.map((m) => item(m.name, () => pickMember(t, m, on), `Move to ${m.name}`))}
    ${empty ? item('Nowhere to move it', () => on.close()) : nothing}
  </div>`;
}
