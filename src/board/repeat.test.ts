// Local calendar rules: a zone with daylight saving (Sydney: clocks go back on 6 April 2025,
// forward on 5 October 2025).
process.env.TZ = 'Australia/Sydney';

import { describe, expect, it } from 'vitest';
import { nextDue, nextRule, parseRepeat, repeatPill, repeatText, repeatWords } from './repeat.ts';

const at = (y: number, m: number, d: number, h = 7, min = 30) => new Date(y, m - 1, d, h, min).getTime();
const show = (ms: number | null) => {
  if (ms === null) return null;
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
};

describe('repeat rules', () => {
  it.each([
    // [rule, due, now, next]
    ['daily', at(2025, 3, 10), at(2025, 3, 10, 8), '2025-03-11 07:30'],
    // three days behind: the next one still ahead today, else tomorrow
    ['daily', at(2025, 3, 7), at(2025, 3, 10, 6), '2025-03-10 07:30'],
    ['daily', at(2025, 3, 7), at(2025, 3, 10, 8), '2025-03-11 07:30'],
    // across the change back and forward the time of day holds
    ['daily', at(2025, 4, 5), at(2025, 4, 5, 8), '2025-04-06 07:30'],
    ['weekly', at(2025, 10, 1), at(2025, 10, 1, 8), '2025-10-08 07:30'],
    ['d/3', at(2025, 3, 10), at(2025, 3, 10, 8), '2025-03-13 07:30'],
    ['w/2', at(2025, 3, 10), at(2025, 3, 10, 8), '2025-03-24 07:30'],
    // Friday to Monday on working days; Tuesday and Thursday
    ['wd/1,2,3,4,5', at(2025, 3, 14), at(2025, 3, 14, 8), '2025-03-17 07:30'],
    ['wd/2,4', at(2025, 3, 11), at(2025, 3, 11, 8), '2025-03-13 07:30'],
    ['wd/2,4', at(2025, 3, 13), at(2025, 3, 13, 8), '2025-03-18 07:30'],
    // the 31st falls back to a short month's last day, and comes back to the 31st after
    ['m/31', at(2025, 1, 31), at(2025, 1, 31, 8), '2025-02-28 07:30'],
    ['m/31', at(2025, 2, 28), at(2025, 2, 28, 8), '2025-03-31 07:30'],
    ['m/31', at(2025, 3, 31), at(2025, 3, 31, 8), '2025-04-30 07:30'],
    // a deadline before the month's day steps to it in the same month
    ['m/31', at(2025, 3, 10), at(2025, 3, 10, 8), '2025-03-31 07:30'],
    ['mn/2/4', at(2025, 3, 3), at(2025, 3, 3, 8), '2025-03-13 07:30'],
    // a leap year's February keeps its 29th
    ['m/29', at(2028, 1, 29), at(2028, 1, 29, 8), '2028-02-29 07:30'],
    ['m/30', at(2027, 1, 30), at(2027, 1, 30, 8), '2027-02-28 07:30'],
    // the 2nd Thursday; the last Friday
    ['mn/2/4', at(2025, 3, 13), at(2025, 3, 13, 8), '2025-04-10 07:30'],
    ['mn/5/5', at(2025, 1, 31), at(2025, 1, 31, 8), '2025-02-28 07:30'],
    ['mn/5/5', at(2025, 2, 28), at(2025, 2, 28, 8), '2025-03-28 07:30'],
    // ends: a date (the instance may fall on it, not after) and a count
    ['daily;until=2025-03-11', at(2025, 3, 10), at(2025, 3, 10, 8), '2025-03-11 07:30'],
    ['daily;until=2025-03-11', at(2025, 3, 11), at(2025, 3, 11, 8), null],
    ['weekly;times=2', at(2025, 3, 10), at(2025, 3, 10, 8), '2025-03-17 07:30'],
    ['weekly;times=1', at(2025, 3, 10), at(2025, 3, 10, 8), null],
  ])('%s from %s', (text, due, now, want) => {
    const rule = parseRepeat(text);
    expect(rule).not.toBeNull();
    expect(show(nextDue(rule!, due, now))).toBe(want);
  });

  it('a count goes down with each instance, and the text round-trips', () => {
    const rule = parseRepeat('wd/2,4;times=3')!;
    expect(repeatText(nextRule(rule))).toBe('wd/2,4;times=2');
    for (const t of ['daily', 'weekly', 'd/3', 'w/2', 'wd/1,2,3,4,5', 'm/31', 'mn/5/5', 'daily;until=2027-03-01'])
      expect(repeatText(parseRepeat(t)!)).toBe(t);
  });

  it.each([
    ['fortnightly', null],
    ['d/0', null],
    ['wd/7', null],
    ['m/32', null],
    ['daily;until=soon', null],
    ['<b>daily</b>', null],
  ])('%s is no rule this build reads', (text) => {
    expect(parseRepeat(text)).toBeNull();
  });

  it.each([
    ['daily', 'Daily', 'Repeats daily'],
    ['weekly', 'Weekly', 'Repeats weekly'],
    ['w/2', 'Every 2 weeks', 'Repeats every 2 weeks'],
    ['wd/1,2,3,4,5', 'Mon–Fri', 'Repeats Mon–Fri'],
    ['mn/2/4;times=5', 'Monthly on the second Thursday · 5 to go', 'Repeats monthly on the second Thursday · 5 to go'],
    [
      'm/31;until=2027-03-01',
      'Monthly on the 31st · until 1 Mar 2027',
      'Repeats monthly on the 31st · until 1 Mar 2027',
    ],
    ['x/9', 'Repeats', 'Repeats by a rule this version cannot show'],
  ])('the card says %s as %s', (text, label, title) => {
    expect(repeatPill(text)).toEqual({ label, title });
  });

  it('words without an end', () => {
    expect(repeatWords(parseRepeat('d/3')!)).toBe('every 3 days');
  });
});
