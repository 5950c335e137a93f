import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { board, defaultBoard, modules, replaceBoard, wireModules, type Task } from '../board/index.ts';
import { askLoadSample, boardSummary } from './reset-confirm.ts';

const t = (id: string): Task => ({
  id,
  icon: 'task',
  prio: 'medium',
  title: id,
  loc: '',
  desc: '',
  due: 'Today',
  dueAt: null,
  by: 'me',
  status: 'active',
});

beforeEach(() => replaceBoard(defaultBoard()));

it.each([
  [0, 1, 0, '0 tasks and 1 member'],
  [1, 3, 0, '1 task and 3 members'],
  [2, 2, 1, '2 tasks, 2 members and 1 history entry'],
  [0, 1, 4, '0 tasks, 1 member and 4 history entries'],
])('%i tasks, %i members and %i history entries read as %j', (tasks, members, history, text) => {
  board.members = Array.from({ length: members }, (_, i) => ({ id: `m${i}`, name: `M${i}`, role: 'Owner', img: '' }));
  board.TASKS = { m0: Array.from({ length: tasks }, (_, i) => t(`t${i}`)) };
  board.HISTORY = Array.from({ length: history }, (_, i) => ({ ...t(`h${i}`), memberId: 'm0' })) as never;
  expect(boardSummary()).toBe(text);
});

const sync = modules.sync;
afterEach(() => wireModules({ sync }));

it('asks before the sample replaces a board, but not on a team’s shared board, where the load refuses at once', () => {
  document.body.innerHTML = '<dialog id="resetConfirm"></dialog>';
  const d = document.getElementById('resetConfirm') as HTMLDialogElement;
  d.showModal = vi.fn(() => d.setAttribute('open', ''));
  const load = vi.fn();
  askLoadSample(load);
  expect([load.mock.calls.length, d.open]).toEqual([0, true]);

  d.removeAttribute('open');
  wireModules({ sync: { onLocalSave() {}, sharesBoard: () => true } });
  askLoadSample(load);
  expect([load.mock.calls.length, d.open]).toEqual([1, false]);
});
