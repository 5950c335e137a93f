/*
 * Checks how deadlines fall into agenda groups, first one at a time through agendaGroupOf, then as
 * a whole list through agendaGroups. Every call is handed a fixed now, so no result depends on
 * when the tests run. The instants carry explicit offsets, but the day boundaries they are
 * compared with come from the process time zone, which is why the zone is set before any case
 * runs.
 */
import { describe, expect, it } from 'vitest';
import type { Task } from '../../board/index.ts';
import { agendaGroupOf, agendaGroups, type AgendaGroupId, type AgendaItem } from './agenda-days.ts';

// The device's zone, with its daylight-saving changes (29 Mar 2026 loses an hour, 25 Oct gains one),
// so a calendar day and 24 hours differ.
process.env.TZ = 'Europe/Berlin';

const ms = (iso: string) => new Date(iso).getTime();

describe('the agenda group of a deadline, in local calendar days', () => {
  // Tuesday 10 March 2026, 10:00 in Berlin
  const tue = '2026-03-10T10:00:00+01:00';
  // The week boundary is counted from now: on Tuesday getDay() is 2, so daysToMonday is 7 - ((2 +
  // 6) % 7) = 6 and the week ends at midnight on 16 March. On Saturday it is 2, the same limit as
  // tomorrow's, so nothing can land in 'week'. On Sunday it is 1, but the tomorrow check comes
  // first and claims Monday.
  it.each<[string, string, string, AgendaGroupId]>([
    ['a moment gone by', tue, '2026-03-10T09:59:59+01:00', 'overdue'],
    ['days gone by', tue, '2026-02-01T09:00:00+01:00', 'overdue'],
    ['due this very moment', tue, tue, 'today'],
    ['tonight, a second before midnight', tue, '2026-03-10T23:59:59+01:00', 'today'],
    ['midnight starts tomorrow', tue, '2026-03-11T00:00:00+01:00', 'tomorrow'],
    ['tomorrow night', tue, '2026-03-11T23:59:00+01:00', 'tomorrow'],
    ['the day after tomorrow', tue, '2026-03-12T00:00:00+01:00', 'week'],
    ['Sunday night ends the week', tue, '2026-03-15T23:59:00+01:00', 'week'],
    ['next Monday', tue, '2026-03-16T00:00:00+01:00', 'later'],
    ['months ahead', tue, '2026-09-01T09:00:00+02:00', 'later'],
    // just before midnight the next day is a minute away; just after, the day before is gone
    ['at 23:59:30, one a minute on', '2026-03-10T23:59:30+01:00', '2026-03-11T00:00:30+01:00', 'tomorrow'],
    ['at midnight, a second ago', '2026-03-11T00:00:00+01:00', '2026-03-10T23:59:59+01:00', 'overdue'],
    ['at midnight, the day just begun', '2026-03-11T00:00:00+01:00', '2026-03-11T08:00:00+01:00', 'today'],
    // Saturday before the spring change: Sunday is 23 hours long, Monday is a new week
    ['Saturday: Sunday at 23:30 (summer time)', '2026-03-28T22:00:00+01:00', '2026-03-29T23:30:00+02:00', 'tomorrow'],
    ['Saturday: Monday at 00:30 (summer time)', '2026-03-28T22:00:00+01:00', '2026-03-30T00:30:00+02:00', 'later'],
    [
      'on the short Sunday: 03:00, just after the change',
      '2026-03-29T01:30:00+01:00',
      '2026-03-29T03:00:00+02:00',
      'today',
    ],
    ['on the short Sunday: Monday is tomorrow', '2026-03-29T12:00:00+02:00', '2026-03-30T00:00:00+02:00', 'tomorrow'],
    // Saturday before the autumn change: Sunday is 25 hours long
    [
      'Saturday: the long Sunday at 23:30 (winter time)',
      '2026-10-24T12:00:00+02:00',
      '2026-10-25T23:30:00+01:00',
      'tomorrow',
    ],
    ['Saturday: Monday at 00:00 (winter time)', '2026-10-24T12:00:00+02:00', '2026-10-26T00:00:00+01:00', 'later'],
    ['Thursday before: the long Sunday is this week', '2026-10-22T09:00:00+02:00', '2026-10-25T23:30:00+01:00', 'week'],
  ])('%s', (_, now, due, group) => {
    // The text starts with neither "Today" nor "Tomorrow", so reading it would give 'none', which
    // no row expects: a finite dueAt has to decide alone.
    expect(agendaGroupOf({ dueAt: ms(due), due: 'whatever the text says' }, new Date(now))).toBe(group);
  });

  // Without a finite dueAt the start of the due text decides. NaN needs its own row because its
  // type is still number and every comparison with it is false, so without the finite check it
  // would end up in 'later'.
  it.each<[string, Pick<Task, 'dueAt' | 'due'>, AgendaGroupId]>([
    ['no deadline', { dueAt: null, due: 'No due date' }, 'none'],
    ['a deadline that is no number', { dueAt: Number.NaN, due: 'No due date' }, 'none'],
    // tasks of older boards carry only the text, as the lane's "Due Today" reads them
    ['only a text for today', { dueAt: undefined, due: 'Today · 09:00 AM' }, 'today'],
    ['only a text for tomorrow', { dueAt: undefined, due: 'Tomorrow · 10:00 AM' }, 'tomorrow'],
    ['only a date text', { dueAt: undefined, due: 'May 28 · 04:30 PM' }, 'none'],
  ])('%s: %s', (_, t, group) => {
    expect(agendaGroupOf(t, new Date('2026-03-10T10:00:00+01:00'))).toBe(group);
  });
});

describe('the agenda groups', () => {
  const now = new Date('2026-03-10T10:00:00+01:00');
  // An undated item gets a text that names no day, so it falls through to 'none'.
  const item = (id: string, memberId: string, dueAt: number | null): AgendaItem => ({
    task: { id, title: id, due: dueAt === null ? 'No due date' : '', dueAt } as Task,
    memberId,
  });

  it('keeps agenda order, drops empty groups, sorts by deadline and keeps roster order on ties', () => {
    // One shared number makes an exact tie between the two noon tasks.
    const noon = ms('2026-03-10T12:00:00+01:00');
    const groups = agendaGroups(
      [
        item('later', 'olga', ms('2026-04-01T09:00:00+02:00')),
        item('none-a', 'olga', null),
        item('today-late', 'olga', ms('2026-03-10T18:00:00+01:00')),
        item('today-noon-olga', 'olga', noon),
        item('none-b', 'dana', null),
        item('today-noon-dana', 'dana', noon),
        item('overdue', 'dana', ms('2026-03-09T09:00:00+01:00')),
      ],
      now,
    );
    // Olga's noon task stays ahead of Dana's because it came first in the input and the sort is
    // stable. Undated tasks count as Infinity and compare as equal, so none-a stays before none-b.
    expect(groups.map((g) => [g.label, g.items.map((i) => i.task.id)])).toEqual([
      ['Overdue', ['overdue']],
      ['Today', ['today-noon-olga', 'today-noon-dana', 'today-late']],
      ['Later', ['later']],
      ['No date', ['none-a', 'none-b']],
    ]);
  });

  it('is empty for no tasks', () => {
    expect(agendaGroups([], now)).toEqual([]);
  });
});
