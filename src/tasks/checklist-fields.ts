// The editor's checklist: add, edit, move and remove items. Each item keeps its id through the
// edit, so a tick made on another device meanwhile lands on the same item.
import { html, nothing, render } from 'lit-html';
import {
  CHECKLIST_MAX_ITEMS,
  CHECKLIST_TEXT_MAX,
  mergeChecklist,
  newChecklistId,
  type ChecklistItem,
} from '../board/index.ts';
import './checklist-fields.css';

const HOST = 'ntChecklistHost';
const NEW = 'ntChecklistNew';

/** The list as the editor holds it, and as it was when the editor opened. */
let items: ChecklistItem[] = [];
let opened: ChecklistItem[] = [];

const host = () => document.getElementById(HOST);
const newInput = () => document.getElementById(NEW) as HTMLInputElement | null;

/** Where the fields draw; the editor's own template holds it. */
export const checklistHost = () => html`<div id=${HOST} class="fld checklist-fields"></div>`;

/** One line: spaces at the ends trimmed, line breaks (from a paste) made spaces, cut to fit. */
const line = (s: string) =>
  s
    .replace(/[\r\n]+/g, ' ')
    .trim()
    .slice(0, CHECKLIST_TEXT_MAX);

function add(): void {
  const input = newInput();
  const text = line(input?.value ?? '');
  if (!text || items.length >= CHECKLIST_MAX_ITEMS) return;
  items = [...items, { id: newChecklistId(items), text, done: false }];
  draw();
  const next = newInput();
  if (next) {
    next.value = '';
    next.focus();
  }
}

function move(i: number, by: -1 | 1): void {
  const j = i + by;
  if (j < 0 || j >= items.length) return;
  const next = [...items];
  [next[i], next[j]] = [next[j]!, next[i]!];
  items = next;
  draw();
  document.querySelector<HTMLButtonElement>(`#${HOST} li:nth-child(${j + 1}) .cl-${by < 0 ? 'up' : 'down'}`)?.focus();
}

function remove(i: number): void {
  items = items.filter((_, k) => k !== i);
  draw();
  const rows = document.querySelectorAll<HTMLInputElement>(`#${HOST} .cl-text`);
  (rows[Math.min(i, rows.length - 1)] ?? newInput())?.focus();
}

function edit(i: number, text: string): void {
  items = items.map((it, k) => (k === i ? { ...it, text } : it));
}

function draw(): void {
  const el = host();
  if (!el) return;
  const full = items.length >= CHECKLIST_MAX_ITEMS;
  const name = (it: ChecklistItem, k: number) => `“${it.text.trim() || `item ${k + 1}`}”`;
  render(
    html`<span id="ntChecklistLabel">Checklist</span>
      ${
        items.length
          ? html`<ol class="cl-items" aria-labelledby="ntChecklistLabel">${items.map(
              (it, k) => html`<li>
          <input class="cl-text" dir="auto" maxlength=${CHECKLIST_TEXT_MAX} .value=${it.text} aria-label=${`Checklist item ${k + 1}`}
            @input=${(e: Event) => edit(k, (e.target as HTMLInputElement).value)}
            @keydown=${(e: KeyboardEvent) => e.key === 'Enter' && (e.preventDefault(), newInput()?.focus())} />
          <button type="button" class="icon-btn cl-up" ?disabled=${k === 0} aria-label=${`Move ${name(it, k)} up`} @click=${() => move(k, -1)}>↑</button>
          <button type="button" class="icon-btn cl-down" ?disabled=${k === items.length - 1} aria-label=${`Move ${name(it, k)} down`} @click=${() => move(k, 1)}>↓</button>
          <button type="button" class="icon-btn danger cl-remove" aria-label=${`Remove ${name(it, k)}`} @click=${() => remove(k)}>✕</button>
        </li>`,
            )}</ol>`
          : nothing
      }
      <div class="cl-add">
        <input id=${NEW} dir="auto" maxlength=${CHECKLIST_TEXT_MAX} autocomplete="off" placeholder="e.g. Check the tyres" aria-label="New checklist item"
          ?disabled=${full} @keydown=${(e: KeyboardEvent) => e.key === 'Enter' && (e.preventDefault(), add())} />
        <button type="button" class="btn" ?disabled=${full} @click=${add}>Add item</button>
      </div>
      <span class="hint" aria-live="polite">${full ? `A checklist holds up to ${CHECKLIST_MAX_ITEMS} items.` : `${items.length} of ${CHECKLIST_MAX_ITEMS} items`}</span>`,
    el,
  );
}

/** Fills the fields from the task being edited (none for a new one). */
export function setChecklistFields(list: readonly ChecklistItem[] | undefined): void {
  items = (list ?? []).map((i) => ({ ...i }));
  opened = items.map((i) => ({ ...i }));
  draw();
  const input = newInput();
  if (input) input.value = '';
}

/**
 * The list to save: empty lines left out. A line still typed in the new-item box counts, so
 * nothing written is lost by pressing Save before Add.
 */
export function readChecklistFields(): ChecklistItem[] {
  const pending = line(newInput()?.value ?? '');
  const out = items.map((i) => ({ ...i, text: line(i.text) })).filter((i) => i.text);
  if (pending && out.length < CHECKLIST_MAX_ITEMS) out.push({ id: newChecklistId(out), text: pending, done: false });
  return out;
}

/** The edit over the task's list as it is now: a tick made meanwhile (a pull) is kept. */
export function checklistAfterEdit(
  now: readonly ChecklistItem[] | undefined,
  edited: ChecklistItem[],
): ChecklistItem[] {
  return mergeChecklist(opened, now ?? [], edited);
}
