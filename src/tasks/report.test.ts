// A zone with daylight saving: Berlin's clocks go forward on 29 March 2026 and back on 25 October 2026.
process.env.TZ = 'Europe/Berlin';

import { describe, expect, it } from 'vitest';
import type { HistoryEntry } from '../board/index.ts';
import {
  approvedMs,
  countsByMember,
  csvCell,
  daySpan,
  entriesIn,
  historyCsv,
  lastDayValue,
  periodLabel,
  periodSpan,
  type Span,
} from './report.ts';

/**
 * Months count from 1 here, unlike in Date, so the numbers read like the dates in the expected
 * strings. The moment is local, in the zone set at the top.
 */
const at = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min).getTime();
/**
 * The reverse of `at`: writes a moment as local date and time, so a border that slipped by an hour
 * would show as 01:00 or 23:00 instead of 00:00.
 */
const day = (ms: number) => {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
};
const shown = (s: Span) => [day(s.start), day(s.end)];

/**
 * Builds an approved entry. A number becomes an ISO stamp in UTC; a string goes in unchanged,
 * which lets a test use words such as 'Today' in place of a stamp. `extra` is spread last, so it
 * overrides the defaults.
 */
function entry(id: string, when: number | string, extra: Partial<HistoryEntry> = {}): HistoryEntry {
  const iso = typeof when === 'number' ? new Date(when).toISOString() : when;
  return {
    id,
    icon: 'task',
    prio: 'medium',
    title: `Task ${id}`,
    loc: 'Yard',
    desc: '',
    due: '',
    by: 'olga',
    status: 'done',
    memberId: 'dana',
    submittedBy: 'dana',
    reviewedBy: 'olga',
    reviewedAt: iso,
    reviewNote: null,
    ...extra,
  };
}

// The formula mark is added before the quoting, and the two are separate. A leading tab gets just
// the mark, while a leading carriage return gets the mark and is then wrapped in double quotes, as
// it counts as a line break. 'a=b' stays as it is because the test looks at the first character
// alone.
describe('csvCell', () => {
  it.each([
    ['plain', 'Load the van', 'Load the van'],
    ['a comma', 'Bins, front and back', '"Bins, front and back"'],
    ['double quotes', 'The "blue" door', '"The ""blue"" door"'],
    ['a line break', 'Two boxes.\nSide door', '"Two boxes.\nSide door"'],
    ['CR LF', 'one\r\ntwo', '"one\r\ntwo"'],
    ['=', '=1+2', "'=1+2"],
    ['+', '+61 400 000', "'+61 400 000"],
    ['-', '-5 for lateness', "'-5 for lateness"],
    ['@', '@SUM(A1)', "'@SUM(A1)"],
    ['a tab', '\t=cmd', "'\t=cmd"],
    ['a carriage return', '\r=cmd', `"'\r=cmd"`],
    [
      'a formula with commas and quotes',
      '=HYPERLINK("http://x.test","pay")',
      `"'=HYPERLINK(""http://x.test"",""pay"")"`,
    ],
    ['= later in the text', 'a=b', 'a=b'],
    ['non-ASCII', 'Zoë · 配達 · 🚚 · שלום', 'Zoë · 配達 · 🚚 · שלום'],
    ['non-ASCII with a comma', 'Müller, Jörg', '"Müller, Jörg"'],
    ['empty', '', ''],
  ])('%s', (_, value, out) => {
    expect(csvCell(value)).toBe(out);
  });

  it('leaves the app’s own text (a time, a header) as it is', () => {
    // With the second argument left out, '-' would come back as "'-", as the table's '-5' case
    // shows.
    expect(csvCell('-', false)).toBe('-');
    expect(csvCell('Approved at', false)).toBe('Approved at');
  });
});

