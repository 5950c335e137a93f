// Writes a parsed sentence into the open task editor and says, chip by chip, what it filled.
// The preview/apply split lets the typed quick-add show the chips (and the values they would
// replace) before anything in the form changes.
import { installGlobal } from '../globals.ts';
import { board, cutText, memberById, parseRepeat, repeatWords, type Priority } from '../board/index.ts';
import { editor, LOC_MAX, parseDate, setRepeatFields, TITLE_MAX } from '../tasks/index.ts';
import { parseVoiceTask, type RosterMember, type VoiceParse } from './parser.ts';

export type VoiceFillKind = 'title' | 'prio' | 'date' | 'time' | 'repeat' | 'assignee' | 'loc';
export type VoiceFieldId = 'ntTitle' | 'ntLoc' | 'ntDate' | 'ntTime' | 'ntRecur' | 'ntAssign';

/** One editor field a parse would fill. */
export interface VoiceFill {
  kind: VoiceFillKind;
  /** The form field written; null for the priority, which is editor state picked through its segments. */
  fieldId: VoiceFieldId | null;
  /** What the field gets: the cut title or place, the priority, YYYY-MM-DD, HH:MM or a member id. */
  value: string;
  /** What it holds now ('' when the field is not drawn), so a caller can tell it would overwrite typing. */
  current: string;
  chip: string;
}

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const REPEAT_CHIP: Record<string, string> = { daily: 'Every day', weekly: 'Every week' };

const text = (v: unknown) => (typeof v === 'string' ? v : '');

function formField(id: VoiceFieldId): HTMLInputElement | HTMLSelectElement | null {
  const el = document.getElementById(id);
  return el instanceof HTMLInputElement || el instanceof HTMLSelectElement ? el : null;
}

/** "Thu 13 Mar", or null when the text is no calendar date. */
export function dateChipText(iso: string): string | null {
  const d = parseDate(iso);
  return d ? `${WEEKDAYS[d.getDay()]} ${d.getDate()} ${MONTHS[d.getMonth()]}` : null;
}

/** "3:00 PM" from "15:00", or null when the text is no clock time. */
export function timeChipText(hm: string): string | null {
  const m = /^(\d{2}):(\d{2})$/.exec(hm);
  if (!m) return null;
  const h = Number(m[1]);
  const min = Number(m[2]);
  if (h > 23 || min > 59) return null;
  return `${((h + 11) % 12) + 1}:${m[2]} ${h < 12 ? 'AM' : 'PM'}`;
}

/** Whether the editor offers this member as an assignee (its list is drawn from the roster). */
function onAssignList(id: string): boolean {
  const select = formField('ntAssign');
  if (select instanceof HTMLSelectElement) return [...select.options].some((o) => o.value === id);
  return !!memberById(id);
}

/** What `applyVoiceParse` would fill, in its order, without touching the form. */
export function previewVoiceParse(result: VoiceParse): VoiceFill[] {
  const fills: VoiceFill[] = [];
  const add = (kind: VoiceFillKind, fieldId: VoiceFieldId | null, value: string, chip: string) =>
    fills.push({ kind, fieldId, value, chip, current: fieldId ? (formField(fieldId)?.value ?? '') : editor.ntPrio });
  if (!result || typeof result !== 'object') return fills;

  const title = text(result.title);
  if (title) add('title', 'ntTitle', cutText(title, TITLE_MAX), `✍️ ${title}`);
  if (result.prio === 'urgent' || result.prio === 'low') add('prio', null, result.prio, `🚩 ${result.prio}`);
  const dateChip = dateChipText(text(result.dateISO));
  if (dateChip) add('date', 'ntDate', text(result.dateISO), `📅 ${dateChip}`);
  const timeChip = timeChipText(text(result.time));
  if (timeChip) add('time', 'ntTime', text(result.time), `🕒 ${timeChip}`);
  // only quick-add's own reading names a repeat; the shared parser's result has none
  const recur = (result as { recur?: unknown }).recur;
  const rule = parseRepeat(recur);
  if (rule) add('repeat', 'ntRecur', recur as string, `🔁 ${REPEAT_CHIP[recur as string] ?? repeatWords(rule)}`);
  const who = result.self === true ? board.currentUserId : text(result.assigneeId);
  const member = who ? memberById(who) : undefined;
  if (member && onAssignList(member.id)) add('assignee', 'ntAssign', member.id, `👤 ${member.name}`);
  const loc = text(result.loc);
  if (loc) add('loc', 'ntLoc', cutText(loc, LOC_MAX), `📍 ${loc}`);
  return fills;
}

