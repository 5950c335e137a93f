/*
 * Checks the checklist helpers first as pure functions, then through the saved record. The merge
 * and clean tables compare results as short strings made by `marks`, so one expected value covers
 * ids, ticks, texts and order together. The clean tests also compare the exact damage tally, since
 * a right list with a wrong tally would misreport what was lost. The last group writes a raw
 * record to an in-memory store, restores it into the shared `board`, and looks at the task that
 * comes out, so its setup has to replace that shared state before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryStore, useStore } from '../platform/index.ts';
import { createAppContext } from '../app/index.ts';
import { exportRecord, recordFromExport } from './backup.ts';
import { checklistCount, cleanChecklist, mergeChecklist, type ChecklistItem } from './checklist.ts';
import { newDamage } from './clean.ts';
import { KEYS } from './keys.ts';
import { restore, save } from './saved.ts';
import { board, defaultBoard, defaultPrefs, replaceBoard, replacePrefs } from './state.ts';

// Vitest hoists this call above the imports, so modules that load the toast file get these stubs
// although the mock is written below them.
vi.mock('../ui/toast.ts', () => ({ toast: vi.fn(), zvToast: vi.fn() }));

/**
 * Builds new objects on every call, so a row that edits its list cannot alter the base or another
 * row.
 */
const it3 = (a = false, b = false, c = false): ChecklistItem[] => [
  { id: 'a', text: 'Gloves', done: a },
  { id: 'b', text: 'Ladder', done: b },
  { id: 'c', text: 'Keys', done: c },
];
/**
 * A plus follows the id of a ticked item: `it3(true)` becomes "a+:Gloves b:Ladder c:Keys". An
 * empty list becomes an empty string.
 */
const marks = (l: ChecklistItem[]) => l.map((i) => `${i.id}${i.done ? '+' : ''}:${i.text}`).join(' ');

describe('mergeChecklist', () => {
  const base = it3();
  // A side counts as having changed a field only where it differs from `base`. In the second row
  // the later `b` is unticked just as in the base, so the earlier tick stands; in the third both
  // texts differ from "Ladder", so the later "Tall ladder" is taken.
  const cases: { name: string; earlier: ChecklistItem[]; later: ChecklistItem[]; want: string }[] = [
    {
      name: 'different items ticked on two devices: both ticks stay',
      earlier: it3(true, false, false),
      later: it3(false, false, true),
      want: 'a+:Gloves b:Ladder c+:Keys',
    },
    {
      name: 'the same item ticked on one and unticked back on the other: the later arrival wins',
      earlier: it3(false, true, false),
      later: it3(false, false, false),
      want: 'a:Gloves b+:Ladder c:Keys',
    },
    {
      name: 'the same item changed on both: the later arrival wins',
      earlier: it3(false, true, false).map((i) => (i.id === 'b' ? { ...i, text: 'Step ladder' } : i)),
      later: it3(false, false, false).map((i) => (i.id === 'b' ? { ...i, done: true, text: 'Tall ladder' } : i)),
      want: 'a:Gloves b+:Tall ladder c:Keys',
    },
    {
      name: 'an item added on one and another ticked on the other: both kept',
      earlier: [...it3(), { id: 'd', text: 'Torch', done: false }],
      later: it3(true),
      want: 'a+:Gloves b:Ladder c:Keys d:Torch',
    },
    {
      name: 'an item removed by the later while ticked on the earlier: gone',
      earlier: it3(false, true),
      later: it3().filter((i) => i.id !== 'b'),
      want: 'a:Gloves c:Keys',
    },
    {
      name: 'an item removed by the earlier while ticked by the later: the later tick keeps it',
      earlier: it3().filter((i) => i.id !== 'b'),
      later: it3(false, true),
      want: 'a:Gloves b+:Ladder c:Keys',
    },
    {
      name: 'an item removed by the earlier and untouched by the later: gone',
      earlier: it3().filter((i) => i.id !== 'b'),
      later: it3(true),
      want: 'a+:Gloves c:Keys',
    },
    {
      name: 'a reorder on one and a tick on the other: the new order with the tick',
      earlier: [it3()[2]!, it3()[0]!, it3()[1]!],
      later: it3(false, true),
      want: 'c:Keys a:Gloves b+:Ladder',
    },
    {
      name: 'every item removed by the earlier, one ticked by the later: only that one stays',
      earlier: [],
      later: it3(true),
      want: 'a+:Gloves',
    },
  ];
  it.each(cases)('$name', ({ earlier, later, want }) => {
    expect(marks(mergeChecklist(base, earlier, later))).toBe(want);
  });

  it('reads a missing side as an empty list', () => {
    expect(mergeChecklist(undefined, null, it3(true))).toEqual(it3(true));
    // The two sides are not alike: a missing later list means every base item was removed by the
    // last write, so nothing survives even though the earlier side still has all three.
    expect(mergeChecklist(base, it3(), undefined)).toEqual([]);
  });
});

