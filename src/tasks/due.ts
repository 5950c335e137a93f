const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const DAY_MS = 86_400_000;

const pad2 = (n: number) => String(n).padStart(2, '0');

/** 12-hour clock text with two-digit hours: 00:05 → "12:05 AM", 17:30 → "05:30 PM". */
export function timeText(h: number, m: number): string {
  return `${pad2(((h + 11) % 12) + 1)}:${pad2(m)} ${h < 12 ? 'AM' : 'PM'}`;
}

function localMidnight(d: Date): number {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** "Today", "Tomorrow" or "May 28" for a date, seen from `now`. */
export function dayLabel(date: Date, now: Date): string {
  const diff = Math.round((localMidnight(date) - localMidnight(now)) / DAY_MS);
  if (diff === 0) return 'Today';
  if (diff === 1) return 'Tomorrow';
  return `${MONTHS[date.getMonth()]} ${date.getDate()}`;
}

/** Due text from a deadline: "Today · 05:00 PM", "Tomorrow · 10:00 AM", "May 28 · 04:30 PM". */
export function fmtDueTs(ms: number, now = new Date()): string {
  const d = new Date(ms);
  return `${dayLabel(d, now)} · ${timeText(d.getHours(), d.getMinutes())}`;
}

/**
 * A moment gone by, as a card or the history says it: "Today · 02:05 PM", "Yesterday · 09:00 AM",
 * "Mar 2 · 04:30 PM", and with the year when it is not this one ("Dec 30, 2025 · 08:00 AM").
 */
export function whenText(ms: number, now = new Date()): string {
  const d = new Date(ms);
  const diff = Math.round((localMidnight(d) - localMidnight(now)) / DAY_MS);
  const date = `${MONTHS[d.getMonth()]} ${d.getDate()}`;
  const day =
    diff === 0
      ? 'Today'
      : diff === -1
        ? 'Yesterday'
        : diff === 1
          ? 'Tomorrow'
          : d.getFullYear() === now.getFullYear()
            ? date
            : `${date}, ${d.getFullYear()}`;
  return `${day} · ${timeText(d.getHours(), d.getMinutes())}`;
}

/**
 * Steps a deadline by whole calendar days, keeping the local time of day, until it is not
 * earlier than `now`; always at least one step. Far-past deadlines jump straight to the
 * neighbourhood of now instead of stepping day by day.
 */
export function stepRepeat(dueAt: number, days: 1 | 7, now: number): number {
  const d = new Date(dueAt);
  const behind = Math.floor((now - dueAt) / DAY_MS / days) - 1;
  d.setDate(d.getDate() + days * Math.max(1, behind));
  while (d.getTime() < now) d.setDate(d.getDate() + days);
  return d.getTime();
}

/** Parses "HH:MM" from a time field; empty or malformed gives 09:00. */
export function parseTime(value: string): { h: number; m: number } {
  const match = /^(\d{1,2}):(\d{2})/.exec(value.trim());
  if (!match) return { h: 9, m: 0 };
  const h = Number(match[1]);
  const m = Number(match[2]);
  return h < 24 && m < 60 ? { h, m } : { h: 9, m: 0 };
}

/** Parses "YYYY-MM-DD" from a date field as a local date; anything else is no date. */
export function parseDate(value: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value.trim());
  if (!match) return null;
  const d = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  return d.getMonth() === Number(match[2]) - 1 ? d : null;
}

/** The due text of a task saved with neither a date nor a time: it has no deadline. */
export const NO_DUE_TEXT = 'No due date';

const hasTime = (value: string) => /^(\d{1,2}):(\d{2})/.test(value.trim());

/** Due text from the editor's date and time fields. */
export function fmtDue(dateValue: string, timeValue: string, now = new Date()): string {
  const date = parseDate(dateValue);
  if (!date && !hasTime(timeValue)) return NO_DUE_TEXT;
  const { h, m } = parseTime(timeValue);
  return `${date ? dayLabel(date, now) : 'Today'} · ${timeText(h, m)}`;
}

/**
 * Deadline from the editor's fields: that date at the time (09:00 when empty); a time alone is
 * today at that time; neither is no deadline (null), so a task added late in the day is not late
 * the moment it exists.
 */
export function calcDueAt(dateValue: string, timeValue: string, now = new Date()): number | null {
  const chosen = parseDate(dateValue);
  if (!chosen && !hasTime(timeValue)) return null;
  const { h, m } = parseTime(timeValue);
  const date = chosen ?? new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const at = new Date(date.getFullYear(), date.getMonth(), date.getDate(), h, m, 0, 0).getTime();
  return Number.isFinite(at) ? at : null;
}

/** Why the editor's date and time cannot be saved as they are, or null when they can. */
export function dueProblem(dateValue: string, timeValue: string, repeats: boolean, now = new Date()): string | null {
  const dueAt = calcDueAt(dateValue, timeValue, now);
  if (dueAt === null) return repeats ? 'A repeating task needs a due date or time to repeat from.' : null;
  if (!parseDate(dateValue) && dueAt <= now.getTime()) {
    return 'That time has already passed today — pick a date, or clear the time for no due date.';
  }
  return null;
}

/** The next weekday slot (never today), or today's/tomorrow's slot at hour:minute. */
export function nextSlot(
  weekday: number | null,
  hour: number,
  minute: number,
  forceTomorrow = false,
  now = new Date(),
): number {
  const d = new Date(now.getTime());
  if (weekday !== null) {
    const ahead = (weekday - d.getDay() + 7) % 7;
    d.setDate(d.getDate() + (ahead === 0 ? 7 : ahead));
  }
  d.setHours(hour, minute, 0, 0);
  if (weekday === null && (forceTomorrow || d.getTime() <= now.getTime())) d.setDate(d.getDate() + 1);
  return d.getTime();
}

/** Local "YYYY-MM-DD" and "HH:MM" of a deadline, for the editor's pickers. */
export function fieldsOf(ms: number): { date: string; time: string } {
  const d = new Date(ms);
  return {
    date: `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`,
    time: `${pad2(d.getHours())}:${pad2(d.getMinutes())}`,
  };
}
