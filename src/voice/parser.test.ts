/*
 * Checks the sentence parser two ways: by exact results and by properties that must hold for
 * arbitrary input. Table rows go through one shared assertion against a fixed clock, so relative
 * days always resolve to the same dates, and a row may bring its own roster. Separate cases cover
 * the speaker's identity and a roster changed between calls. Generated sentences and rosters are
 * held only to the result's shape, since no exact answer can be written down for them.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { MAX_SENTENCE, parseVoiceTask, type VoiceParse, type VoiceRoster } from './parser.ts';

// Wednesday 12 March 2025, mid-morning local time.
const NOW = new Date(2025, 2, 12, 10, 30);
/**
 * Name words of two letters or fewer are dropped when candidates are built, so "Jo" cannot be
 * matched and "tell Jo" is expected to stay in the title, while "Lin" can be. The stock "You" is
 * skipped as a name, leaving "me" and "myself" for the speaker.
 */
const ROSTER: VoiceRoster = {
  currentUserId: 'me',
  members: [
    { id: 'me', name: 'You' },
    { id: 'dana', name: 'Dana Reyes' },
    { id: 'sam', name: 'Sam Okafor' },
    { id: 'jo', name: 'Jo Lin' },
  ],
};
// Two Sams, the first-named earlier in the roster.
const TWIN_SAMS: VoiceRoster = {
  currentUserId: 'me',
  members: [
    { id: 'me', name: 'You' },
    { id: 'lee', name: 'Sam Lee' },
    { id: 'sam', name: 'Sam Okafor' },
  ],
};
// Names full of pattern metacharacters; only plain a–z words of them can ever be spoken.
const META: VoiceRoster = {
  currentUserId: 'me',
  members: [
    { id: 'me', name: 'You' },
    { id: 'dot', name: 'a.*' },
    { id: 'paren', name: '(x' },
    { id: 'plus', name: 'Sam+' },
    { id: 'ops', name: 'Dana (ops) [night]' },
    { id: 'alt', name: 'jo|lin ^$ \\d+' },
  ],
};

const _ = '–';
/**
 * The first element is the input and the next six are expectations. The roster comes last because
 * it is optional: a row that omits it gets the default from the test's parameter list.
 */
type Row = [
  sentence: string,
  title: string,
  who: string,
  date: string,
  time: string,
  prio: string,
  loc: string,
  roster?: VoiceRoster,
];

// who: "self" for the speaker, else the member id; "–" is nothing found.
const TABLE: Row[] = [
  // the worked examples
  [
    'tell Dana to service the forklift tomorrow at 3pm urgent',
    'Service the forklift',
    'dana',
    '2025-03-13',
    '15:00',
    'urgent',
    _,
  ],
  ['remind me to call the bank on Friday morning', 'Call the bank', 'self', '2025-03-14', '09:00', _, _],
  ['ask Sam Okafor to check the tyres next Monday at 7.30', 'Check the tyres', 'sam', '2025-03-17', '07:30', _, _],
  ['send the invoice to Sam', 'Send the invoice', 'sam', _, _, _, _],
  [
    'please get Dana to restock the shelves in 3 days site north yard',
    'Restock the shelves',
    'dana',
    '2025-03-15',
    _,
    _,
    'north yard',
  ],
  ['call the supplier at 7 p.m. asap', 'Call the supplier', _, _, '19:00', 'urgent', _],
  ['fix the gate 3pm on Friday', 'Fix the gate', _, '2025-03-14', '15:00', _, _],
  ['half 4 pick up the parts for Dana', 'Pick up the parts', 'dana', _, '16:30', _, _],
  ['tonight lock the depot', 'Lock the depot', _, '2025-03-12', '18:00', _, _],
  ['clean the van for 3 days no rush', 'Clean the van for 3 days', _, _, _, 'low', _],
  ['assign to Dana Reyes the pallet count next Friday', 'The pallet count', 'dana', '2025-03-21', _, _, _],
  ['new task order gloves next week not urgent', 'Order gloves', _, '2025-03-19', _, 'low', _],
  ['tell Jo to sweep the yard today at noon', 'Tell jo to sweep the yard', _, '2025-03-12', '12:00', _, _],
  ['drive the parcels to the depot by 5 high priority', 'Drive the parcels to the depot', _, _, '17:00', 'urgent', _],
  ['check the hoist at 8 tonight for Sam', 'Check the hoist', 'sam', '2025-03-12', '08:00', _, _],
  ['ok ask myself to renew the registration in 14 days', 'Renew the registration', 'self', '2025-03-26', _, _, _],
  ['Remind Dana 10.15 tomorrow', '', 'dana', '2025-03-13', '10:15', _, _],
  ['order paint for 2 rooms', 'Order paint rooms', _, _, '14:00', _, _],
  // edge cases
  ['tell Jo to sweep the yard', 'Tell jo to sweep the yard', _, _, _, _, _],
  ['deliver to site B for Sam', 'Deliver', _, _, _, _, 'b for sam'],
  ['take the parcels to Dana Reyes on Wednesday', 'Take the parcels to dana reyes', _, '2025-03-19', _, _, _],
  ['for 3 days at 5pm hose the yard', '3 days at 5pm hose the yard', _, _, _, _, _],
  ['fix the gate 3pm day after tomorrow', 'Fix the gate 3pm', _, '2025-03-14', _, _, _],
  ['half 30 sweep the yard', 'Half 30 sweep the yard', _, _, _, _, _],
  ['stack pallets next Thursday', 'Stack pallets', _, '2025-03-20', _, _, _],
  ['stack pallets next Sunday', 'Stack pallets', _, '2025-03-16', _, _, _],
  ['stack pallets Wednesday', 'Stack pallets', _, '2025-03-19', _, _, _],
  ['mop today not tomorrow', 'Mop today not', _, '2025-03-13', _, _, _],
  ['mop tomorrow not today', 'Mop not today', _, '2025-03-13', _, _, _],
  ['tell Sam to stack chairs', 'Stack chairs', 'lee', _, _, _, _, TWIN_SAMS],
  ['tell Sam Okafor to stack chairs', 'Stack chairs', 'sam', _, _, _, _, TWIN_SAMS],
  [
    'ask Zoë to wipe the bench',
    'Ask zoë to wipe the bench',
    _,
    _,
    _,
    _,
    _,
    { currentUserId: 'me', members: [{ id: 'z', name: 'Zoë' }] },
  ],
  // list order, not sentence order, picks the phrase a step removes
  ['asap urgent ring the client', 'Asap ring the client', _, _, _, 'urgent', _],
  ['', '', _, _, _, _, _],
  ['   \t\n ', '', _, _, _, _, _],
  // metacharacters in names are plain text: they neither break nor widen matching
  ['tell abc to count stock', 'Tell abc to count stock', _, _, _, _, _, META],
  ['tell Dana to count stock', 'Count stock', 'ops', _, _, _, _, META],
  ['send the keys to sam', 'Send the keys to sam', _, _, _, _, _, META],
  ['tell lin to log it', 'Tell lin to log it', _, _, _, _, _, META],
];

