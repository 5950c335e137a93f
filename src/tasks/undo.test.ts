/*
 * Makes real changes to a small seeded board and checks that undoing them restores the tasks,
 * history, selection and notices. Most tests follow one path: act, then undo by the button in the
 * toast, by the keyboard or by undoLast, and look at the board or the toast text. The board, the
 * notices and the offered Undo are shared between tests, so each test starts from a new seed,
 * store and page. Time is faked, so an Undo runs out when a test moves the clock by UNDO_MS.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { commit, createAppContext, undoLast, undoOffered, UNDO_MS } from '../app/index.ts';
import {
  board,
  defaultBoard,
  KEYS,
  NO_MODULES,
  NOTIFS,
  replaceBoard,
  wireModules,
  type HeldWrites,
  type Member,
  type Task,
} from '../board/index.ts';
import { memoryStore, useStore } from '../platform/index.ts';
import { applyChoreSet } from './chores.ts';
import { editTaskChange } from './editor.ts';
import { approveTask, deleteTask, returnTask } from './lifecycle.ts';
import { undoable } from './undo.ts';

const NOW = new Date(2026, 4, 4, 6, 0).getTime();
const member = (id: string, role: string): Member => ({ id, name: id, role, img: '' });

function task(id: string, over: Partial<Task> = {}): Task {
  return {
    id,
    icon: 'box',
    prio: 'medium',
    title: `Task ${id}`,
    loc: 'Depot',
    desc: 'Two boxes',
    due: 'Today · 09:00 AM',
    dueAt: NOW + 3_600_000,
    by: 'own',
    status: 'active',
    submittedBy: null,
    pod: null,
    recur: null,
    consequence: null,
    ...over,
  };
}

/**
 * t1 sits between two other tasks, so an undo that put it back at the end of the list would fail.
 * It is handed in, with a daily repeat and a note, so it can be approved or returned and its
 * approval has a repeat to undo.
 */
function seed(): void {
  replaceBoard({
    ...defaultBoard(),
    members: [member('own', 'Owner'), member('drv', 'Driver'), member('kid', 'Driver')],
    TASKS: {
      own: [task('o1')],
      drv: [
        task('d1'),
        task('t1', { status: 'submitted', submittedBy: 'drv', recur: 'daily', handinNote: 'At the gate' }),
        task('d3'),
      ],
      kid: [task('k1')],
    },
    HISTORY: [],
    currentUserId: 'own',
    selectedId: 'drv',
  });
}

/**
 * A deep copy, because the board and the notices are live objects: a plain reference would change
 * along with them and compare equal to itself.
 */
const state = () =>
  structuredClone({ TASKS: board.TASKS, HISTORY: board.HISTORY, selectedId: board.selectedId, NOTIFS });
const toastEl = () => document.getElementById('toast')!;
const undoButton = () => toastEl().querySelector('button');

let store = memoryStore();
/**
 * Looks the store up at each call, since beforeEach replaces it. With no record saved, '{}' leads
 * to a failed comparison of tasks rather than a parse error.
 */
const memoryStoreRecord = () => store.get(KEYS.record) ?? '{}';

// The clock is faked first, so timers started by the later steps run on it as well.
beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
  createAppContext();
  store = memoryStore();
  useStore(store);
  document.body.innerHTML = '';
  seed();
});
// An Undo still on offer is taken while the timers are fake, so it does not reach into the next
// test.
afterEach(() => {
  undoLast();
  vi.useRealTimers();
});

/**
 * Functions rather than results, so they run after the seed and find t1 on the new board. The
 * reassign case puts commit and undoable together by hand, with the task id and the change passed
 * in.
 */
const ACTIONS: [string, () => void][] = [
  ['delete', () => deleteTask('t1')],
  ['approve (with its repeat)', () => approveTask('t1', NOW)],
  ['return', () => returnTask('t1', 'Wrong gate')],
  [
    'reassign',
    () =>
      commit(
        undoable(['t1'], () =>
          editTaskChange(board.TASKS.drv![1]!, { ...board.TASKS.drv![1]!, title: 'Moved' }, null, 'kid', new Date(NOW)),
        ),
      ),
  ],
  ['chore set', () => applyChoreSet('school', 'kid', NOW)],
];

