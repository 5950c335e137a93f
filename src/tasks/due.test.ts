/*
 * Checks the due-date helpers against fixed moments: clock text, deadlines from the editor's date
 * and time fields, the editor's refusals, wording for past moments, and the next free slot. The
 * current time is always an argument, so results don't depend on when the tests run. Expected
 * moments are built from calendar parts in the zone set below, so a step of 24 hours taken for a
 * day shows up as a wrong hour or day.
 */
import { describe, expect, it } from 'vitest';
import { calcDueAt, dueProblem, fmtDue, fmtDueTs, nextSlot, timeText, whenText } from './due.ts';

// A zone with a daylight-saving change, so calendar days and 24-hour steps differ.
process.env.TZ = 'Europe/Berlin';

const at = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi);

describe('time text', () => {
  // Hours 0 and 12 both read as 12, with AM and PM telling them apart, and single-digit hours are
  // padded to two.
  it.each([
    [0, 0, '12:00 AM'],
    [0, 5, '12:05 AM'],
    [9, 0, '09:00 AM'],
    [11, 59, '11:59 AM'],
    [12, 0, '12:00 PM'],
    [12, 30, '12:30 PM'],
    [17, 30, '05:30 PM'],
    [23, 59, '11:59 PM'],
  ])('%i:%i gives %s', (h, m, text) => expect(timeText(h, m)).toBe(text));
});

describe('due texts and deadlines from the editor', () => {
  const now = at(2026, 5, 28, 15, 0);
  // A date without a time falls due at 09:00, and a time without a date means today. Midnight
  // gives today's 00:00 although that is 15 hours before now; refusing a passed time is left to
  // dueProblem.
  it.each([
    ['no date, no time: no deadline', '', '', 'No due date', null],
    ['no date, a time still ahead', '', '18:30', 'Today · 06:30 PM', at(2026, 5, 28, 18, 30)],
    ['no date, midnight', '', '00:00', 'Today · 12:00 AM', at(2026, 5, 28, 0, 0)],
    ['tomorrow at noon', '2026-05-29', '12:00', 'Tomorrow · 12:00 PM', at(2026, 5, 29, 12, 0)],
    ['two days ago', '2026-05-26', '', 'May 26 · 09:00 AM', at(2026, 5, 26, 9, 0)],
    ['over a month end', '2026-06-01', '07:15', 'Jun 1 · 07:15 AM', at(2026, 6, 1, 7, 15)],
    ['another year, no year shown', '2027-01-03', '18:45', 'Jan 3 · 06:45 PM', at(2027, 1, 3, 18, 45)],
  ])('%s', (_name, date, time, text, deadline) => {
    expect(fmtDue(date, time, now)).toBe(text);
    expect(calcDueAt(date, time, now)).toBe(deadline?.getTime() ?? null);
  });

  it('reads "Tomorrow" across the spring-forward night, whose day is only 23 hours long', () => {
    const eve = at(2026, 3, 28, 22, 0);
    expect(fmtDue('2026-03-29', '10:00', eve)).toBe('Tomorrow · 10:00 AM');
    // Midnight on 28 March to midnight on 30 March is only 47 hours here, so whole 24-hour steps
    // would count one day and read "Tomorrow".
    expect(fmtDueTs(at(2026, 3, 30, 0, 30).getTime(), eve)).toBe('Mar 30 · 12:30 AM');
  });

  // A null problem means the entry is accepted. The time equal to now is refused like a passed
  // one, but only when no date was picked.
  it.each([
    ['nothing chosen', '', '', false, null],
    ['a time still ahead today', '', '15:30', false, null],
    [
      'a time already passed today',
      '',
      '09:00',
      false,
      'That time has already passed today — pick a date, or clear the time for no due date.',
    ],
    [
      'the time right now',
      '',
      '15:00',
      false,
      'That time has already passed today — pick a date, or clear the time for no due date.',
    ],
    ['a past date is the user’s choice', '2026-05-26', '09:00', false, null],
    ['a repeat with nothing to repeat from', '', '', true, 'A repeating task needs a due date or time to repeat from.'],
    ['a repeat with a date', '2026-05-29', '', true, null],
  ])('the editor refuses or accepts %s', (_name, date, time, repeats, problem) => {
    expect(dueProblem(date, time, repeats, now)).toBe(problem);
  });

  it('gives a malformed date no deadline day other than today', () => {
    // Date would roll 30 February over to 2 March; the helper drops the bad date and keeps the
    // time, giving today at 10:00.
    expect(calcDueAt('2026-02-30', '10:00', now)).toBe(at(2026, 5, 28, 10, 0).getTime());
  });
});

describe('a moment gone by, in words', () => {
  const now = at(2026, 3, 10, 10, 0);
  // The calendar day decides, not the hours between: 23:59 the evening before is about ten hours
  // back, yet reads "Yesterday". Another year is spelled out here, unlike in the editor's due
  // text.
  it.each([
    [at(2026, 3, 10, 0, 5), 'Today · 12:05 AM'],
    [at(2026, 3, 9, 23, 59), 'Yesterday · 11:59 PM'],
    [at(2026, 3, 8, 14, 30), 'Mar 8 · 02:30 PM'],
    [at(2025, 12, 31, 8, 0), 'Dec 31, 2025 · 08:00 AM'],
    // a device clock a little ahead of this one
    [at(2026, 3, 11, 0, 1), 'Tomorrow · 12:01 AM'],
  ])('%s → %s', (d, text) => {
    expect(whenText(d.getTime(), now)).toBe(text);
  });
});

describe('nextSlot', () => {
  // Columns are weekday (null for any day), hour, minute, whether to force tomorrow, now, and the
  // expected slot. On the autumn night, adding 24 hours to 07:30 on 24 October would land on
  // 06:30.
  it.each([
    ['Saturday set tapped on a Saturday', 6, 9, 0, false, at(2026, 5, 30, 8, 0), at(2026, 6, 6, 9, 0)],
    ['Saturday set tapped on a Friday evening', 6, 9, 0, false, at(2026, 5, 29, 20, 0), at(2026, 5, 30, 9, 0)],
    ['evening set at 18:59', null, 19, 0, false, at(2026, 5, 28, 18, 59), at(2026, 5, 28, 19, 0)],
    ['evening set at exactly 19:00', null, 19, 0, false, at(2026, 5, 28, 19, 0), at(2026, 5, 29, 19, 0)],
    ['before-school set at 06:00 is always tomorrow', null, 7, 30, true, at(2026, 5, 28, 6, 0), at(2026, 5, 29, 7, 30)],
    ['over a month end', null, 19, 0, false, at(2026, 5, 31, 20, 0), at(2026, 6, 1, 19, 0)],
    ['over the autumn clock change', null, 7, 30, true, at(2026, 10, 24, 12, 0), at(2026, 10, 25, 7, 30)],
  ] as const)('%s', (_name, weekday, h, m, force, now, expected) => {
    expect(new Date(nextSlot(weekday, h, m, force, now))).toEqual(expected);
  });
});