/** Picks the priority the way a tap on its segment does, so the segments redraw with it. */
function pickPriority(p: Priority): void {
  const seg = document.querySelector<HTMLButtonElement>(`#taskModal .seg.prio-${p}`);
  if (seg) seg.click();
  if (editor.ntPrio !== p) editor.ntPrio = p;
}

/** Writes previewed fills (all of them, or the ones the caller kept); returns their chips. */
export function applyVoiceFills(fills: readonly VoiceFill[]): string[] {
  const chips: string[] = [];
  for (const f of fills) {
    if (f.kind === 'prio') {
      if (f.value !== 'urgent' && f.value !== 'low') continue;
      pickPriority(f.value);
    } else if (f.kind === 'repeat') {
      // a rule is several fields: the list and what that choice needs
      setRepeatFields(f.value, parseDate(formField('ntDate')?.value ?? ''));
      formField('ntRecur')?.dispatchEvent(new Event('change', { bubbles: true }));
    } else {
      const el = f.fieldId ? formField(f.fieldId) : null;
      if (!el) continue;
      el.value = f.value;
      // listeners see a voice fill as they would see typing
      el.dispatchEvent(new Event('input', { bubbles: true }));
      el.dispatchEvent(new Event('change', { bubbles: true }));
    }
    chips.push(f.chip);
  }
  return chips;
}

/**
 * Fills the open task editor from a parse: title, priority, date, time, assignee, place, in
 * that order. A field the result leaves empty keeps its value. Returns the chips, one per
 * field filled; none means nothing in the sentence was understood.
 */
export function applyVoiceParse(result: VoiceParse): string[] {
  return applyVoiceFills(previewVoiceParse(result));
}

/** `(sentence, roster, now)`; the older `(sentence, now)` form is still read. */
export type ZvParseVoiceTask = (
  sentence: string,
  roster?: readonly RosterMember[] | Date | null,
  now?: Date,
) => VoiceParse;

/**
 * A caller's roster, as plain copies of the entries that have a text id; anything else is left
 * out. Copies, because a caller's object may change (or throw) while the parser reads it.
 */
export function callerRoster(v: unknown): RosterMember[] | null {
  if (!Array.isArray(v)) return null;
  const out: RosterMember[] = [];
  try {
    for (const m of v.slice(0, 500)) {
      if (!m || typeof m !== 'object') continue;
      const { id, name } = m as { id?: unknown; name?: unknown };
      if (typeof id !== 'string' || !id) continue;
      out.push({ id, name: typeof name === 'string' ? name : '' });
    }
  } catch {
    // an entry whose fields cannot be read is skipped with the rest of the list
  }
  return out;
}

/**
 * Offers the parser as `window.zvParseVoiceTask(sentence, roster, now)`. Without a roster (or
 * with a Date in its place, the older form) the live board's roster is read; the acting member
 * always comes from the board.
 */
export function installVoiceParser(target: Window = window): void {
  const parse: ZvParseVoiceTask = (sentence: unknown, roster?: unknown, now?: unknown) => {
    if (roster instanceof Date && now === undefined) [roster, now] = [undefined, roster];
    const members = callerRoster(roster) ?? board.members;
    const at = now instanceof Date && !Number.isNaN(now.getTime()) ? now : new Date();
    return parseVoiceTask(
      typeof sentence === 'string' ? sentence : '',
      { members, currentUserId: board.currentUserId },
      at,
    );
  };
  installGlobal('zvParseVoiceTask', parse, target);
}