describe('undo', () => {
  it.each(ACTIONS)('%s: Undo puts the board back exactly, and says so', (_name, act) => {
    const before = state();
    act();
    // Without this, an action that did nothing would pass the comparison after the undo.
    expect(state()).not.toEqual(before);
    expect(undoButton()?.textContent).toBe('Undo');
    undoButton()!.click();
    expect(state()).toEqual(before);
    expect(toastEl().textContent).toBe('Undone');
    // the saved record holds the board as it was, too
    const saved = JSON.parse(memoryStoreRecord()) as { tasks: unknown };
    expect(saved.tasks).toEqual(before.TASKS);
    expect(undoOffered()).toBe(false);
  });

  it.each(ACTIONS)('%s: Ctrl+Z takes it back while Undo shows; after 6 s it is gone', (_name, act) => {
    const before = state();
    act();
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'z', ctrlKey: true, bubbles: true }));
    expect(state()).toEqual(before);
    // The same action runs again after its undo, this time to let the offer run out. The copy in
    // `done` then shows that neither a late key press nor undoLast changes the board.
    act();
    const done = state();
    vi.advanceTimersByTime(UNDO_MS);
    expect(toastEl().classList.contains('show')).toBe(false);
    expect(undoButton()).toBeNull();
    expect(undoOffered()).toBe(false);
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'z', metaKey: true, bubbles: true }));
    expect(undoLast()).toBe(false);
    expect(state()).toEqual(done);
  });

  it('the repeat word of an approval keeps the Undo; an undo before it comes keeps it from coming', () => {
    approveTask('t1', NOW);
    // The repeat message comes after the approval's own toast and replaces it, so the Undo has to
    // be carried over. The second half undoes at once and moves past that moment to show that
    // 'Undone' is not overwritten.
    vi.advanceTimersByTime(700);
    expect(toastEl().textContent).toMatch(/^🔁 Task repeats daily — next one lands .* Undo$/);
    undoButton()!.click();
    expect(toastEl().textContent).toBe('Undone');
    approveTask('t1', NOW);
    undoLast();
    vi.advanceTimersByTime(1_000);
    expect(toastEl().textContent).toBe('Undone');
  });

  it('a notice the change raised leaves the tray with it; one raised later stays', () => {
    const later = { c: 'x', t: 'now', text: [{ text: 'later' }] };
    let raisedOnce = false;
    wireModules({
      notices: {
        ...NO_MODULES.notices,
        // Works in three steps: note the notices present before the change, find those added
        // since, then remove exactly those on undo. It compares the objects themselves and edits
        // NOTIFS in place, because other code holds the same array.
        markTray: () => {
          const seen = new Set(NOTIFS);
          return () => {
            const raised = NOTIFS.filter((n) => !seen.has(n));
            return () => NOTIFS.splice(0, NOTIFS.length, ...NOTIFS.filter((n) => !raised.includes(n)));
          };
        },
        // the return makes the card late: the rules raise its reminder once
        checkWatchers: () => {
          if (!raisedOnce) NOTIFS.unshift({ c: 'y', t: 'now', text: [{ text: 'overdue' }] });
          raisedOnce = true;
        },
      },
    });
    returnTask('t1');
    NOTIFS.unshift(later);
    undoLast();
    expect(NOTIFS.map((n) => n.text[0]!.text)).toEqual(['later', 'Welcome to Vantrel']);
  });

  it('held writes go when the Undo ends, and are taken back by an undo', () => {
    // The same two spies serve both deletes. The first is undone, so withdraw runs and release
    // does not; the second is left to time out, which brings the single release.
    const release = vi.fn();
    const withdraw = vi.fn(() => true);
    wireModules({ sync: { onLocalSave: () => {}, holdNext: (): HeldWrites => ({ release, withdraw }) } });
    deleteTask('t1');
    undoLast();
    expect(withdraw).toHaveBeenCalledOnce();
    expect(release).not.toHaveBeenCalled();
    deleteTask('t1');
    vi.advanceTimersByTime(UNDO_MS);
    expect(release).toHaveBeenCalledOnce();
  });
});
