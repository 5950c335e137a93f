// What the voice fill and the typed quick-add share: the example sentence, the chip row, the
// marks on filled fields, and what the app itself last wrote into each field, so that a field
// holding anything else is known to be the user's own entry.
import { html, type TemplateResult } from 'lit-html';
import { board, famMode, featureState, firstName } from '../board/index.ts';
import { editor } from '../tasks/index.ts';
import { applyVoiceFills, type VoiceFill, type VoiceFillKind } from './apply.ts';

const FIELD_OF: Record<VoiceFillKind, string | null> = {
  title: 'ntTitle',
  prio: null,
  date: 'ntDate',
  time: 'ntTime',
  repeat: 'ntRecur',
  assignee: 'ntAssign',
  loc: 'ntLoc',
};
const KINDS = Object.keys(FIELD_OF) as VoiceFillKind[];

export const FIELD_WORD: Record<VoiceFillKind, string> = {
  title: 'title',
  prio: 'priority',
  date: 'due date',
  time: 'due time',
  repeat: 'repeat',
  assignee: 'assignee',
  loc: 'location',
};

const MARK = 'voice-filled';

function formValue(kind: VoiceFillKind): string {
  const id = FIELD_OF[kind];
  if (!id) return editor.ntPrio;
  const el = document.getElementById(id) as HTMLInputElement | HTMLSelectElement | null;
  return el?.value ?? '';
}

/**
 * Per field, every value the editor opened with or a fill wrote since. A field still holding one
 * of them was filled, not typed, so a later sentence replaces it: the check must not hang on the
 * last write alone, as a fill that was previewed, then written by another path, or a field touched
 * and set back, would otherwise leave the first fill standing.
 */
/** What the app itself put in each field since the editor opened, in the running app. */
const freshWritten = () => new Map<VoiceFillKind, Set<string>>();
const written = () => featureState(freshWritten);

function remember(kind: VoiceFillKind, value: string): void {
  let seen = written().get(kind);
  if (!seen) written().set(kind, (seen = new Set()));
  seen.add(value);
}

/** Run when the editor opens: everything it holds now is the app's, not the user's. */
export function formOpened(): void {
  written().clear();
  for (const k of KINDS) remember(k, formValue(k));
  for (const el of document.querySelectorAll(`#taskModal .${MARK}`)) el.classList.remove(MARK);
}

/** The field holds something neither the editor nor a fill put there, and the fill would replace it. */
export function overwritesUser(f: VoiceFill): boolean {
  const seen = written().get(f.kind);
  return f.current !== f.value && !!seen && !seen.has(f.current);
}

function markEl(f: VoiceFill): Element | null {
  // the priority segments are redrawn on every pick, so the mark goes on their group
  return f.fieldId
    ? document.getElementById(f.fieldId)
    : (document.querySelector('#taskModal .seg')?.closest('.fld') ?? null);
}

/** Writes the fills into the editor, marks the fields, and remembers them as the app's. Returns the chips. */
export function writeFills(fills: readonly VoiceFill[]): string[] {
  const chips = applyVoiceFills(fills);
  // what the field reads back is what counts (a date or time field may normalise the text)
  for (const f of fills) {
    remember(f.kind, f.value);
    remember(f.kind, formValue(f.kind));
  }
  for (const f of fills) markEl(f)?.classList.add(MARK);
  return chips;
}

/** A spoken example for the board's type, naming someone on it when a name can be matched. */
export function exampleSentence(): string {
  const other = board.members.find((m) => m.id !== board.currentUserId && /^[a-z]{3,}$/i.test(firstName(m.name)));
  if (famMode()) return `Remind ${other ? firstName(other.name) : 'Mia'} to tidy their room tonight`;
  return `Tell ${other ? firstName(other.name) : 'Dana'} to service the forklift tomorrow at 3pm urgent`;
}

export function chipRow(chips: readonly (string | TemplateResult)[], cls = ''): TemplateResult {
  return html`<div class="chips voice-chips ${cls}">${chips.map((c) => html`<span class="chip">${c}</span>`)}</div>`;
}
