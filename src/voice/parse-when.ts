// The parser's steps for when and how soon: a clock time, the words for a time of day, a date,
// and the priority. Each reads `k.w`, writes what it found into `k.out` and leaves the rest.
import { findWord, hhmm, listed, pad2, remove } from './parse-text.ts';
import type { Work } from './parse-types.ts';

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
export function readClock(k: Work): void {
  const w = k.w;
  // every clock form holds a digit; most sentences have none
  if (!/\d/.test(w)) return;
  const half = w.includes('half') ? HALF.exec(w) : null;
  if (half) {
    const n = Number(half[1]);
    const h = n >= 1 && n <= 7 ? n + 12 : n;
    if (h < 24) {
      k.w = remove(w, half[0]);
      k.out.time = hhmm(h, 30);
      return;
    }
  }
  // The first form present anywhere is the only one tried.
  const m = KEYWORD_TIME.exec(w) ?? DOTTED_TIME.exec(w) ?? MARKER_TIME.exec(w);
  if (!m?.groups) return;
  // "for 3 days" is a duration, and it silences the whole clock reading.
  if (DURATION_AFTER.test(w.slice(m.index + m[0].length))) return;
  let h = Number(m.groups.h);
  const min = m.groups.min === undefined ? 0 : Number(m.groups.min);
  const mk = m.groups.mk?.charAt(0);
  if (mk === 'p' && h < 12) h += 12;
  else if (mk === 'a' && h === 12) h = 0;
  // A bare 1–6 is a working-day afternoon hour.
  else if (!mk && h >= 1 && h <= 6) h += 12;
  if (h >= 24 || min >= 60) return;
  k.w = remove(w, m[0]);
  k.out.time = hhmm(h, min);
}

// ---- time of day --------------------------------------------------------------------------

const PART_OF_DAY = /\b(?:morning|afternoon|arvo|evening)\b/;
const PART_TIME: Record<string, string> = { morning: '09:00', afternoon: '14:00', arvo: '14:00', evening: '17:00' };
const NOON = /\b(?:noon|midday)\b/;
const TONIGHT = /\b(?:tonight|tonite)\b/;
// One scan that rules out the three word steps below at once.
const TIME_WORD = /\b(?:noon|midday|morning|afternoon|arvo|evening|tonight|tonite)\b/;

/**
 * Noon, then a part of the day, then tonight, each only where no clock time was read. A part of
 * the day is noted now and returned: its word goes with the date (`readDate`).
 */
export function readTimeWords(k: Work): RegExpExecArray | null {
  if (!TIME_WORD.test(k.w)) return null;
  const out = k.out;
  const noon = NOON.exec(k.w);
  if (!out.time && noon) {
    out.time = '12:00';
    k.w = remove(k.w, noon[0]);
  }
  const part = PART_OF_DAY.exec(k.w);
  if (part && !out.time) out.time = PART_TIME[part[0]] ?? '';
  if (!out.time && TONIGHT.test(k.w)) out.time = '18:00';
  return part;
}

// ---- date ---------------------------------------------------------------------------------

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
export const WEEKDAYS = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'];
const WEEKDAY = new RegExp(String.raw`\b(?:(next)\s+)?(${WEEKDAYS.join('|')})\b`);

function isoDate(now: Date, days: number): string {
  if (!Number.isFinite(now.getTime())) return '';
  const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() + days);
  const y = d.getFullYear();
  if (!(y >= 0 && y <= 9999)) return '';
  return `${String(y).padStart(4, '0')}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** Days from `k.at` a day phrase, "in N days" or a weekday names (and removes), or null. */
function daysAhead(k: Work): number | null {
  const phrase = dayPhrase(k.w);
  if (phrase) {
    k.w = remove(k.w, phrase);
    return DAY_PHRASES.find(([p]) => p === phrase)?.[1] ?? 0;
  }
  const w = k.w;
  const inDays = w.includes('in ') ? IN_DAYS.exec(w) : null;
  // every weekday name ends in "day"
  const weekday = inDays || !w.includes('day') ? null : WEEKDAY.exec(w);
  if (inDays) {
    k.w = remove(w, inDays[0]);
    return Number(inDays[1]);
  }
  if (!weekday) return null;
  k.w = remove(w, weekday[0]);
  if (!Number.isFinite(k.at.getTime())) return null;
  // The same weekday as today means a week ahead, never today.
  let days = (WEEKDAYS.indexOf(weekday[2] ?? '') - k.at.getDay() + 7) % 7 || 7;
  if (weekday[1] && days <= 3) days += 7;
  return days;
}

/** The date, then the part of the day's word that `readTimeWords` noted. */
export function readDate(k: Work, part: RegExpExecArray | null): void {
  const days = daysAhead(k);
  if (part) {
    const still = PART_OF_DAY.exec(k.w);
    if (still) k.w = remove(k.w, still[0]);
  }
  if (days !== null) k.out.dateISO = isoDate(k.at, days);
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

/** Urgent or low; "not urgent" is read first, as low. */
export function readPriority(k: Work): void {
  const w = k.w;
  if (!ANY_PRIO.test(w)) return;
  const notUrgent = findWord(w, 'not urgent') >= 0;
  const urgent = notUrgent ? undefined : urgentPhrase(w);
  const low = notUrgent ? 'not urgent' : urgent ? undefined : lowPhrase(w);
  if (urgent || low) {
    k.out.prio = urgent ? 'urgent' : 'low';
    k.w = remove(w, (urgent ?? low)!);
  }
}
