// Repeat rules, kept in a task's `recur` as one short text so the row carries them unchanged:
// "daily" and "weekly" as ever, and
//   d/3              every 3 days            w/2            every 2 weeks
//   wd/1,2,3,4,5     on those weekdays (0 = Sunday)
//   m/31             monthly on that day (a shorter month takes its last day)
//   mn/2/4           monthly on the 2nd Thursday (5 = the last one)
// each optionally followed by ";until=YYYY-MM-DD" or ";times=N" (this instance and N-1 more).
// A rule this build cannot read is kept as it came and makes no next instance.

export type RepeatEvery =
  | { kind: 'days'; n: number }
  | { kind: 'weekdays'; days: number[] }
  | { kind: 'monthday'; day: number }
  | { kind: 'nthweekday'; nth: number; weekday: number };

export interface RepeatRule {
  every: RepeatEvery;
  /** Last local date an instance may fall on (YYYY-MM-DD). */
  until?: string;
  /** Instances still to go, this one included. */
  times?: number;
}

/** What a stored `recur` may hold at all: our rules and any later build's, never markup or prose. */
export const RECUR_TEXT = /^[a-z0-9/,;=-]{1,80}$/;
export const isRecurText = (v: unknown): v is string => typeof v === 'string' && RECUR_TEXT.test(v);

const MAX_N = 365;
const DATE = /^\d{4}-\d{2}-\d{2}$/;
const int = (s: string | undefined, lo: number, hi: number) => {
  if (s === undefined || !/^\d{1,4}$/.test(s)) return null;
  const n = Number(s);
  return n >= lo && n <= hi ? n : null;
};

function readEvery(head: string): RepeatEvery | null {
  if (head === 'daily') return { kind: 'days', n: 1 };
  if (head === 'weekly') return { kind: 'days', n: 7 };
  const [kind, a, b] = head.split('/');
  if (kind === 'd' || kind === 'w') {
    const n = int(a, 1, kind === 'd' ? MAX_N : 52);
    return n === null || b !== undefined ? null : { kind: 'days', n: kind === 'd' ? n : n * 7 };
  }
  if (kind === 'wd' && a && b === undefined) {
    const days = a.split(',').map((d) => int(d, 0, 6));
    if (days.some((d) => d === null)) return null;
    const set = [...new Set(days as number[])].sort();
    return set.length ? { kind: 'weekdays', days: set } : null;
  }
  if (kind === 'm' && b === undefined) {
    const day = int(a, 1, 31);
    return day === null ? null : { kind: 'monthday', day };
  }
  if (kind === 'mn') {
    const nth = int(a, 1, 5);
    const weekday = int(b, 0, 6);
    return nth === null || weekday === null ? null : { kind: 'nthweekday', nth, weekday };
  }
  return null;
}

/** The rule a `recur` text holds, or null when this build cannot read it. */
export function parseRepeat(text: unknown): RepeatRule | null {
  if (!isRecurText(text)) return null;
  const [head = '', ...ends] = text.split(';');
  const every = readEvery(head);
  if (!every) return null;
  const rule: RepeatRule = { every };
  for (const end of ends) {
    const [k, v] = end.split('=');
    if (k === 'until' && v && DATE.test(v) && rule.until === undefined) rule.until = v;
    else if (k === 'times' && rule.times === undefined && int(v, 1, 9999) !== null) rule.times = Number(v);
    else return null;
  }
  return rule;
}

/** The rule as `recur` keeps it; the two old rules keep their old words. */
export function repeatText(rule: RepeatRule): string {
  const e = rule.every;
  let head: string;
  if (e.kind === 'days')
    head = e.n === 1 ? 'daily' : e.n === 7 ? 'weekly' : e.n % 7 === 0 ? `w/${e.n / 7}` : `d/${e.n}`;
  else if (e.kind === 'weekdays') head = `wd/${e.days.join(',')}`;
  else if (e.kind === 'monthday') head = `m/${e.day}`;
  else head = `mn/${e.nth}/${e.weekday}`;
  if (rule.until) head += `;until=${rule.until}`;
  if (rule.times !== undefined) head += `;times=${rule.times}`;
  return head;
}

const lastDay = (y: number, m: number) => new Date(y, m + 1, 0).getDate();

/** The `nth` (5: last) `weekday` of a month, as a day of that month. */
function nthWeekday(y: number, m: number, nth: number, weekday: number): number {
  const first = (weekday - new Date(y, m, 1).getDay() + 7) % 7;
  const day = 1 + first + (nth - 1) * 7;
  return day > lastDay(y, m) ? day - 7 : day;
}

