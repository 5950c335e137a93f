/*
 * Checks where the focus goes when a card changes or leaves, against a small hand-built lane.
 * Needs a test environment with a DOM.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { focusCard, laneOrder, neighbours } from './focus.ts';

// Rebuilt before each test, because one of them removes cards.
beforeEach(() => {
  document.body.innerHTML = `<div id="laneHead"><button class="new-task">New Task</button></div>
    <div id="lane">${['a', 'b', 'c']
      .map(
        (id) =>
          `<article class="card" tabindex="-1" data-task-id="${id}"><button class="approve">Approve</button></article>`,
      )
      .join('')}</div>`;
});

describe('neighbours', () => {
  // Cards after come first, then those before, nearest first; an unknown id gives an empty list.
  it.each<[string, string[]]>([
    ['a', ['b', 'c']],
    ['b', ['c', 'a']],
    ['c', ['b', 'a']],
    ['gone', []],
  ])('of %s: %j', (id, out) => expect(neighbours(id)).toEqual(out));
  it('reads the lane in its drawn order', () => expect(laneOrder()).toEqual(['a', 'b', 'c']));
});

describe('focusCard', () => {
  const active = () => document.activeElement as HTMLElement;
  it('prefers the named action, else the card', () => {
    focusCard('b', '.approve');
    expect(active().textContent).toBe('Approve');
    expect(active().closest('.card')?.getAttribute('data-task-id')).toBe('b');
    // These cards have no submit button, so the card itself takes the focus.
    focusCard('c', '.submit');
    expect(active().dataset.taskId).toBe('c');
  });
  it('a card gone hands over to the first neighbour still shown, then to New Task', () => {
    // Read while a is still there, giving b and c. With b removed too, c is next.
    const after = neighbours('a');
    document.querySelector('[data-task-id="a"]')!.remove();
    document.querySelector('[data-task-id="b"]')!.remove();
    focusCard('a', undefined, after);
    expect(active().dataset.taskId).toBe('c');
    document.querySelector('[data-task-id="c"]')!.remove();
    // Neither fallback exists any more, which leaves the button in the lane's header.
    focusCard('c', undefined, ['a', 'b']);
    expect(active().textContent).toBe('New Task');
  });
});