describe('historyCsv', () => {
  // One name holds a comma and one starts with '=', so the test shows that names go through the
  // same escaping as typed text.
  const names: Record<string, string> = { dana: 'Dana Cole', olga: 'Olga, Owner', eli: '=Eli' };
  // An unknown id gives '', which is why the third row, reviewed by 'gone', has an empty 'Approved
  // by'.
  const nameOf = (id: string) => names[id] ?? '';

  it('writes the header and a line per entry, CR LF ended, with a byte-order mark', () => {
    const csv = historyCsv(
      [
        entry('a', at(2026, 3, 9, 14, 5), { handinNote: 'Done, "all" of it', handinPhoto: 'idb:abc' }),
        // an older build's entry: "Today", dated by its moment
        entry('b', 'Today', { approvedAt: at(2026, 3, 10, 8, 30), memberId: 'eli', loc: '+Dock 2', pod: 'idb:p' }),
        entry('c', at(2026, 3, 11, 9), { title: 'Line one\nline two', reviewedBy: 'gone' }),
      ],
      nameOf,
    );
    expect(csv.startsWith('\uFEFF')).toBe(true);
    // Splitting on CR LF keeps the title's bare line feed inside its row, and the final '' shows
    // that the last line is ended too. 'Proof attached' is yes for either handinPhoto or pod: the
    // first row has one, the second the other.
    expect(csv.slice(1).split('\r\n')).toEqual([
      'Member,Task,Place,Approved by,Approved at,Note,Proof attached',
      'Dana Cole,Task a,Yard,"Olga, Owner",2026-03-09 14:05,"Done, ""all"" of it",yes',
      '\'=Eli,Task b,\'+Dock 2,"Olga, Owner",2026-03-10 08:30,,yes',
      'Dana Cole,"Line one\nline two",Yard,,2026-03-11 09:00,,no',
      '',
    ]);
  });
});

describe('the entries of a range of days', () => {
  // The order is mixed on purpose: 'utc' stands before 'last' but falls later, at 00:30 on the
  // 16th. Tests below also pick entries by index, so a new entry belongs at the end.
  const history = [
    entry('before', at(2026, 3, 8, 23, 59)),
    entry('first', at(2026, 3, 9, 0, 0)),
    entry('old', 'Today', { approvedAt: at(2026, 3, 10, 12) }),
    // stamped in UTC on the 15th, but past midnight in Berlin: the 16th here
    entry('utc', '2026-03-15T23:30:00.000Z'),
    entry('last', at(2026, 3, 15, 23, 59)),
    entry('archived', 'Archived'),
    entry('loose', 'March 12'),
  ];
  const ids = (from: string, to: string) => {
    const s = daySpan(from, to);
    // Throwing makes a refused range fail with its own message, and narrows the result to a Span
    // for entriesIn.
    if ('error' in s) throw new Error(s.error);
    return entriesIn(history, s).map((h) => h.id);
  };

  it('holds both days whole in the device’s time zone, oldest first', () => {
    expect(ids('2026-03-09', '2026-03-15')).toEqual(['first', 'old', 'last']);
    expect(ids('2026-03-16', '2026-03-16')).toEqual(['utc']);
    expect(ids('2026-03-08', '2026-03-08')).toEqual(['before']);
  });

  it('ends at the local midnight across a daylight-saving change', () => {
    expect(shown(daySpan('2026-03-29', '2026-03-29') as Span)).toEqual(['2026-03-29 00:00', '2026-03-30 00:00']);
    // The clocks skip an hour that day, so it lasts 23 hours. An end made by adding 24 hours would
    // land at 01:00 on the 30th.
    expect((daySpan('2026-03-29', '2026-03-29') as Span).end - at(2026, 3, 29)).toBe(23 * 3600_000);
  });

  it('never dates an entry with no moment behind it', () => {
    // 'Archived' and 'March 12' are not ISO stamps and have no approvedAt, so the result is null.
    // 'Today' is no stamp either, but its approvedAt gives the moment.
    expect(approvedMs(history[5]!)).toBeNull();
    expect(approvedMs(history[6]!)).toBeNull();
    expect(approvedMs(history[2]!)).toBe(at(2026, 3, 10, 12));
  });

  // Blank fields are caught before parsing and the order is compared after it. '2026-02-30' has
  // the right shape but would roll over into March, so it is refused as well.
  it.each([
    ['', '2026-03-15', 'Choose a first and a last day.'],
    ['2026-03-09', '', 'Choose a first and a last day.'],
    ['2026-03-16', '2026-03-15', 'The first day comes after the last day.'],
    ['2026-02-30', '2026-03-15', 'Those dates are not real days — choose them again.'],
    ['9/3/2026', '2026-03-15', 'Those dates are not real days — choose them again.'],
  ])('refuses %j to %j', (from, to, error) => {
    expect(daySpan(from, to)).toEqual({ error });
  });
});

