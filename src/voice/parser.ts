// The voice sentence parser: one spoken (or typed) sentence in, the fields of a new task out.
// A pure function of its arguments — no screen, no board, no clock unless `now` is left out —
// so the quick-add, the speech capture and the public console function all share it.
import type { Member } from '../board/index.ts';

export type VoicePrio = 'urgent' | 'low';

/** What a sentence gave; every key is always present, "nothing found" is '' / null / false. */
export interface VoiceParse {
  /** First letter upper-case, the rest as spoken in lower case. */
  title: string;
  prio: VoicePrio | null;
  assigneeId: string | null;
  /** The sentence named the speaker ("me", "myself"). */
  self: boolean;
  /** YYYY-MM-DD, local calendar date. */
  dateISO: string;
  /** HH:MM, 24-hour clock. */
  time: string;
  /** Lower case. */
  loc: string;
}

export type RosterMember = Pick<Member, 'id' | 'name'>;

/** The members a sentence may name, in roster order, and who is speaking. The board itself fits. */
export interface VoiceRoster {
  readonly members: readonly RosterMember[];
  readonly currentUserId?: string | null;
}

/**
 * Longer input is cut before parsing. A spoken sentence is far shorter; the cut keeps a pasted
 * novel from costing more than a sentence's worth of work in every step.
 */
export const MAX_SENTENCE = 2000;

export function emptyVoiceParse(): VoiceParse {
  return { title: '', prio: null, assigneeId: null, self: false, dateISO: '', time: '', loc: '' };
}

const pad2 = (n: number) => (n < 10 ? `0${n}` : String(n));
const hhmm = (h: number, m: number) => `${pad2(h)}:${pad2(m)}`;

/** Single inner spaces and exactly one space at each end: every step searches this form. */
function tidy(s: string): string {
  // most sentences hold only single spaces; rewriting each of them costs more than the test
  return ` ${(UNTIDY.test(s) ? s.replace(/\s+/g, ' ') : s).trim()} `;
}
const UNTIDY = /\s{2}|[^\S ]/;

/**
 * Drops every occurrence of `text` as plain text, inside longer words too, leaving one space
 * where it stood. The working text holds single spaces and no removed text starts with one,
 * so skipping a space on either side of each cut keeps the spacing tidy.
 */
function remove(w: string, text: string): string {
  let i = text ? w.indexOf(text) : -1;
  if (i < 0) return w;
  let out = '';
  let from = 0;
  while (i >= 0) {
    out += w.slice(from, i);
    if (out.charCodeAt(out.length - 1) !== 32) out += ' ';
    from = i + text.length;
    if (w.charCodeAt(from) === 32) from++;
    i = w.indexOf(text, from);
  }
  return out + w.slice(from);
}

/** ASCII letter, digit or underscore: the characters a whole word may not be glued to. */
function isWordChar(c: string): boolean {
  const k = c.charCodeAt(0);
  return (k >= 97 && k <= 122) || (k >= 48 && k <= 57) || (k >= 65 && k <= 90) || k === 95;
}

/** Index of `needle` as a whole word in `hay` (plain text, never a pattern), or -1. */
function findWord(hay: string, needle: string): number {
  if (!needle) return -1;
  for (let i = hay.indexOf(needle); i >= 0; i = hay.indexOf(needle, i + 1)) {
    if (!isWordChar(hay.charAt(i - 1)) && !isWordChar(hay.charAt(i + needle.length))) return i;
  }
  return -1;
}

/**
 * The first phrase of `list` (list order, not sentence order) present as a whole word. One
 * combined scan finds some phrase present, or rules them all out; only phrases listed before
 * the one it found still need a look of their own.
 */
function listed(list: readonly string[]): (w: string) => string | undefined {
  // the lists are our own words and spaces, so they need no escaping
  const any = new RegExp(String.raw`\b(?:${list.join('|')})\b`);
  return (w) => {
    const found = any.exec(w)?.[0];
    if (found === undefined) return undefined;
    const at = list.indexOf(found);
    for (let i = 0; i < at; i++) if (findWord(w, list[i]!) >= 0) return list[i];
    return found;
  };
}

