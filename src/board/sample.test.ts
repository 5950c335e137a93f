/*
 * Exercises the sample board from its constants, through loading, to the saved record. Before each
 * test a new in-memory store, the default board and a single welcome notice replace what the last
 * load left in the shared `board`, `NOTIFS` and store. The replacing tests await `loadSampleData`,
 * pass the returned change to `commit`, then read that shared state back. The picture tests
 * instead parse a data URL into a document, and the last group checks that a shared board is
 * refused.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { commit } from '../app/index.ts';
import { memoryStore, useStore } from '../platform/index.ts';
import { laneStats } from '../tasks/index.ts';
import { KEYS } from './keys.ts';
import { wireModules } from './modules.ts';
import { loadSampleData, SAMPLE_SHARED_TOAST, SAMPLE_TOAST, sampleState } from './sample.ts';
import { podSvg, SAMPLE_MEMBERS, SAMPLE_NOTICES, SAMPLE_TASKS } from './sample-data.ts';
import { board, defaultBoard, NOTIFS, replaceBoard, welcomeNotice } from './state.ts';

// Vitest hoists this call above the imports, so modules that load the toast file get these spies.
vi.mock('../ui/toast.ts', () => ({ toast: vi.fn(), zvToast: vi.fn() }));
const { toast } = await import('../ui/index.ts');

let store: ReturnType<typeof memoryStore>;
const zvTrack = vi.fn();

// `NOTIFS` is emptied and refilled in place, because importers hold the same array and an imported
// binding cannot be reassigned.
beforeEach(() => {
  store = memoryStore();
  useStore(store);
  replaceBoard(defaultBoard());
  NOTIFS.splice(0, NOTIFS.length, welcomeNotice());
  vi.mocked(toast).mockClear();
  zvTrack.mockClear();
  wireModules({ diagnostics: { loadErrors() {}, zvErrLog() {}, zvTrack } });
});

const PREFIX = 'data:image/svg+xml;utf8,';
/**
 * `DOMParser` does not throw on malformed XML; it returns a document holding a `parsererror`
 * element, which is why the tests below look for one.
 */
const parse = (url: string) =>
  new DOMParser().parseFromString(decodeURIComponent(url.slice(PREFIX.length)), 'image/svg+xml');

describe('sample content', () => {
  it('five members in role order and 26 tasks spread 4/4/4/5/9, one done per lane', () => {
    expect(SAMPLE_MEMBERS.map((m) => m.role)).toEqual(['Manager', 'Coordinator', 'Driver', 'Driver', 'Administrator']);
    const ids = SAMPLE_MEMBERS.map((m) => m.id);
    const counts = Object.fromEntries(ids.map((id) => [id, SAMPLE_TASKS[id]!.length]));
    expect(counts).toEqual({ [ids[0]!]: 4, [ids[1]!]: 4, [ids[2]!]: 4, [ids[3]!]: 9, [ids[4]!]: 5 });
    const all = Object.values(SAMPLE_TASKS).flat();
    // The lanes add up to 4 + 4 + 4 + 9 + 5 = 26, so 26 distinct ids means no id repeats, even
    // across lanes.
    expect(new Set(all.map((t) => t.id)).size).toBe(26);
    for (const id of ids)
      expect(SAMPLE_TASKS[id]!.filter((t) => t.status === 'done').map((t) => t.icon)).toEqual(['check']);
    expect(
      all.every(
        (t) =>
          ids.includes(t.by) &&
          t.dueAt === undefined &&
          /^(Today|Tomorrow|[A-Z][a-z]{2} \d{1,2}) · \d\d:\d\d [AP]M$/.test(t.due),
      ),
    ).toBe(true);
    expect(SAMPLE_NOTICES.map((n) => [n.c, n.t])).toEqual([
      ['var(--medium)', '2m'],
      ['var(--done)', '1h'],
      ['var(--urgent)', '3h'],
    ]);
  });
});

