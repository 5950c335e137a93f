/*
 * Drives the task editor through a real form in the test document: a test opens it, fills fields
 * by id, saves, and then looks at the lane in the board and at the mocked toast. The cases cover
 * the description limit, the empty title, edits of a submitted task, and edits made while the lane
 * was replaced or emptied. The picker cases call openPicker directly or send a key event to the
 * date field. Each test starts from a fresh board, store and dialog, so none depends on another's
 * order.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { board, defaultBoard, defaultPrefs, replaceBoard, replacePrefs } from '../board/index.ts';
import { memoryStore, useStore } from '../platform/index.ts';
import { codePoints, descCountText, openPicker, openTaskModal, saveTask, editorReady } from './editor.ts';

// the editor's fields load with its first open: in before any test opens it
beforeAll(() => editorReady());

// Vitest hoists this call above the imports, so the editor's modules already get the mock when
// they load.
vi.mock('../ui/toast.ts', () => ({ toast: vi.fn(), zvToast: vi.fn() }));
/**
 * Taken from the same index that editor-save.ts imports, so the assertions watch the function
 * saveTask calls.
 */
const { toast } = await import('../ui/index.ts');

/**
 * Sets the value without an input event, so the counter is not refreshed here; saveTask recounts
 * by itself. An unknown id throws, which fails the test at once.
 */
const fill = (id: string, v: string) => ((document.getElementById(id) as HTMLInputElement).value = v);

beforeEach(() => {
  // the editor focuses its title a moment after opening; that timer must not outlive the test
  vi.useFakeTimers();
  useStore(memoryStore());
  replaceBoard(defaultBoard());
  replacePrefs(defaultPrefs());
  board.TASKS.me = [];
  document.body.innerHTML = '<dialog id="taskModal"></dialog>';
  // The mock is made once for the file, so calls from an earlier test would otherwise still count.
  vi.mocked(toast).mockClear();
});
afterEach(() => {
  // Works on the fake clock, so it has to come before the real timers return.
  vi.clearAllTimers();
  vi.useRealTimers();
});

describe('description limit', () => {
  it('counts characters outside the basic plane once', () => {
    // The second emoji is a worker plus a skin tone, two code points, which makes 3 in all;
    // `.length` would give 6.
    expect(codePoints('😀👷🏽')).toBe(3);
    expect(descCountText(5000)).toBe('5,000 / 5,000 characters');
    expect(descCountText(5001)).toBe('5,001 / 5,000 characters — shorten before saving');
  });

  // Both sides of the limit. Each camera takes two UTF-16 units, so a check by `.length` would see
  // 10,000 and refuse the first case too.
  it.each([
    ['5,000 emoji are saved', 5000, true],
    ['5,001 emoji are refused, and nothing is cut', 5001, false],
  ])('%s', (_name, n, saved) => {
    openTaskModal(null);
    fill('ntTitle', 'Photo round');
    fill('ntDesc', '📷'.repeat(n));
    saveTask();
    expect(board.TASKS.me!.length).toBe(saved ? 1 : 0);
    if (saved) expect(codePoints(board.TASKS.me![0]!.desc)).toBe(5000);
    else {
      expect(toast).toHaveBeenCalledWith('Description is over 5,000 characters. Shorten it before saving.');
      // A refused save leaves the whole text in the field, ready to be shortened.
      expect((document.getElementById('ntDesc') as HTMLTextAreaElement).value).toBe('📷'.repeat(n));
    }
  });

  it('a title of spaces creates nothing', () => {
    openTaskModal(null);
    fill('ntTitle', '   ');
    saveTask();
    expect(board.TASKS.me).toEqual([]);
    expect(toast).toHaveBeenCalledWith('Give the task a title first');
  });
});