describe('cleanChecklist', () => {
  const long = 'x'.repeat(250);
  // `lost` counts dropped items and cut texts, `tidied` counts values replaced without losing
  // content. The 250-character text therefore adds one to `lost`, while a `done` of "yes" adds one
  // to `tidied` and reads as unticked.
  const cases: { name: string; raw: unknown; want: string | undefined; lost: number; tidied: number }[] = [
    { name: 'absent stays absent', raw: undefined, want: undefined, lost: 0, tidied: 0 },
    { name: 'a list as stored is kept', raw: it3(true), want: 'a+:Gloves b:Ladder c:Keys', lost: 0, tidied: 0 },
    { name: 'an empty list is kept', raw: [], want: '', lost: 0, tidied: 0 },
    { name: 'no list at all is dropped', raw: 'Gloves', want: undefined, lost: 1, tidied: 0 },
    {
      name: 'an item without text is dropped, the rest kept',
      raw: [{ id: 'a', text: '', done: true }, 7, { id: 'b', text: 'Ladder', done: false }],
      want: 'b:Ladder',
      lost: 2,
      tidied: 0,
    },
    {
      name: 'a text too long is cut to 200 characters',
      raw: [{ id: 'a', text: long, done: false }],
      want: `a:${'x'.repeat(200)}`,
      lost: 1,
      tidied: 0,
    },
    {
      name: 'a done mark that is no yes/no reads as not done',
      raw: [{ id: 'a', text: 'Gloves', done: 'yes' }],
      want: 'a:Gloves',
      lost: 0,
      tidied: 1,
    },
  ];
  it.each(cases)('$name', ({ raw, want, lost, tidied }) => {
    const dmg = newDamage();
    const out = cleanChecklist(raw, dmg);
    // `undefined` is kept apart from the empty string, so a task with no checklist is not confused
    // with one whose list is empty.
    expect(out === undefined ? undefined : marks(out)).toBe(want);
    expect(dmg).toEqual({ lost, tidied });
  });

  it('a missing or repeated id gets a fresh one, and more than 30 items keep the first 30', () => {
    const dmg = newDamage();
    // 33 items in all: a repeated id, a missing id, and 30 good ones to run past the limit.
    const raw = [
      { id: 'a', text: 'One', done: false },
      { id: 'a', text: 'Two', done: false },
      { text: 'Three', done: true },
      ...Array.from({ length: 30 }, (_, i) => ({ id: `k${i}`, text: `Item ${i}`, done: false })),
    ];
    const out = cleanChecklist(raw, dmg)!;
    expect(out).toHaveLength(30);
    expect(new Set(out.map((i) => i.id)).size).toBe(30);
    expect(out.slice(0, 3).map((i) => [i.text, i.done])).toEqual([
      ['One', false],
      ['Two', false],
      ['Three', true],
    ]);
    // The second "a" and the item without an id each get a new id, giving 2 tidied. The first
    // three items leave room for `k0` to `k26`, so `k27` to `k29` are the 3 lost.
    expect(dmg).toEqual({ lost: 3, tidied: 2 });
  });

  it('counts the ticks', () => {
    expect(checklistCount(it3(true, false, true))).toEqual({ done: 2, total: 3 });
    expect(checklistCount([])).toBeNull();
    expect(checklistCount(undefined)).toBeNull();
  });
});

describe('the saved record', () => {
  const store = memoryStore();
  // The store object is shared by the whole group, so each test puts its own record before
  // restoring.
  beforeEach(() => {
    useStore(store);
    replaceBoard(defaultBoard());
    replacePrefs(defaultPrefs());
    createAppContext();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  // Carries no `checklist` unless `extra` adds one, so the same task serves as the older record.
  const task = (extra: Record<string, unknown> = {}) => ({
    id: 't1',
    icon: 'box',
    prio: 'medium',
    title: 'Pack the van',
    loc: '',
    desc: '',
    due: '',
    dueAt: null,
    by: 'me',
    status: 'active',
    submittedBy: null,
    pod: null,
    recur: null,
    consequence: null,
    ...extra,
  });
  const put = (tasks: unknown[]) => store.set(KEYS.record, JSON.stringify({ tasks: { me: tasks } }));

  it('restores a checklist, and a save writes it back as it was', () => {
    put([task({ checklist: it3(true) })]);
    expect(restore()).toMatchObject({ damaged: false });
    expect(board.TASKS.me![0]!.checklist).toEqual(it3(true));
    save();
    const back = JSON.parse(store.get(KEYS.record)!) as { tasks: { me: { checklist: unknown }[] } };
    expect(back.tasks.me[0]!.checklist).toEqual(it3(true));
  });

  it('an older record without one reads as before, with nothing added', () => {
    put([task()]);
    expect(restore()).toMatchObject({ damaged: false });
    // Looks at the keys because a `checklist` key holding `undefined` would pass an equality
    // check, yet the cleaner must leave the key off altogether.
    expect(Object.keys(board.TASKS.me![0]!)).not.toContain('checklist');
  });

  it('an export carries it, and the export restores to the same list', () => {
    put([task({ checklist: it3(false, true) })]);
    restore();
    // `exportRecord` shares the live board's objects, so the trip through JSON detaches the copy
    // and gives it the form a file would have.
    const file = JSON.parse(JSON.stringify(exportRecord())) as Record<string, unknown>;
    expect((file.tasks as { me: { checklist: unknown }[] }).me[0]!.checklist).toEqual(it3(false, true));
    store.set(KEYS.record, JSON.stringify(recordFromExport(file)));
    // Empties the board of the first restore, so the list checked below has to come from the
    // exported record.
    replaceBoard(defaultBoard());
    restore();
    expect(board.TASKS.me![0]!.checklist).toEqual(it3(false, true));
  });

  it('a damaged checklist loses only its bad items and is told as damage', () => {
    // Item `b` has no text, so it alone is dropped and counted as lost; the task's title and item
    // `a` must survive.
    put([task({ checklist: [{ id: 'a', text: 'Gloves', done: true }, { id: 'b' }] })]);
    expect(restore()).toMatchObject({ damaged: true });
    expect(board.TASKS.me![0]!.title).toBe('Pack the van');
    expect(board.TASKS.me![0]!.checklist).toEqual([{ id: 'a', text: 'Gloves', done: true }]);
  });
});