/**
 * Serves the fields whose "nothing found" is an empty string. Priority and assignee use null
 * instead and are mapped separately; an empty title is written directly as '' in its row.
 */
const none = (v: string) => (v === _ ? '' : v);

describe('parseVoiceTask', () => {
  it.each(TABLE)('%s', (sentence, title, who, date, time, prio, loc, roster = ROSTER) => {
    // Comparing the whole object also catches a field filled by mistake. In the first row, "at
    // 3pm" is taken as 15:00, "tomorrow" adds one day to give the 13th, "urgent" sets the priority
    // and "tell dana" picks the member. That leaves "to service the forklift", whose leading "to "
    // is stripped for the title.
    expect(parseVoiceTask(sentence, roster, NOW)).toEqual({
      title,
      prio: prio === _ ? null : prio,
      assigneeId: who === _ || who === 'self' ? null : who,
      self: who === 'self',
      dateISO: none(date),
      time: none(time),
      loc: none(loc),
    });
  });

  it('reads the speaker from the current user id as well as the stock "me" member', () => {
    // The id is deliberately not "me", so only the match with currentUserId can make this member
    // the speaker.
    const roster: VoiceRoster = { currentUserId: 'u7', members: [{ id: 'u7', name: 'Priya Nair' }] };
    expect(parseVoiceTask('remind me to lock up', roster, NOW)).toMatchObject({
      self: true,
      assigneeId: null,
      title: 'Lock up',
    });
    // Speakers who use their own name are matched through the ordinary name candidate, which has
    // self set to false, so the member id is returned instead of the flag.
    expect(parseVoiceTask('remind Priya to lock up', roster, NOW)).toMatchObject({ self: false, assigneeId: 'u7' });
  });

  // The parser keeps the candidates of the last roster. The same object is passed each time here,
  // so comparing object identity would miss the rename; the parser compares the stored ids and
  // names instead.
  it('sees a member renamed in place', () => {
    const roster = { currentUserId: 'me', members: [{ id: 'a', name: 'Dana' }] };
    expect(parseVoiceTask('tell dana to go', roster, NOW).assigneeId).toBe('a');
    roster.members[0]!.name = 'Tom';
    expect(parseVoiceTask('tell dana to go', roster, NOW).assigneeId).toBeNull();
    expect(parseVoiceTask('tell tom to go', roster, NOW).assigneeId).toBe('a');
  });
});

/**
 * Must stay in alphabetical order, because it is compared with the sorted keys of the result.
 */
