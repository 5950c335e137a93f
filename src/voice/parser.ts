// The voice sentence parser: one spoken (or typed) sentence in, the fields of a new task out.
// A pure function of its arguments — no screen, no board, no clock unless `now` is left out —
// so the quick-add, the speech capture and the public console function all share it.
//
// `parseVoiceTask` below runs the steps in order; each step lives with its kind:
//   parse-when.ts  clock time, time of day, date, priority
//   parse-who.ts   the assignee, against the roster's names
//   parse-text.ts  the plain-text search helpers every step uses
//   parse-types.ts what a parse gives and the working state the steps share
import { remove, tidy } from './parse-text.ts';
import { emptyVoiceParse, MAX_SENTENCE, type VoiceParse, type VoiceRoster, type Work } from './parse-types.ts';
import { readClock, readDate, readPriority, readTimeWords } from './parse-when.ts';
import { readAssignee } from './parse-who.ts';

export { emptyVoiceParse, MAX_SENTENCE } from './parse-types.ts';
export type { RosterMember, VoiceParse, VoicePrio, VoiceRoster } from './parse-types.ts';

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

// ---- location -----------------------------------------------------------------------------

const LOCATION = /\b(?:site|location)\s+([a-z0-9& -]{2,32})\s*$/;

/** The tail after "site" / "location". */
function readLocation(k: Work): void {
  const loc = k.w.includes('site') || k.w.includes('location') ? LOCATION.exec(k.w) : null;
  if (loc) {
    k.out.loc = (loc[1] ?? '').trim();
    k.w = remove(k.w, loc[0]);
  }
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
  const w = tidy(
    bounded(typeof sentence === 'string' ? sentence : '')
      .toLowerCase()
      .replace(/[“”"‘’']/g, ' '),
  );
  const k: Work = { w, out, at };

  // 2. Clock time.
  readClock(k);

  // 3. Punctuation.
  if (/[.,!?;:()]/.test(k.w)) k.w = k.w.replace(/[.,!?;:()]/g, ' ').replace(/ {2,}/g, ' ');

  // 4–6. Noon, part of day (its word goes with the date), tonight.
  const part = readTimeWords(k);

  // 7. Date.
  readDate(k, part);

  // 8. Priority.
  readPriority(k);

  // 9. Location.
  readLocation(k);

  // 10–13. Assignee.
  readAssignee(k, roster);

  // 14. Title.
  out.title = makeTitle(k.w);
  return out;
}
