// A card's checklist: the "3/5" pill that opens it, the items to tick, and the marks as handed in
// for the reviewer.
import { html, nothing, type TemplateResult } from 'lit-html';
import { checklistCount, type Task } from '../../board/index.ts';
import { mayTick, tickItem } from '../checklist.ts';
import { drawBoard } from './state.ts';

/** Cards whose checklist is open; kept across redraws for the run. */
const open = new Set<string>();

export const checklistOpen = (t: Task): boolean => open.has(t.id);

/** "3 of 5 checklist items done": the pill's name for those who cannot see "3/5". */
function checklistWords(t: Task): string {
  const n = checklistCount(t.checklist);
  return n ? `${n.done} of ${n.total} checklist item${n.total === 1 ? '' : 's'} done` : '';
}

export function checklistPill(t: Task): TemplateResult | typeof nothing {
  const n = checklistCount(t.checklist);
  if (!n) return nothing;
  const shown = open.has(t.id);
  const toggle = () => {
    if (shown) open.delete(t.id);
    else open.add(t.id);
    drawBoard(true);
  };
  return html`<button type="button" class="pill pill-checklist ${n.done === n.total ? 'all' : ''}" aria-expanded=${shown ? 'true' : 'false'}
    aria-label=${checklistWords(t)} title="Show the checklist" @click=${toggle}>☑ ${n.done}/${n.total}</button>`;
}

/** The items under an open pill; ticking is for whoever may, the rest read the marks. */
export function checklistItems(t: Task): TemplateResult | typeof nothing {
  // a handed-in task shows its marks in the hand-in block instead
  if (!open.has(t.id) || t.status === 'submitted' || !checklistCount(t.checklist)) return nothing;
  const may = mayTick(t);
  return html`<ul class="card-checklist" aria-label=${`Checklist of “${t.title}”`}>${t.checklist!.map(
    (
      i,
    ) => html`<li class=${i.done ? 'done' : ''}><label class="chk"><input type="checkbox" .checked=${i.done} ?disabled=${!may}
      @change=${(e: Event) => tickItem(t.id, i.id, (e.target as HTMLInputElement).checked)} /><span dir="auto">${i.text}</span></label></li>`,
  )}</ul>`;
}

/** In the hand-in block: which items were ticked when it was handed in. */
export function handedInChecklist(t: Task): TemplateResult | typeof nothing {
  const n = checklistCount(t.checklist);
  if (!n) return nothing;
  return html`<div class="handin-checklist"><p class="handin-checklist-head">Checklist at hand-in: ${n.done} of ${n.total} done</p>
    <ul>${t.checklist!.map(
      (i) => html`<li class=${i.done ? 'done' : 'open'}><span aria-hidden="true">${i.done ? '✓' : '○'}</span>
        <span class="sr-only">${i.done ? 'Ticked:' : 'Not ticked:'}</span> <span dir="auto">${i.text}</span></li>`,
    )}</ul></div>`;
}
