// Quick-add's own reading of how a crew types a task, around the shared sentence parser: the
// forms that parser leaves alone ("Dana, …", "Dana — …", "Sam takes …", repeats, "on the 15th")
// are read here first, the rest goes to the parser unchanged, and the capitals the user typed
// are put back into the title and the place afterwards. The parser's own results stay as they are.
import type { Recur } from '../board/index.ts';
import { pad2 } from './parse-text.ts';
import { WEEKDAYS } from './parse-when.ts';
import { MAX_SENTENCE, parseVoiceTask, type RosterMember, type VoiceParse, type VoiceRoster } from './parser.ts';

export interface CrewParse extends VoiceParse {
  /** The editor's repeat; '' when the sentence named none. */
  recur: Recur | '';
}

const MONTHS = [
  'january',
  'february',
  'march',
  'april',
  'may',
  'june',
  'july',
  'august',
  'september',
  'october',
  'november',
  'december',
];
// "sept" before "sep" so the longer one is taken whole
const MONTH = String.raw`(${MONTHS.join('|')}|jan|feb|mar|apr|jun|jul|aug|sept|sep|oct|nov|dec)`;
const ORD = String.raw`(?:st|nd|rd|th)`;

const EVERY_N = /\b(?:every|each)\s+(\d{1,3}|two|three|four|other)\s+(days?|weeks?)\b/i;
const COUNT_WORD: Record<string, number> = { two: 2, three: 3, four: 4, other: 2 };
const FORTNIGHTLY = /\bfortnightly\b/i;
const DAILY = /\b(?:every\s+day|each\s+day|daily)\b/i;
const WEEKLY = /\b(?:every\s+week|each\s+week|weekly)\b/i;
const EVERY_WEEKDAY = new RegExp(String.raw`\b(?:every|each)\s+(${WEEKDAYS.join('|')})s?\b`, 'i');

const DAY_MONTH = new RegExp(String.raw`\b(?:(?:on|by)\s+)?(?:the\s+)?(\d{1,2})${ORD}?\s+(?:of\s+)?${MONTH}\b`, 'i');
const MONTH_DAY = new RegExp(String.raw`\b(?:(?:on|by)\s+)?${MONTH}\s+(\d{1,2})${ORD}?\b`, 'i');
const DAY_ONLY = new RegExp(String.raw`\b(?:(?:on|by)\s+)?the\s+(\d{1,2})${ORD}\b`, 'i');