describe('editing', () => {
  it('an edited submitted task goes back to active without its old submitter', () => {
    board.TASKS.me = [
      {
        id: 'n1',
        icon: 'task',
        prio: 'low',
        title: 'Old',
        loc: 'Yard',
        desc: 'd',
        due: '',
        dueAt: null,
        by: 'me',
        status: 'submitted',
        submittedBy: 'me',
      },
    ];
    openTaskModal(board.TASKS.me[0]!);
    fill('ntTitle', 'New title');
    // Months count from 0, so this is 4 May 2026, 15:00 local time.
    saveTask(new Date(2026, 4, 4, 15, 0));
    expect(board.TASKS.me[0]).toMatchObject({
      title: 'New title',
      status: 'active',
      submittedBy: null,
      // a task with no deadline keeps none when saved without a date
      due: 'No due date',
      dueAt: null,
    });
  });
});

describe('an edit while the board changed under the editor', () => {
  const card = {
    id: 'c1',
    cloudId: 'r1',
    icon: 'task',
    prio: 'low' as const,
    title: 'Old',
    loc: 'Yard',
    desc: 'd',
    due: '',
    by: 'me',
    status: 'active' as const,
  };

  it('goes to the fresh copy a pull put in the lane, so nothing typed is lost', () => {
    board.TASKS.me = [{ ...card }];
    openTaskModal(board.TASKS.me[0]!);
    // a pull replaces the lane's cards with copies made from the rows
    board.TASKS.me = [{ ...card, desc: 'from the pull' }];
    fill('ntTitle', 'New title');
    saveTask(new Date(2026, 4, 4, 15, 0));
    expect(board.TASKS.me.map((t) => t.title)).toEqual(['New title']);
  });

  it('says so when the task left the board meanwhile', () => {
    board.TASKS.me = [{ ...card }];
    openTaskModal(board.TASKS.me[0]!);
    // With an empty lane the lookup gives -1, and the change carries only the toast, with
    // `changed: false`.
    board.TASKS.me = [];
    fill('ntTitle', 'New title');
    saveTask(new Date(2026, 4, 4, 15, 0));
    expect(toast).toHaveBeenCalledWith('That task is no longer on this board');
  });
});

describe('date and time pickers', () => {
  const input = (init: { readOnly?: boolean; disabled?: boolean; showPicker?: unknown }) =>
    Object.assign(document.createElement('input'), { type: 'date' }, init) as HTMLInputElement;

  // The last two columns are openPicker's result and how often showPicker may be called.
  it.each([
    ['opens the picker where the browser has one', {}, true, 1],
    ['leaves a read-only field as it is', { readOnly: true }, false, 0],
    ['leaves a disabled field as it is', { disabled: true }, false, 0],
  ] as [string, { readOnly?: boolean; disabled?: boolean }, boolean, number][])('%s', (_name, init, opened, calls) => {
    const showPicker = vi.fn();
    expect(openPicker(input({ ...init, showPicker }))).toBe(opened);
    expect(showPicker).toHaveBeenCalledTimes(calls);
  });

  it.each(['NotAllowedError', 'InvalidStateError'])('a picker refused with %s leaves the field to typing', (name) => {
    const showPicker = vi.fn(() => {
      throw new DOMException('no', name);
    });
    expect(openPicker(input({ showPicker }))).toBe(false);
  });

  it('a browser without pickers edits the field as usual', () => {
    // The own undefined property hides a showPicker the test document's inputs might inherit.
    expect(openPicker(input({ showPicker: undefined }))).toBe(false);
  });

  it('Enter on the date field opens its picker instead of submitting', () => {
    openTaskModal(null);
    const date = document.getElementById('ntDate') as HTMLInputElement;
    const showPicker = vi.fn();
    Object.assign(date, { showPicker });
    // Without `cancelable`, preventDefault would do nothing and `defaultPrevented` would stay
    // false.
    const e = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
    date.dispatchEvent(e);
    expect(showPicker).toHaveBeenCalledOnce();
    expect(e.defaultPrevented).toBe(true);
  });
});