describe('loadSampleData', () => {
  it('replaces the board, and loading twice gives the same board', async () => {
    // This card sits in a lane the sample does not have, so the later check on the lane keys
    // proves that loading replaces lanes instead of merging them.
    board.TASKS.me = [
      {
        id: 'old',
        icon: 'task',
        prio: 'low',
        title: 'Old',
        loc: 'x',
        desc: 'x',
        due: 'Today · 09:00 AM',
        by: 'me',
        status: 'active',
      },
    ];
    commit(await loadSampleData(true));
    // The deep copy keeps the second load from changing the snapshot it is compared with.
    const once = structuredClone({ ...board });
    commit(await loadSampleData(true));
    expect({ ...board }).toEqual(once);

    expect(board.HISTORY).toHaveLength(5);
    expect(board.HISTORY.every((h) => h.status === 'done' && h.reviewedAt === 'Archived' && h.sample === 1)).toBe(true);
    expect(board.members.every((m) => m.sample === 1)).toBe(true);
    expect(Object.keys(board.TASKS)).toEqual(SAMPLE_MEMBERS.map((m) => m.id));

    const shown = board.TASKS[board.selectedId]!;
    expect(board.currentUserId).toBe(board.selectedId);
    // The longest sample lane has 9 cards, one of them done; 8 remain on show, and the five done
    // cards match the five history entries.
    expect(shown).toHaveLength(8);
    expect(shown.filter((t) => t.status === 'submitted')).toEqual([
      expect.objectContaining({
        submittedBy: board.selectedId,
        pod: expect.stringMatching(/^data:image\/svg\+xml;utf8,/),
      }),
    ]);
    expect(shown.filter((t) => t.status === 'active' && t.pod)).toHaveLength(1);
    expect(laneStats(board.selectedId).catalogued).toBe(1);

    expect(NOTIFS).toEqual(SAMPLE_NOTICES);
    expect(sampleState).toEqual({ sampleLoaded: true, historyBaseline: 5 });
    // Reading the stored text shows that the load reached storage and not just memory.
    const saved = JSON.parse(store.get(KEYS.record)!) as { members: unknown[]; history: unknown[] };
    expect([saved.members.length, saved.history.length]).toEqual([5, 5]);
  });

  it('leaves the sample constants untouched', async () => {
    const before = structuredClone(SAMPLE_TASKS);
    commit(await loadSampleData(true));
    // If the loader put the constant's own task objects on the board, this write would change the
    // constant and spoil later loads.
    board.TASKS[board.selectedId]![0]!.title = 'changed';
    expect(SAMPLE_TASKS).toEqual(before);
  });

  it.each([
    { quiet: true, toasts: [] },
    { quiet: false, toasts: [[SAMPLE_TOAST]] },
  ])('quiet $quiet: toasts $toasts.length, records the event either way', async ({ quiet, toasts }) => {
    commit(await loadSampleData(quiet));
    // The expected value is a list of argument lists: `[[SAMPLE_TOAST]]` means one call with one
    // argument.
    expect(vi.mocked(toast).mock.calls).toEqual(toasts);
    expect(zvTrack).toHaveBeenCalledWith('sample_loaded', undefined);
  });
});

describe('podSvg', () => {
  it('decodes to a well-formed 360 × 240 picture captioned with the label', () => {
    const doc = parse(podSvg('Dock 4', '#2f6fd6', '#1b3a72'));
    expect(doc.querySelector('parsererror')).toBeNull();
    const root = doc.documentElement;
    expect([root.tagName, root.getAttribute('width'), root.getAttribute('height')]).toEqual(['svg', '360', '240']);
    expect(doc.querySelector('text')!.textContent).toBe('POD ✓ Dock 4');
  });

  it.each(['</text><script>alert(1)</script><text>', 'A & B <Dock> "4" \'east\'', ']]><!-- <image href="x"/> -->'])(
    'keeps the label %j as text and adds no element',
    (label) => {
      const plain = parse(podSvg('x', '#000', '#fff'));
      // Both the label and the first colour carry markup here. An element count equal to the plain
      // picture's shows that neither one opened a new element.
      const doc = parse(podSvg(label, '"/><script>1</script><x a="', '#fff'));
      expect(doc.querySelector('parsererror')).toBeNull();
      expect(doc.querySelector('text')!.textContent).toBe(`POD ✓ ${label}`);
      expect(doc.querySelectorAll('*').length).toBe(plain.querySelectorAll('*').length);
    },
  );
});

describe('a board a cloud team shares', () => {
  it('is not replaced by the sample board, and says why', async () => {
    // With `sharesBoard` answering true, `loadSampleData` returns before it imports the sample
    // content.
    wireModules({ sync: { onLocalSave() {}, sharesBoard: () => true } });
    board.TASKS.me = [{ ...SAMPLE_TASKS[SAMPLE_MEMBERS[0]!.id]![0]!, id: 'team1', title: 'Team card' }];
    const change = await loadSampleData();
    expect([change.changed, change.toast, board.TASKS.me.map((t) => t.title)]).toEqual([
      false,
      SAMPLE_SHARED_TOAST,
      ['Team card'],
    ]);
  });
});