// Every pattern below starts and ends its words with a word character, so a \b there means
// exactly "not glued to a letter, digit or underscore".

// ---- clock time -------------------------------------------------------------------------

const HALF = /\bhalf\s+(\d{1,2})\b/;
// The marker alternatives come first so "at 3 pm" takes its marker; the bare end needs a word edge.
// The dotted markers end at their last dot, with no edge after.
const CLOCK_END = String.raw`(?:\s*(?<mk>[ap]m\b|[ap]\.m\.)|\b)`;
const KEYWORD_TIME = new RegExp(
  String.raw`\b(?:at|by|around|about|for)\s+(?<h>\d{1,2})(?:[.:](?<min>\d{2}))?` + CLOCK_END,
);
const DOTTED_TIME = /\b(?<h>\d{1,2})[.:](?<min>\d{2})(?:\s*(?<mk>[ap]m)\b|\b)/;
const MARKER_TIME = /\b(?<h>\d{1,2})\s*(?<mk>[ap]m)\b/;
const DURATION_AFTER = /^\s*(?:days?|weeks?)\b/;

/** A clock time, read while the punctuation is still in place: "7.30" and "p.m." need their dots. */
function readClock(w: string): { w: string; time: string } {
  // every clock form holds a digit; most sentences have none
  if (!/\d/.test(w)) return { w, time: '' };
  const half = w.includes('half') ? HALF.exec(w) : null;
  if (half) {
    const n = Number(half[1]);
    const h = n >= 1 && n <= 7 ? n + 12 : n;
    if (h < 24) return { w: remove(w, half[0]), time: hhmm(h, 30) };
  }
  // The first form present anywhere is the only one tried.
  const m = KEYWORD_TIME.exec(w) ?? DOTTED_TIME.exec(w) ?? MARKER_TIME.exec(w);
  if (!m?.groups) return { w, time: '' };
  // "for 3 days" is a duration, and it silences the whole clock reading.
  if (DURATION_AFTER.test(w.slice(m.index + m[0].length))) return { w, time: '' };
  let h = Number(m.groups.h);
  const min = m.groups.min === undefined ? 0 : Number(m.groups.min);
  const mk = m.groups.mk?.charAt(0);
  if (mk === 'p' && h < 12) h += 12;
  else if (mk === 'a' && h === 12) h = 0;
  // A bare 1–6 is a working-day afternoon hour.
  else if (!mk && h >= 1 && h <= 6) h += 12;
  if (h >= 24 || min >= 60) return { w, time: '' };
  return { w: remove(w, m[0]), time: hhmm(h, min) };
}

// ---- date ---------------------------------------------------------------------------------

const PART_OF_DAY = /\b(?:morning|afternoon|arvo|evening)\b/;
const PART_TIME: Record<string, string> = { morning: '09:00', afternoon: '14:00', arvo: '14:00', evening: '17:00' };
const NOON = /\b(?:noon|midday)\b/;
const TONIGHT = /\b(?:tonight|tonite)\b/;
// One scan that rules out the three word steps above at once.
const TIME_WORD = /\b(?:noon|midday|morning|afternoon|arvo|evening|tonight|tonite)\b/;
// List order decides, not the position in the sentence: "today … tomorrow" is tomorrow.
const DAY_PHRASES: readonly [string, number][] = [
  ['day after tomorrow', 2],
  ['tomorrow', 1],
  ['next week', 7],
  ['tonight', 0],
  ['tonite', 0],
  ['today', 0],
];
const dayPhrase = listed(DAY_PHRASES.map(([p]) => p));
const IN_DAYS = /\bin\s+(\d{1,2})\s+days?\b/;
const WEEKDAYS = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'];
const WEEKDAY = new RegExp(String.raw`\b(?:(next)\s+)?(${WEEKDAYS.join('|')})\b`);