/** One step of the rule from `d` (local calendar, time of day kept). */
function step(d: Date, e: RepeatEvery): void {
  if (e.kind === 'days') d.setDate(d.getDate() + e.n);
  else if (e.kind === 'weekdays') {
    do d.setDate(d.getDate() + 1);
    while (!e.days.includes(d.getDay()));
  } else {
    const dayIn = (y: number, m: number) =>
      e.kind === 'monthday' ? Math.min(e.day, lastDay(y, m)) : nthWeekday(y, m, e.nth, e.weekday);
    // a deadline before this month's day steps to it; on or after it, to next month's
    const here = new Date(d.getTime());
    here.setDate(dayIn(d.getFullYear(), d.getMonth()));
    if (here.getTime() > d.getTime()) {
      d.setTime(here.getTime());
      return;
    }
    // to the 1st first, so a 31st never spills into the month after next
    d.setDate(1);
    d.setMonth(d.getMonth() + 1);
    d.setDate(dayIn(d.getFullYear(), d.getMonth()));
  }
}

const localDate = (d: Date) =>
  `${String(d.getFullYear()).padStart(4, '0')}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

/**
 * The next instance's deadline: at least one step from `dueAt`, then more while it is still
 * earlier than `now`. Null when the rule has ended (its date passed or its count is used up).
 */
export function nextDue(rule: RepeatRule, dueAt: number, now: number): number | null {
  if (rule.times !== undefined && rule.times <= 1) return null;
  const d = new Date(dueAt);
  if (rule.every.kind === 'days' && now > dueAt) {
    // far behind: jump close in one go, the loop below takes the last steps
    const behind = Math.floor((now - dueAt) / 86_400_000 / rule.every.n) - 1;
    if (behind > 0) d.setDate(d.getDate() + rule.every.n * behind);
  }
  let guard = 0;
  do step(d, rule.every);
  while (d.getTime() < now && ++guard < 5000);
  if (rule.until && localDate(d) > rule.until) return null;
  return d.getTime();
}

/** The rule of the instance after this one: a count goes down by one. */
export function nextRule(rule: RepeatRule): RepeatRule {
  return rule.times === undefined ? rule : { ...rule, times: rule.times - 1 };
}

const DAY_SHORT = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const DAY_LONG = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const NTH = ['', 'first', 'second', 'third', 'fourth', 'last'];

function ordinal(n: number): string {
  const t = n % 100;
  const suffix = t >= 11 && t <= 13 ? 'th' : (['th', 'st', 'nd', 'rd'][n % 10] ?? 'th');
  return `${n}${suffix}`;
}

/** How often, without the end: "daily", "every 3 days", "Mon–Fri". */
export function everyWords(e: RepeatEvery): string {
  if (e.kind === 'days') {
    if (e.n === 1) return 'daily';
    if (e.n === 7) return 'weekly';
    return e.n % 7 === 0 ? `every ${e.n / 7} weeks` : `every ${e.n} days`;
  }
  if (e.kind === 'weekdays') {
    if (e.days.join() === '1,2,3,4,5') return 'Mon–Fri';
    return e.days.map((d) => DAY_SHORT[d]).join(', ');
  }
  if (e.kind === 'monthday') return `monthly on the ${ordinal(e.day)}`;
  return `monthly on the ${NTH[e.nth]} ${DAY_LONG[e.weekday]}`;
}

/** The rule in a few words: "every 2 weeks", "Mon–Fri", "monthly on the 31st · until 1 Mar 2027". */
export function repeatWords(rule: RepeatRule): string {
  let words = everyWords(rule.every);
  if (rule.until) {
    const [y, m, d] = rule.until.split('-').map(Number);
    words += ` · until ${d} ${MONTHS[m! - 1]} ${y}`;
  } else if (rule.times !== undefined) words += ` · ${rule.times} to go`;
  return words;
}

/** The card's pill: old rules keep "Daily" and "Weekly"; an unreadable one just says it repeats. */
export function repeatPill(recur: string): { label: string; title: string } {
  if (recur === 'daily') return { label: 'Daily', title: 'Repeats daily' };
  if (recur === 'weekly') return { label: 'Weekly', title: 'Repeats weekly' };
  const rule = parseRepeat(recur);
  if (!rule) return { label: 'Repeats', title: 'Repeats by a rule this version cannot show' };
  const words = repeatWords(rule);
  return { label: words.charAt(0).toUpperCase() + words.slice(1), title: `Repeats ${words}` };
}