const iso = (d: Date) => `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
const monthIndex = (word: string) => MONTHS.findIndex((m) => m.startsWith(word.toLowerCase().slice(0, 3)));
const lastDay = (y: number, m: number) => new Date(y, m + 1, 0).getDate();

/** Drops `found` from `text`, leaving single spaces. */
const cut = (text: string, found: string) => text.replace(found, ' ').replace(/\s+/g, ' ').trim();

/** The next date on or after today falling on `day` of a month: the month's last day where it is shorter. */
function nextDayOfMonth(now: Date, day: number, month?: number): string {
  if (day < 1 || day > 31) return '';
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  for (let step = 0; step < 24; step++) {
    const y = now.getFullYear() + Math.floor((now.getMonth() + step) / 12);
    const m = (now.getMonth() + step) % 12;
    if (month !== undefined && m !== month) continue;
    const d = new Date(y, m, Math.min(day, lastDay(y, m)));
    // "the 31st" of a month with 30 days is its 30th, but a named month's day must exist
    if (month !== undefined && day > lastDay(y, m)) continue;
    if (d >= today) return iso(d);
  }
  return '';
}

function readDate(text: string, now: Date): { text: string; dateISO: string } {
  for (const [re, dayAt, monthAt] of [
    [DAY_MONTH, 1, 2],
    [MONTH_DAY, 2, 1],
    [DAY_ONLY, 1, 0],
  ] as const) {
    const m = re.exec(text);
    if (!m) continue;
    const month = monthAt ? monthIndex(m[monthAt]!) : undefined;
    const dateISO = nextDayOfMonth(now, Number(m[dayAt]), month);
    if (dateISO) return { text: cut(text, m[0]), dateISO };
  }
  return { text, dateISO: '' };
}

function readRepeat(text: string, now: Date): { text: string; recur: Recur | ''; dateISO: string } {
  const weekday = EVERY_WEEKDAY.exec(text);
  if (weekday) {
    const want = WEEKDAYS.indexOf(weekday[1]!.toLowerCase());
    const first = new Date(now.getFullYear(), now.getMonth(), now.getDate() + ((want - now.getDay() + 7) % 7));
    return { text: cut(text, weekday[0]), recur: 'weekly', dateISO: iso(first) };
  }
  // a repeat needs a day to repeat from: today, unless the sentence names another
  const every = EVERY_N.exec(text);
  if (every) {
    const n = COUNT_WORD[every[1]!.toLowerCase()] ?? Number(every[1]);
    const weeks = /^weeks?$/i.test(every[2]!);
    if (n >= 1 && n <= (weeks ? 52 : 365))
      return {
        text: cut(text, every[0]),
        recur: weeks ? (n === 1 ? 'weekly' : `w/${n}`) : n === 1 ? 'daily' : `d/${n}`,
        dateISO: iso(now),
      };
  }
  const fortnight = FORTNIGHTLY.exec(text);
  if (fortnight) return { text: cut(text, fortnight[0]), recur: 'w/2', dateISO: iso(now) };
  const daily = DAILY.exec(text);
  if (daily) return { text: cut(text, daily[0]), recur: 'daily', dateISO: iso(now) };
  const weekly = WEEKLY.exec(text);
  if (weekly) return { text: cut(text, weekly[0]), recur: 'weekly', dateISO: iso(now) };
  return { text, recur: '', dateISO: '' };
}

/** The member a typed word (or two) names: a whole name or a first name, ignoring case. */
function memberNamed(members: readonly RosterMember[], words: string[]): { m: RosterMember; used: number } | null {
  const lower = words.map((w) => w.toLowerCase());
  for (const m of members) {
    const parts = m.name.toLowerCase().split(/\s+/).filter(Boolean);
    if (parts.length > 1 && lower.length > 1 && parts[0] === lower[0] && parts[1] === lower[1]) return { m, used: 2 };
  }
  for (const m of members) if (m.name.toLowerCase().split(/\s+/)[0] === lower[0]) return { m, used: 1 };
  return null;
}

const LEAD_SEP = /^\s*(?:,|—|–|-|:)\s*/;
const bare = (words: string[]) => words.map((w) => w.replace(/[,:]$/, ''));
const JOINER = /^(?:and|&|,)$/i;

/**
 * A sentence that opens with the people it is for: "Dana, …", "Dana and Eli — …", and "Sam takes …"
 * (a name and a verb said of them). Returns who and the rest, or null when it does not open so.
 */
function readAddress(
  text: string,
  members: readonly RosterMember[],
): { ids: string[]; names: string[]; rest: string } | null {
  const words = text.split(/\s+/);
  const ids: string[] = [];
  const names: string[] = [];
  let i = 0;
  for (;;) {
    // a comma glued to a name ("Dana,") ends the name list or joins the next one
    const hit = words[i] ? memberNamed(members, bare(words.slice(i, i + 2))) : null;
    if (!hit) break;
    ids.push(hit.m.id);
    names.push(
      words
        .slice(i, i + hit.used)
        .join(' ')
        .replace(/[,:]$/, ''),
    );
    i += hit.used;
    const glued = /[,:]$/.test(words[i - 1] ?? '');
    if (JOINER.test(words[i] ?? '') && words[i + 1] && memberNamed(members, bare(words.slice(i + 1, i + 3)))) {
      i++;
      continue;
    }
    if (glued && words[i + 1] && memberNamed(members, bare(words.slice(i, i + 2)))) {
      // "Dana, Eli, load …": a list, not the end of the address
      continue;
    }
    const rest = words.slice(i).join(' ');
    if (glued) return { ids, names, rest: rest.trim() };
    const sep = LEAD_SEP.exec(rest);
    if (sep) return { ids, names, rest: rest.slice(sep[0].length) };
    // "Sam takes the bins out": the verb said of them becomes the task's own
    const verb = /^([a-z]+?)(ies|es|s)\b/i.exec(rest);
    if (ids.length !== 1 || !verb || /ss$/i.test(verb[0])) return null;
    const odd = IRREGULAR.get(verb[0].toLowerCase());
    if (odd === null) return null;
    return { ids, names, rest: odd ? odd + rest.slice(verb[0].length) : baseForm(rest, verb) };
  }
  return null;
}

// a name followed by these is a statement about the person, not a task for them
const IRREGULAR = new Map<string, string | null>([
  ['has', 'have'],
  ['is', null],
  ['was', null],
  ['does', 'do'],
  ['goes', 'go'],
]);

function baseForm(rest: string, verb: RegExpExecArray): string {
  const [whole, stem = '', end] = verb;
  let base = `${stem}${end === 'es' && !/(?:s|sh|ch|x|z|o)$/i.test(stem) ? 'e' : ''}`;
  if (end === 'ies') base = `${stem}y`;
  return base + rest.slice(whole.length);
}

/** Puts back the capitals the user typed into words the parser lower-cased. */
export function typedCase(text: string, typed: string): string {
  const forms = new Map<string, string>();
  for (const w of typed.split(/[\s,.;:!?()"“”]+/)) if (w && w !== w.toLowerCase()) forms.set(w.toLowerCase(), w);
  return text
    .split(' ')
    .map((w) => forms.get(w.toLowerCase()) ?? w)
    .join(' ');
}

const upperFirst = (s: string) => s.charAt(0).toUpperCase() + s.slice(1);

/** Reads one typed line the way a crew writes it; the shared parser does everything it already knows. */
export function parseCrewSentence(sentence: string, roster: VoiceRoster, now: Date = new Date()): CrewParse {
  const typed = (typeof sentence === 'string' ? sentence : '').slice(0, MAX_SENTENCE).trim();
  const at = now instanceof Date && Number.isFinite(now.getTime()) ? now : new Date(NaN);
  const dated = Number.isFinite(at.getTime());
  let text = typed;
  let recur: Recur | '' = '';
  let dateISO = '';
  if (dated) {
    ({ text, recur, dateISO } = readRepeat(text, at));
    const day = readDate(text, at);
    text = day.text;
    if (day.dateISO) dateISO = day.dateISO;
  }
  const address = readAddress(text, roster.members);
  if (address) text = address.rest;

  const parsed = parseVoiceTask(text, roster, at);
  let title = parsed.title ? upperFirst(typedCase(parsed.title, typed)) : '';
  const others = address?.names.slice(1) ?? [];
  if (title && others.length) title += ` (with ${others.join(' and ')})`;
  const assigneeId = address?.ids[0] ?? parsed.assigneeId;
  return {
    ...parsed,
    title,
    assigneeId,
    self: address ? assigneeId === roster.currentUserId : parsed.self,
    dateISO: parsed.dateISO || dateISO,
    loc: typedCase(parsed.loc, typed),
    recur,
  };
}
