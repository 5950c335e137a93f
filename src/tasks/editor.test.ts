import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { board, defaultBoard, defaultPrefs, replaceBoard, replacePrefs } from '../board/index.ts';
import { memoryStore, useStore } from '../platform/index.ts';
import { codePoints, descCountText, openTaskModal, saveTask } from './editor.ts';

vi.mock('./toast.ts', () => ({ toast: vi.fn(), zvToast: vi.fn() }));
const { toast } = await import('./toast.ts');

const fill = (id: string, v: string) => ((document.getElementById(id) as HTMLInputElement).value = v);

beforeEach(() => {
  // the editor focuses its title a moment after opening; that timer must not outlive the test
  vi.useFakeTimers();
  useStore(memoryStore());
  replaceBoard(defaultBoard());
  replacePrefs(defaultPrefs());
  board.TASKS.me = [];
  document.body.innerHTML = '<dialog id="taskModal"></dialog>';
  vi.mocked(toast).mockClear();
});
afterEach(() => {
  vi.clearAllTimers();
  vi.useRealTimers();
});

describe('description limit', () => {
  it('counts characters outside the basic plane once', () => {
    expect(codePoints('😀👷🏽')).toBe(3);
    expect(descCountText(5000)).toBe('5,000 / 5,000 characters');
    expect(descCountText(5001)).toBe('5,001 / 5,000 characters — shorten before saving');
  });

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
    board.TASKS.me = [{ id: 'n1', icon: 'task', prio: 'low', title: 'Old', loc: 'Yard', desc: 'd', due: '', dueAt: null, by: 'me', status: 'submitted', submittedBy: 'me' }];
    openTaskModal(board.TASKS.me[0]!);
    fill('ntTitle', 'New title');
    saveTask(new Date(2026, 4, 4, 15, 0));
    expect(board.TASKS.me[0]).toMatchObject({ title: 'New title', status: 'active', submittedBy: null, due: 'Today · 09:00 AM' });
  });
});
