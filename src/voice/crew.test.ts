/*
 * Pins how typed crew sentences become task fields, using a fixed roster and clock so the results
 * don't depend on the day of the run. A table covers sentences the crew reader reshapes, and a
 * second covers openings that must not assign anyone. One case runs the same line through both
 * parsers, to show the crew layer adds only capitals when none of its forms apply. The rest check
 * capital restoring alone and an invalid clock.
 */
import { describe, expect, it } from 'vitest';
import { parseCrewSentence, typedCase } from './crew.ts';
import { parseVoiceTask } from './parser.ts';

/**
 * First names are distinct because a first-name match takes the earliest member in the list. The
 * current user is Lee, which is what makes the "Lee, …" row expect self to be true.
 */
const roster = {
  members: [
    { id: 'lee', name: 'Lee Park' },
    { id: 'dana', name: 'Dana Cruz' },
    { id: 'eli', name: 'Eli Moss' },
    { id: 'sam', name: 'Sam Hill' },
  ],
  currentUserId: 'lee',
};
// a Wednesday
const NOW = new Date(2027, 0, 6, 10, 0);

describe('quick-add reads how a crew types', () => {
  // For "every Monday", Wednesday the 6th is weekday 3 and Monday is 1, so (1 - 3 + 7) % 7 = 5
  // days gives the 11th. In "weekly on the 15th" the repeat first supplies the 6th, then the named
  // day replaces it.
  it.each([
    [
      'Dana, clean the van tomorrow 9am',
      { title: 'Clean the van', assigneeId: 'dana', dateISO: '2027-01-07', time: '09:00' },
    ],
    ['Dana — sweep the yard', { title: 'Sweep the yard', assigneeId: 'dana' }],
    ['Dana Cruz: sweep the yard', { title: 'Sweep the yard', assigneeId: 'dana' }],
    [
      'every Monday Sam takes the bins out',
      { title: 'Take the bins out', assigneeId: 'sam', dateISO: '2027-01-11', recur: 'weekly' },
    ],
    [
      'Sam washes the dishes daily',
      { title: 'Wash the dishes', assigneeId: 'sam', dateISO: '2027-01-06', recur: 'daily' },
    ],
    ['Sam has to ring the supplier', { title: 'Have to ring the supplier', assigneeId: 'sam' }],
    ['hose the yard every 2 weeks', { title: 'Hose the yard', dateISO: '2027-01-06', recur: 'w/2' }],
    ['mop the floor every other day', { title: 'Mop the floor', recur: 'd/2' }],
    ['fortnightly bin wash', { title: 'Bin wash', recur: 'w/2' }],
    ['check the pumps weekly on the 15th', { title: 'Check the pumps', dateISO: '2027-01-15', recur: 'weekly' }],
    [
      'call the council about the permit on the 15th',
      { title: 'Call the council about the permit', dateISO: '2027-01-15' },
    ],
    ['pay the Telstra bill 15 March', { title: 'Pay the Telstra bill', dateISO: '2027-03-15' }],
    ['renew the rego by March 3rd', { title: 'Renew the rego', dateISO: '2027-03-03' }],
    // a day already gone this month is next month's; a month too short takes its last day
    ['restock on the 2nd', { title: 'Restock', dateISO: '2027-02-02' }],
    ['read the meter on the 31st', { title: 'Read the meter', dateISO: '2027-01-31' }],
    ['Dana and Eli, load the truck at 7:30', { title: 'Load the truck (with Eli)', assigneeId: 'dana', time: '07:30' }],
    ['Dana, Eli, Sam: stack the pallets', { title: 'Stack the pallets (with Eli and Sam)', assigneeId: 'dana' }],
    ['tell Sam to pick up the parts from Bunnings', { title: 'Pick up the parts from Bunnings', assigneeId: 'sam' }],
    ['Lee, file the timesheets', { title: 'File the timesheets', assigneeId: 'lee', self: true }],
  ])('%s', (sentence, want) => {
    // Only the fields a row lists are compared, so a row without a date says nothing about the
    // date returned.
    expect(parseCrewSentence(sentence, roster, NOW)).toMatchObject(want);
  });

  it.each([
    // a name that only starts like a member's, and a statement about someone, are no address
    ['Danaher called back', null],
    ['Sam is off sick', null],
    ['boss the crew around', null],
  ])('%s names no one', (sentence) => {
    // When no address is read, the shared parser's assignee is used, so null here needs both
    // readers to find no one.
    expect(parseCrewSentence(sentence, roster, NOW).assigneeId).toBeNull();
  });

  it('a line the crew forms do not touch reads exactly as the shared parser reads it, with the typed capitals back', () => {
    const line = 'remind Eli to order gravel for site North Yard friday urgent';
    const shared = parseVoiceTask(line, roster, NOW);
    const crew = parseCrewSentence(line, roster, NOW);
    // The shared result has no repeat field, and toEqual treats an undefined one as absent.
    expect({ ...crew, recur: undefined, title: crew.title.toLowerCase(), loc: crew.loc.toLowerCase() }).toEqual({
      ...shared,
      recur: undefined,
      title: shared.title.toLowerCase(),
    });
    expect(crew.loc).toBe('North Yard');
  });

  it('puts back only the capitals the user typed', () => {
    expect(typedCase('pick up the parts from bunnings', 'tell Sam to pick up the parts from Bunnings')).toBe(
      'pick up the parts from Bunnings',
    );
    // With no capitals typed there is nothing to restore; parseCrewSentence raises a title's first
    // letter separately.
    expect(typedCase('call mum', 'call mum')).toBe('call mum');
  });

  it('without a usable clock it still reads names, and names no date', () => {
    // An invalid date skips the repeat and date steps, but the address step needs no clock.
    const r = parseCrewSentence('Dana, clean the van on the 15th', roster, new Date(NaN));
    expect(r).toMatchObject({ assigneeId: 'dana', dateISO: '', recur: '' });
  });
});
