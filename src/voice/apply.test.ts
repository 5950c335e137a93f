/*
 * Checks that a parsed sentence reaches the task editor as the right field values and chips, that
 * the preview reports its fills without writing them, and that the parser offered on window picks
 * the right roster and clock. Each test starts from a default board with two drivers added and a
 * freshly opened editor. Sentences go through the real parser, while hand-built results supply
 * values at and beyond the limits.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { board, defaultBoard, defaultPrefs, replaceBoard, replacePrefs } from '../board/index.ts';
import { memoryStore, useStore } from '../platform/index.ts';
import { closeTaskModal, editor, openTaskModal, editorReady } from '../tasks/index.ts';
import { applyVoiceParse, installVoiceParser, previewVoiceParse } from './apply.ts';
import { emptyVoiceParse, parseVoiceTask, type VoiceParse } from './parser.ts';

// the editor's fields load with its first open: in before any test opens it
beforeAll(() => editorReady());

/**
 * Months count from 0, so this is Wednesday 12 March 2025, and "tomorrow" read against it is
 * 2025-03-13.
 */
const NOW = new Date(2025, 2, 12, 10, 30);
const val = (id: string) => (document.getElementById(id) as HTMLInputElement).value;
const fill = (id: string, v: string) => ((document.getElementById(id) as HTMLInputElement).value = v);
const parse = (s: string) => parseVoiceTask(s, board, NOW);
const result = (over: Partial<VoiceParse>): VoiceParse => ({ ...emptyVoiceParse(), ...over });

beforeEach(() => {
  useStore(memoryStore());
  replaceBoard(defaultBoard());
  replacePrefs(defaultPrefs());
  board.members.push(
    { id: 'dana', name: 'Dana Reyes', role: 'Driver', img: '' },
    { id: 'sam', name: 'Sam Okafor', role: 'Driver', img: '' },
  );
  // The dialog has to exist, and the two drivers be on the roster, before the editor opens: its
  // assignee list is drawn from the roster, and a member with no option there gets no fill.
  document.body.innerHTML = '<dialog id="taskModal"></dialog>';
  openTaskModal(null);
});
// closing cancels the editor's pending focus timer, which must not outlive the test
afterEach(() => void closeTaskModal());

describe('applyVoiceParse', () => {
  it('fills the editor and returns one chip per field, in order', () => {
    const chips = applyVoiceParse(parse('tell Dana to service the forklift tomorrow at 3pm urgent'));
    expect(chips).toEqual(['✍️ Service the forklift', '🚩 urgent', '📅 Thu 13 Mar', '🕒 3:00 PM', '👤 Dana Reyes']);
    expect([val('ntTitle'), val('ntDate'), val('ntTime'), val('ntAssign')]).toEqual([
      'Service the forklift',
      '2025-03-13',
      '15:00',
      'dana',
    ]);
    // picked as a tap on the segment would: state and the drawn segments agree
    expect(editor.ntPrio).toBe('urgent');
    expect(document.querySelector('.seg.prio-urgent')?.getAttribute('aria-checked')).toBe('true');
  });

  it('cuts the title to 64 and the place to 56 code points; the chips keep the whole text', () => {
    // One letter and 70 emoji are 71 code points but 141 UTF-16 units. The cut keeps the letter
    // and 63 emoji; cutting at 64 units would split an emoji in half.
    const title = `T${'👷'.repeat(70)}`;
    const loc = 'x'.repeat(60);
    // Hour 0 gives (0 + 11) % 12 + 1 = 12, hence the 12:05 AM chip.
    const chips = applyVoiceParse(result({ title, loc, prio: 'low', self: true, time: '00:05' }));
    expect([...val('ntTitle')].length).toBe(64);
    expect(val('ntTitle')).toBe([...title].slice(0, 64).join(''));
    expect(val('ntLoc')).toBe('x'.repeat(56));
    expect(val('ntAssign')).toBe('me');
    expect(chips).toEqual([`✍️ ${title}`, '🚩 low', '🕒 12:05 AM', '👤 You', `📍 ${loc}`]);
  });

  it('leaves fields the result does not fill, and members off the assignee list', () => {
    fill('ntTitle', 'typed by hand');
    fill('ntAssign', 'sam');
    // None of these passes: no member has the id ghost, February has no 30th, and hour 24 is above
    // 23. Each is dropped before a fill is made, so it gets neither a field nor a chip.
    const chips = applyVoiceParse(result({ assigneeId: 'ghost', dateISO: '2025-02-30', time: '24:00' }));
    expect(chips).toEqual([]);
    expect([val('ntTitle'), val('ntAssign'), val('ntDate'), val('ntTime'), editor.ntPrio]).toEqual([
      'typed by hand',
      'sam',
      '',
      '',
      'medium',
    ]);
  });

  it('gives no chips for an empty sentence', () => {
    expect(applyVoiceParse(parse('   '))).toEqual([]);
    expect(val('ntTitle')).toBe('');
  });
});