describe('weeks and months', () => {
  // Sunday is the edge for weeks: 15 March has getDay() 0, so it goes back 6 days to Monday the
  // 9th. 1 January 2026 is a Thursday, and 1 - 3 = -2 rolls back to 29 December. Months start from
  // day 1, so one month on from 31 January is February, not March.
  it.each([
    // [moment, period, offset, start, end]
    [at(2026, 3, 15, 22), 'week', 0, '2026-03-09 00:00', '2026-03-16 00:00'],
    [at(2026, 3, 9, 0), 'week', 0, '2026-03-09 00:00', '2026-03-16 00:00'],
    [at(2026, 3, 10, 10), 'week', -1, '2026-03-02 00:00', '2026-03-09 00:00'],
    // the week the clocks go forward is an hour short, and still Monday to Monday
    [at(2026, 3, 25, 10), 'week', 0, '2026-03-23 00:00', '2026-03-30 00:00'],
    [at(2026, 1, 1, 10), 'week', 0, '2025-12-29 00:00', '2026-01-05 00:00'],
    [at(2026, 3, 31, 23), 'month', 0, '2026-03-01 00:00', '2026-04-01 00:00'],
    [at(2026, 1, 31, 10), 'month', 1, '2026-02-01 00:00', '2026-03-01 00:00'],
    [at(2026, 1, 15, 10), 'month', -1, '2025-12-01 00:00', '2026-01-01 00:00'],
    [at(2028, 2, 29, 10), 'month', 0, '2028-02-01 00:00', '2028-03-01 00:00'],
  ] as const)('%s %s %s', (ms, period, offset, start, end) => {
    expect(shown(periodSpan(ms, period, offset))).toEqual([start, end]);
  });

  it('names the period and its last day', () => {
    // A Sunday on which the clocks change. The span ends on the 30th at 00:00, and lastDayValue
    // steps back 12 hours, to noon on the 29th, well clear of any one-hour shift.
    const week = periodSpan(at(2026, 3, 29, 12), 'week');
    expect(periodLabel(week, 'week')).toBe('Week of Mar 23, 2026');
    expect(lastDayValue(week)).toBe('2026-03-29');
    const month = periodSpan(at(2026, 2, 3), 'month');
    expect(periodLabel(month, 'month')).toBe('February 2026');
    expect(lastDayValue(month)).toBe('2026-02-28');
  });

  it('counts each member’s approvals in the period, zeros and former members included', () => {
    // Entry 4 falls exactly on the week's end, which is left out, and entry 5 lies before the week
    // but inside the month. Entry 3 counts by its approvedAt for someone not in the member list.
    const history = [
      entry('1', at(2026, 3, 9, 8)),
      entry('2', at(2026, 3, 15, 23, 59)),
      entry('3', 'Today', { approvedAt: at(2026, 3, 12, 9), memberId: 'gone' }),
      entry('4', at(2026, 3, 16, 0)),
      entry('5', at(2026, 3, 1, 9), { memberId: 'eli' }),
    ];
    const members = ['olga', 'dana', 'eli'];
    expect(countsByMember(history, periodSpan(at(2026, 3, 10), 'week'), members)).toEqual([
      { memberId: 'olga', count: 0 },
      { memberId: 'dana', count: 2 },
      { memberId: 'eli', count: 0 },
      { memberId: 'gone', count: 1 },
    ]);
    // The month adds entry 4 to dana's two and brings in eli's entry 5. The order stays that of
    // `members`, with 'gone' after them.
    expect(countsByMember(history, periodSpan(at(2026, 3, 10), 'month'), members)).toEqual([
      { memberId: 'olga', count: 0 },
      { memberId: 'dana', count: 3 },
      { memberId: 'eli', count: 1 },
      { memberId: 'gone', count: 1 },
    ]);
  });
});