const KEYS = ['assigneeId', 'dateISO', 'loc', 'prio', 'self', 'time', 'title'];

function expectShape(r: VoiceParse, roster: VoiceRoster): void {
  expect(Object.keys(r).sort()).toEqual(KEYS);
  expect(typeof r.title).toBe('string');
  expect(typeof r.loc).toBe('string');
  expect([null, 'urgent', 'low']).toContain(r.prio);
  expect(typeof r.self).toBe('boolean');
  // An id may only come from the roster that was passed in; null covers both "nobody" and the
  // speaker.
  if (r.assigneeId !== null) expect(roster.members.map((m) => m.id)).toContain(r.assigneeId);
  expect(r.dateISO).toMatch(/^(?:\d{4}-\d{2}-\d{2})?$/);
  expect(r.time).toMatch(/^(?:(?:[01]\d|2[0-3]):[0-5]\d)?$/);
}

/**
 * Phrases the parser reacts to, mixed with markup, punctuation, emoji and control characters.
 * Joined by spaces, neighbours can form longer phrases, such as "next" followed by "friday".
 */
const WORDS = [
  'tell',
  'dana',
  'sam okafor',
  'me',
  'to',
  'for',
  'at',
  'half',
  '3pm',
  '7.30',
  'a.m.',
  'noon',
  'arvo',
  'tonight',
  'next',
  'friday',
  'in 3 days',
  'urgent',
  'no rush',
  'site',
  'location',
  '&',
  '-',
  '<b>',
  '</script>',
  '<img src=x onerror=alert(1)>',
  '&amp;',
  '"',
  '’',
  '(',
  ')',
  '.',
  ':',
  '😀',
  '👷🏽‍♀️',
  '\u0000',
  '\u2028',
  '  ',
];
const markup = fc.array(fc.constantFrom(...WORDS), { maxLength: 30 }).map((ws) => ws.join(' '));
const META_CHARS = [...'.*+?^$(){}|[]\\/-'];
/**
 * Few letters and many metacharacters make names that would break or widen a pattern if they were
 * ever used unescaped.
 */
const metaName = fc.string({ unit: fc.constantFrom(...META_CHARS, 'a', 'd', 'n', 's', 'm', ' '), maxLength: 16 });
const metaRoster = fc
  .array(fc.record({ id: fc.string({ maxLength: 6 }), name: metaName }), { maxLength: 8 })
  .map((members): VoiceRoster => ({ currentUserId: 'me', members }));

describe('parseVoiceTask on any input', () => {
  it('never throws and always returns the full result shape', () => {
    // The callback returns nothing, so a run fails only when an expectation or the parser throws.
    fc.assert(
      fc.property(
        fc.oneof(fc.string(), fc.string({ unit: 'binary' }), fc.string({ unit: 'grapheme' }), markup),
        fc.oneof(fc.constant(ROSTER), metaRoster),
        (sentence, roster) => expectShape(parseVoiceTask(sentence, roster, NOW), roster),
      ),
      { numRuns: 500 },
    );
  });

  it('takes 10,000-character input', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary', minLength: 10_000, maxLength: 10_000 }), (sentence) =>
        expectShape(parseVoiceTask(sentence, ROSTER, NOW), ROSTER),
      ),
      { numRuns: 10 },
    );
    // 35 characters repeated 300 times give 10,500, well past the cut, with words the parser
    // recognises all the way through.
    const long = 'tell dana to sweep the yard at 3pm '.repeat(300);
    // Fails if the limit is ever raised beyond this input, which would then no longer exercise the
    // cut.
    expect(long.length).toBeGreaterThan(MAX_SENTENCE);
    expectShape(parseVoiceTask(long, ROSTER, NOW), ROSTER);
  });

  it('survives a roster and a clock that are not what the types promise', () => {
    // Null and the numeric id are filtered out, and the numeric name counts as empty. Were the
    // member with id 3 kept, its "Dana" would tie on weight with the last one's and win by roster
    // order.
    const junk = {
      members: [null, { id: 3, name: 'Dana' }, { id: 'd', name: 42 }, { id: 'dana', name: 'Dana Reyes' }],
    } as unknown as VoiceRoster;
    expect(parseVoiceTask('tell dana to go tomorrow', junk, NOW)).toMatchObject({
      assigneeId: 'dana',
      dateISO: '2025-03-13',
    });
    // With an invalid clock, "tomorrow" is still recognised but the date stays empty. The null
    // roster yields no candidates, so the roster given to the shape check only fills the
    // parameter.
    expectShape(parseVoiceTask('go tomorrow', null as unknown as VoiceRoster, new Date(NaN)), ROSTER);
    expectShape(parseVoiceTask(undefined as unknown as string, ROSTER, NOW), ROSTER);
  });
});