describe('previewVoiceParse', () => {
  it('reports what would be filled and what it would replace, changing nothing', () => {
    fill('ntTitle', 'typed by hand');
    // The assignee's current value is 'me' because a newly opened editor has that selected. The
    // sentence names no priority or date, so neither gets an entry.
    const fills = previewVoiceParse(parse('remind Sam to lock the depot at 5 site north gate'));
    expect(fills.map((f) => [f.kind, f.value, f.current])).toEqual([
      ['title', 'Lock the depot', 'typed by hand'],
      ['time', '17:00', ''],
      ['assignee', 'sam', 'me'],
      ['loc', 'north gate', ''],
    ]);
    expect([val('ntTitle'), val('ntTime'), val('ntAssign'), val('ntLoc')]).toEqual(['typed by hand', '', 'me', '']);
  });
});

describe('zvParseVoiceTask', () => {
  it('parses against the live board', () => {
    installVoiceParser();
    expect(window.zvParseVoiceTask?.('ask Priya to sweep', NOW).assigneeId).toBeNull();
    // The parser is not installed again: it reads the board's members at each call, so a member
    // added later is found by the next sentence.
    board.members.push({ id: 'p', name: 'Priya Nair', role: 'Driver', img: '' });
    expect(window.zvParseVoiceTask?.('ask Priya to sweep', NOW)).toMatchObject({ assigneeId: 'p', title: 'Sweep' });
  });

  it('takes a caller roster and clock, and reads the acting member from the board', () => {
    installVoiceParser();
    const crew = [{ id: 'kx', name: 'Kim Xu', role: 'Driver', img: '' }];
    const r = window.zvParseVoiceTask?.('ask Kim to sweep tomorrow', crew, NOW);
    expect(r).toMatchObject({ assigneeId: 'kx', dateISO: '2025-03-13' });
    // a caller roster replaces the board's: Dana is not on it
    expect(window.zvParseVoiceTask?.('ask Dana to sweep', crew, NOW).assigneeId).toBeNull();
    // The acting member is still 'me', whom this crew does not list, so "me" in the sentence
    // matches nobody.
    expect(window.zvParseVoiceTask?.('remind me to sweep', crew, NOW).self).toBe(false);
    board.currentUserId = 'kx';
    // "me" is known only through the acting member the board names
    expect(window.zvParseVoiceTask?.('remind me to sweep', crew, NOW)).toMatchObject({ self: true });
  });

  // For these three callerRoster returns null, which lets the board's members in. An empty list is
  // different: it stays an empty roster and does not fall back.
  it.each([
    ['omitted', undefined],
    ['null', null],
    ['not a list', { members: 'x' }],
  ])('falls back to the board roster when the roster is %s', (_, roster) => {
    installVoiceParser();
    expect(window.zvParseVoiceTask?.('ask Dana to sweep tomorrow', roster as never, NOW)).toMatchObject({
      assigneeId: 'dana',
      dateISO: '2025-03-13',
    });
  });

  it('skips junk roster entries without failing', () => {
    installVoiceParser();
    // Reading the id throws while the entries are being copied. That ends the copying and keeps
    // what came before, so this entry has to stand last, after Tia.
    const hostile = {
      get id(): string {
        throw new Error('no');
      },
    };
    const junk = [
      null,
      7,
      'sam',
      { id: 3, name: 'Sam Okafor' },
      { name: 'Dana Reyes' },
      { id: 'kx', name: 42 },
      { id: 'tia', name: 'Tia Moana' },
      hostile,
    ];
    const r = window.zvParseVoiceTask?.('ask Tia to sweep', junk as never, NOW);
    expect(r).toMatchObject({ assigneeId: 'tia', title: 'Sweep' });
    expect(window.zvParseVoiceTask?.('ask Sam to sweep', junk as never, NOW).assigneeId).toBeNull();
  });

  it('still reads the older (sentence, now) form', () => {
    installVoiceParser();
    expect(window.zvParseVoiceTask?.('ask Sam to sweep tomorrow', NOW)).toMatchObject({
      assigneeId: 'sam',
      dateISO: '2025-03-13',
    });
    expect(window.zvParseVoiceTask?.('sweep tomorrow', board.members, new Date(2025, 11, 31))).toMatchObject({
      dateISO: '2026-01-01',
    });
  });
});
