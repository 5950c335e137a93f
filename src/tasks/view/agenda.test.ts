/*
 * Runs the agenda against the real board and view state: which tasks it gathers from the lanes,
 * and how a press on a drawn card switches the shown lane. Both tests start from the same
 * two-member board, rebuilt before each one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { board, defaultBoard, defaultPrefs, replaceBoard, replacePrefs, type Task } from '../../board/index.ts';
import { agendaItems, drawAgenda, wireAgenda } from './agenda.ts';
import { agendaTotal } from './agenda-start.ts';
import { view } from './state.ts';

const t = (id: string, over: Partial<Task> = {}): Task => ({
  id,
  icon: 'task',
  prio: 'medium',
  title: id,
  loc: '',
  desc: '',
  due: 'No due date',
  dueAt: null,
  by: 'me',
  status: 'active',
  ...over,
});

// The board, the preferences and the view are shared module state that the tests change, so all
// three are put back here.
beforeEach(() => {
  replaceBoard(defaultBoard());
  replacePrefs(defaultPrefs());
  Object.assign(view, { filterMode: 'all', searchQ: '', boardView: 'agenda' });
  board.members.push({ id: 'dana', name: 'Dana Cole', role: 'Driver', img: '' });
  board.TASKS.me = [t('mine', { title: 'Sweep the yard' })];
  board.TASKS.dana = [t('hers', { title: 'Fix the gate', prio: 'urgent' })];
  // a lane left behind by someone no longer on the roster is not on the board either
  board.TASKS.gone = [t('orphan')];
});

describe('the agenda', () => {
  it('holds every roster lane through the filter and the search, with whose lane each is', () => {
    expect(agendaItems().map((i) => [i.task.id, i.memberId])).toEqual([
      ['mine', 'me'],
      ['hers', 'dana'],
    ]);
    // The total counts roster lanes directly, so the orphan is left out, and it stays 2 below
    // while the search narrows the items to one.
    expect(agendaTotal()).toBe(2);
    view.filterMode = 'urgent';
    expect(agendaItems().map((i) => i.task.id)).toEqual(['hers']);
    view.filterMode = 'all';
    view.searchQ = 'SWEEP';
    expect(agendaItems().map((i) => i.task.id)).toEqual(['mine']);
    expect(agendaTotal()).toBe(2);
  });

  it('shows a card’s lane before its own action runs, so the action finds the task', () => {
    const host = document.createElement('div');
    document.body.append(host);
    wireAgenda(host);
    // Drawing also records which lane each card belongs to; the press handler looks the owner up
    // there.
    drawAgenda(host);
    let seen = '';
    const button = host.querySelector<HTMLElement>('.card[data-task-id="hers"] button')!;
    button.addEventListener('click', () => (seen = board.selectedId));
    expect(board.selectedId).toBe('me');
    // The host listens in the capture phase, so selectedId is already 'dana' when the button's own
    // listener reads it.
    button.click();
    expect(seen).toBe('dana');
    expect(host.querySelector('.card[data-task-id="hers"] .card-for')?.textContent).toContain('Dana Cole');
    host.remove();
  });
});