function isoDate(now: Date, days: number): string {
  if (!Number.isFinite(now.getTime())) return '';
  const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() + days);
  const y = d.getFullYear();
  if (!(y >= 0 && y <= 9999)) return '';
  return `${String(y).padStart(4, '0')}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

// ---- priority -----------------------------------------------------------------------------

const URGENT_PHRASES = [
  'urgent',
  'urgently',
  'asap',
  'as soon as possible',
  'immediately',
  'right away',
  'critical',
  'emergency',
  'top priority',
  'high priority',
  'highest priority',
];
const LOW_PHRASES = ['low priority', 'lowest priority', 'no rush', 'no hurry', 'whenever', 'when you can'];
const urgentPhrase = listed(URGENT_PHRASES);
const lowPhrase = listed(LOW_PHRASES);
// One scan that rules out the whole priority step, the usual case.
const ANY_PRIO = new RegExp(String.raw`\b(?:${['not urgent', ...URGENT_PHRASES, ...LOW_PHRASES].join('|')})\b`);

// ---- location -----------------------------------------------------------------------------

const LOCATION = /\b(?:site|location)\s+([a-z0-9& -]{2,32})\s*$/;

// ---- assignee -----------------------------------------------------------------------------

interface Candidate {
  memberId: string;
  self: boolean;
  weight: number;
  /** The whole-word texts this candidate matches ("me" / "myself", a full name, one word). */
  texts: readonly string[];
}

const DOUBLED = new Set('.*+?^$(){}|[]\\');
/** Length where pattern metacharacters weigh double: it ranks names as their escaped patterns would. */
function weighedLength(s: string): number {
  let n = 0;
  for (const c of s) n += DOUBLED.has(c) ? 2 : 1;
  return n;
}

const codeLength = (s: string) => [...s].length;

const nameOf = (m: RosterMember) => (typeof m.name === 'string' ? m.name : '');
const usable = (m: RosterMember | null | undefined): m is RosterMember => !!m && typeof m.id === 'string';

function buildCandidates(members: readonly RosterMember[], currentId: string | null): Candidate[] {
  const out: Candidate[] = [];
  for (const m of members) {
    const name = nameOf(m);
    const isSelf = m.id === currentId || m.id === 'me';
    if (isSelf) out.push({ memberId: m.id, self: true, weight: 15, texts: ['me', 'myself'] });
    // The stock "You" of a fresh board is a pronoun, not a name.
    if (isSelf && name.trim().toLowerCase() === 'you') continue;
    const words = name
      .toLowerCase()
      .split(/\s+/)
      .filter((word) => codeLength(word) > 2);
    if (words.length >= 2) {
      const weight = words.reduce((n, word) => n + weighedLength(word), 0) + 3 * (words.length - 1) + 4;
      out.push({ memberId: m.id, self: false, weight, texts: [words.join(' ')] });
    }
    for (const word of words) out.push({ memberId: m.id, self: false, weight: weighedLength(word) + 4, texts: [word] });
  }
  // Array sort is stable: equal weights keep roster order.
  return out.sort((a, b) => b.weight - a.weight);
}

// The last roster's candidates, with the ids and names they were built from: rosters change
// rarely, sentences often, and the check must see a member renamed in place.
let cachedCurrent: string | null = null;
let cachedIds: string[] = [];
let cachedNames: string[] = [];
let cached: CandidateSet = rankTexts([]);

function sameAsCached(all: readonly RosterMember[]): boolean {
  let k = 0;
  for (const m of all) {
    if (!usable(m)) continue;
    if (m.id !== cachedIds[k] || nameOf(m) !== cachedNames[k]) return false;
    k++;
  }
  return k === cachedIds.length;
}

function voiceCandidates(roster: VoiceRoster | null | undefined): CandidateSet {
  const all: readonly RosterMember[] = Array.isArray(roster?.members) ? roster.members : [];
  const currentId = typeof roster?.currentUserId === 'string' ? roster.currentUserId : null;
  if (currentId === cachedCurrent && sameAsCached(all)) return cached;
  const members = all.filter(usable);
  cached = rankTexts(buildCandidates(members, currentId));
  cachedCurrent = currentId;
  cachedIds = members.map((m) => m.id);
  cachedNames = members.map(nameOf);
  return cached;
}

/** The candidates in trying order, and for each text the first candidate holding it. */
interface CandidateSet {
  list: readonly Candidate[];
  rank: ReadonlyMap<string, number>;
}

function rankTexts(list: readonly Candidate[]): CandidateSet {
  const rank = new Map<string, number>();
  list.forEach((c, i) => c.texts.forEach((t) => rank.has(t) || rank.set(t, i)));
  return { list, rank };
}

/**
 * The first candidate, in trying order, found as whole words in one or two spoken words, and
 * the text it matched (the leftmost of its texts there). The only whole-word stretches of
 * "a b" are "a", "b" and "a b", so a lookup of each replaces a search.
 */
function firstMatch(
  set: CandidateSet,
  first: string,
  second: string | undefined,
): { c: Candidate; text: string } | null {
  const both = second ? `${first} ${second}` : first;
  const ranks = [set.rank.get(first), second ? set.rank.get(second) : undefined, set.rank.get(both)];
  let best = -1;
  for (const r of ranks) if (r !== undefined && (best < 0 || r < best)) best = r;
  const c = set.list[best];
  if (!c) return null;
  const text = c.texts.find((t) => t === first || t === both) ?? c.texts.find((t) => t === second);
  return text === undefined ? null : { c, text };
}

// Longer verbs sit before their prefixes so "assign to Dana" reads "assign to" + "Dana".
const VERBS = [
  'remind',
  'tell',
  'ask',
  'get',
  'notify',
  'message',
  'send',
  'assign to',
  'assign',
  'allocate to',
  'allocate',
  'task for',
  'give to',
];
const NAME_WORDS = String.raw`\s+([a-z]{2,})\b(?:\s+([a-z]{2,})\b)?`;
const VERB_PHRASE = new RegExp(String.raw`\b(?:${VERBS.join('|')})` + NAME_WORDS);
const TAIL_PHRASE = /\b(?:for|to)\s+([a-z]{2,})(?:\s+([a-z]{2,}))?\s*$/;

// ---- title --------------------------------------------------------------------------------

const FILLERS = [
  'please',
  'hey',
  'ok',
  'okay',
  'so',
  'new task',
  'create a task',
  'create task',
  'add a task',
  'add task',
  'make a task',
  'make task',
  'task',
];
const LEADS = ['to ', 'about ', 'for '];
const TRAILS = [' to', ' for', ' by', ' on', ' at'];

// Alternation tries the fillers in list order at the start, as a list lookup would.
const FILLER = new RegExp(String.raw`^(?:${FILLERS.join('|')})\b`);

function makeTitle(w: string): string {
  let t = w.trim();
  const filler = FILLER.exec(t);
  if (filler) t = t.slice(filler[0].length).trim();
  for (const lead of LEADS) {
    if (!t.startsWith(lead)) continue;
    t = t.slice(lead.length);
    break;
  }
  for (const trail of TRAILS) {
    if (!t.endsWith(trail)) continue;
    t = t.slice(0, -trail.length);
    break;
  }
  t = t.trim();
  const first = t.codePointAt(0);
  if (first === undefined) return '';
  const ch = String.fromCodePoint(first);
  return ch.toUpperCase() + t.slice(ch.length);
}

// ---- the parser ---------------------------------------------------------------------------

/** Cuts long input without splitting a surrogate pair. */
function bounded(s: string): string {
  if (s.length <= MAX_SENTENCE) return s;
  const end = /[\uD800-\uDBFF]/.test(s.charAt(MAX_SENTENCE - 1)) ? MAX_SENTENCE - 1 : MAX_SENTENCE;
  return s.slice(0, end);
}

/**
 * Reads a task out of one sentence. Each step sees what the earlier steps left, so the order
 * below is part of the meaning: the time is read before punctuation goes, the location before
 * the assignee, and the title is whatever no step claimed.
 */
export function parseVoiceTask(sentence: string, roster: VoiceRoster, now: Date = new Date()): VoiceParse {
  const out = emptyVoiceParse();
  const at = now instanceof Date ? now : new Date(NaN);

  // 1. Normalise.
  let w = tidy(
    bounded(typeof sentence === 'string' ? sentence : '')
      .toLowerCase()
      .replace(/[“”"‘’']/g, ' '),
  );

  // 2. Clock time.
  ({ w, time: out.time } = readClock(w));

  // 3. Punctuation.
  if (/[.,!?;:()]/.test(w)) w = w.replace(/[.,!?;:()]/g, ' ').replace(/ {2,}/g, ' ');

  const timeWords = TIME_WORD.test(w);

  // 4. Noon.
  const noon = timeWords ? NOON.exec(w) : null;
  if (!out.time && noon) {
    out.time = '12:00';
    w = remove(w, noon[0]);
  }

  // 5. Part of day: noted now, its word removed with the date.
  const part = timeWords ? PART_OF_DAY.exec(w) : null;
  if (part && !out.time) out.time = PART_TIME[part[0]] ?? '';

  // 6. Tonight.
  if (!out.time && timeWords && TONIGHT.test(w)) out.time = '18:00';

  // 7. Date.
  let days: number | null = null;
  const phrase = dayPhrase(w);
  if (phrase) {
    days = DAY_PHRASES.find(([p]) => p === phrase)?.[1] ?? 0;
    w = remove(w, phrase);
  } else {
    const inDays = w.includes('in ') ? IN_DAYS.exec(w) : null;
    // every weekday name ends in "day"
    const weekday = inDays || !w.includes('day') ? null : WEEKDAY.exec(w);
    if (inDays) {
      days = Number(inDays[1]);
      w = remove(w, inDays[0]);
    } else if (weekday && Number.isFinite(at.getTime())) {
      // The same weekday as today means a week ahead, never today.
      days = (WEEKDAYS.indexOf(weekday[2] ?? '') - at.getDay() + 7) % 7 || 7;
      if (weekday[1] && days <= 3) days += 7;
      w = remove(w, weekday[0]);
    } else if (weekday) {
      w = remove(w, weekday[0]);
    }
  }
  if (part) {
    const still = PART_OF_DAY.exec(w);
    if (still) w = remove(w, still[0]);
  }
  if (days !== null) out.dateISO = isoDate(at, days);

  // 8. Priority.
  if (ANY_PRIO.test(w)) {
    // "not urgent" is read first, as low
    const notUrgent = findWord(w, 'not urgent') >= 0;
    const urgent = notUrgent ? undefined : urgentPhrase(w);
    const low = notUrgent ? 'not urgent' : urgent ? undefined : lowPhrase(w);
    if (urgent || low) {
      out.prio = urgent ? 'urgent' : 'low';
      w = remove(w, (urgent ?? low)!);
    }
  }

  // 9. Location: the tail after "site" / "location".
  const loc = w.includes('site') || w.includes('location') ? LOCATION.exec(w) : null;
  if (loc) {
    out.loc = (loc[1] ?? '').trim();
    w = remove(w, loc[0]);
  }

  // 10–13. Assignee: by verb first, then by a "for/to …" tail.
  let winner: Candidate | null = null;
  const verb = VERB_PHRASE.exec(w);
  if (verb) {
    const hit = firstMatch(voiceCandidates(roster), verb[1] ?? '', verb[2]);
    if (hit) {
      winner = hit.c;
      w = remove(w, verb[0].slice(0, verb[0].lastIndexOf(hit.text) + hit.text.length));
    }
  }
  if (!winner) {
    const tail = TAIL_PHRASE.exec(w);
    if (tail) {
      const hit = firstMatch(voiceCandidates(roster), tail[1] ?? '', tail[2]);
      if (hit) {
        winner = hit.c;
        w = remove(w, tail[0]);
      }
    }
  }
  if (winner?.self) out.self = true;
  else if (winner) out.assigneeId = winner.memberId;

  // 14. Title.
  out.title = makeTitle(w);
  return out;
}
