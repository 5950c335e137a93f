// Reports of approved work: the week and month counts per member, and the history as CSV for a
// range of days. Everything here reads the history and draws nothing.
import type { HistoryEntry } from '../board/index.ts';

export type Period = 'week' | 'month';

/** A stretch of time in ms: from `start` (included) to `end` (left out). */
export interface Span {
  start: number;
  end: number;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const MONTHS_LONG = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

// only a real time stamp: Date.parse also reads loose words such as "March 3"
const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/;

/**
 * When an entry was approved, in ms: its ISO `reviewedAt`; an older entry's "Today" by its
 * `approvedAt`; null for an entry with no moment behind it ("Archived").
 */
export function approvedMs(h: HistoryEntry): number | null {
  if (typeof h.reviewedAt === 'string' && ISO_TIME.test(h.reviewedAt)) {
    const ms = Date.parse(h.reviewedAt);
    if (Number.isFinite(ms)) return ms;
  }
  return typeof h.approvedAt === 'number' && Number.isFinite(h.approvedAt) ? h.approvedAt : null;
}

/**
 * The week (Monday to Sunday) or the calendar month holding `at`, moved `offset` periods on, in the
 * device's time zone. Built from calendar days, so a daylight-saving change never shifts a border.
 */
export function periodSpan(at: number, period: Period, offset = 0): Span {
  const d = new Date(at);
  if (period === 'month') {
    return {
      start: new Date(d.getFullYear(), d.getMonth() + offset, 1).getTime(),
      end: new Date(d.getFullYear(), d.getMonth() + offset + 1, 1).getTime(),
    };
  }
  const monday = d.getDate() - ((d.getDay() + 6) % 7) + 7 * offset;
  return {
    start: new Date(d.getFullYear(), d.getMonth(), monday).getTime(),
    end: new Date(d.getFullYear(), d.getMonth(), monday + 7).getTime(),
  };
}

/** "Week of Mar 9, 2026", "March 2026". */
export function periodLabel(span: Span, period: Period): string {
  const d = new Date(span.start);
  return period === 'month'
    ? `${MONTHS_LONG[d.getMonth()]} ${d.getFullYear()}`
    : `Week of ${MONTHS[d.getMonth()]} ${d.getDate()}, ${d.getFullYear()}`;
}

/** "Mar 9, 2026". */
export function dayLabel(ms: number): string {
  const d = new Date(ms);
  return `${MONTHS[d.getMonth()]} ${d.getDate()}, ${d.getFullYear()}`;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** A day as a date field holds it ("2026-03-09"), in the device's time zone. */
export function dayValue(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** The last day a span covers, as a date field holds it. */
export const lastDayValue = (span: Span) => dayValue(new Date(span.end).setHours(-12));

function parseDay(v: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(v.trim());
  if (!m) return null;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  // a day the calendar does not have ("2026-02-30") rolls over; refuse it instead
  return d.getDate() === Number(m[3]) && d.getMonth() === Number(m[2]) - 1 ? d : null;
}

/**
 * The days `from` to `to` ("YYYY-MM-DD", both included) in the device's time zone, or the words
 * telling what is wrong with them.
 */
export function daySpan(from: string, to: string): Span | { error: string } {
  if (!from.trim() || !to.trim()) return { error: 'Choose a first and a last day.' };
  const a = parseDay(from);
  const b = parseDay(to);
  if (!a || !b) return { error: 'Those dates are not real days — choose them again.' };
  if (a > b) return { error: 'The first day comes after the last day.' };
  return { start: a.getTime(), end: new Date(b.getFullYear(), b.getMonth(), b.getDate() + 1).getTime() };
}

/** The entries approved within `span`, oldest first. An entry with no moment is in no span. */
export function entriesIn(history: readonly HistoryEntry[], span: Span): HistoryEntry[] {
  return history
    .map((h) => ({ h, at: approvedMs(h) }))
    .filter((e): e is { h: HistoryEntry; at: number } => e.at !== null && e.at >= span.start && e.at < span.end)
    .sort((x, y) => x.at - y.at)
    .map((e) => e.h);
}

/**
 * How many approvals each member had within `span`: every member in `memberIds` (zero included),
 * in that order, then anyone else the entries name (a member since removed).
 */
export function countsByMember(
  history: readonly HistoryEntry[],
  span: Span,
  memberIds: readonly string[],
): { memberId: string; count: number }[] {
  const counts = new Map<string, number>(memberIds.map((id) => [id, 0]));
  for (const h of entriesIn(history, span)) counts.set(h.memberId, (counts.get(h.memberId) ?? 0) + 1);
  return [...counts].map(([memberId, count]) => ({ memberId, count }));
}

// what a spreadsheet reads as the start of a formula, or strips before reading one
const FORMULA_START = /^[=+\-@\t\r]/;

/**
 * One CSV field. Text a teammate wrote that a spreadsheet would run as a formula gets a leading
 * quote mark, so it shows as the text it is; a field holding a comma, a double quote or a line
 * break is quoted, its quotes doubled.
 */
export function csvCell(value: string, written = true): string {
  const v = written && FORMULA_START.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(v) ? `"${v.replace(/"/g, '""')}"` : v;
}

export const CSV_HEADER = ['Member', 'Task', 'Place', 'Approved by', 'Approved at', 'Note', 'Proof attached'];

/** "2026-03-09 14:05", in the device's time zone: a form every spreadsheet reads as a time. */
function csvTime(ms: number): string {
  const d = new Date(ms);
  return `${dayValue(ms)} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/**
 * The entries as a CSV file: the header, then a line per entry, lines ended by CR LF. `nameOf` gives
 * a member's name by id. It starts with a byte-order mark, so a spreadsheet reads the names in any
 * script as they were written.
 */
export function historyCsv(entries: readonly HistoryEntry[], nameOf: (id: string) => string): string {
  const lines = [CSV_HEADER.map((c) => csvCell(c, false)).join(',')];
  for (const h of entries) {
    const at = approvedMs(h);
    lines.push(
      [
        csvCell(nameOf(h.memberId)),
        csvCell(h.title ?? ''),
        csvCell(h.loc ?? ''),
        csvCell(nameOf(h.reviewedBy)),
        csvCell(at === null ? '' : csvTime(at), false),
        csvCell(h.handinNote ?? ''),
        h.handinPhoto || h.pod ? 'yes' : 'no',
      ].join(','),
    );
  }
  return `\uFEFF${lines.join('\r\n')}\r\n`;
}

/** "vantrel-approved-2026-03-09-to-2026-03-15.csv". */
export const csvFileName = (from: string, to: string) => `vantrel-approved-${from}-to-${to}.csv`;
