/*
 * Checks how set-aside writes reach the person: the rendered list and its buttons, the sync row's
 * line, the card's mark, the copied words and the toast. One builder makes a refused entry whose
 * fields a case overrides, and another wraps entries in a sync status. Only the list needs a DOM
 * host; the other helpers are called directly on the built values.
 */
import { render } from 'lit-html';
import { describe, expect, it, vi } from 'vitest';
import { refusedFor, refusedLine, setAsideList, setAsideText, setAsideToast } from './set-aside-view.ts';
import type { SetAside, SyncStatus } from './types.ts';

/**
 * The title is markup so that a list parsing it as HTML would show up as a real img element.
 * Overrides replace top-level fields only, so a new title leaves the card's own title as Sweep.
 */
const entry = (over: Partial<SetAside> = {}): SetAside => ({
  key: 'k1',
  title: '<img src=x onerror=alert(1)>',
  message: 'The team board refused this change; your role may not allow it.',
  why: 'refused',
  change: 'Handed in for review',
  cardId: 'c1',
  cloudId: 'r1',
  card: {
    id: 'c1',
    title: 'Sweep',
    icon: '',
    prio: 'low',
    loc: 'Bay 4',
    desc: 'both sides',
    due: '',
    by: 'me',
    status: 'active',
    lane: 'me',
  },
  at: 1,
  ...over,
});
const status = (parked: SetAside[]): SyncStatus => ({
  live: true,
  teamId: 't',
  pending: 0,
  lastPushErr: '',
  lastPullErr: '',
  parked,
});

describe('set-aside writes on screen', () => {
  it('lists each with its change, reason and words as plain text, and each button acts on its own entry', () => {
    const host = document.createElement('div');
    const act = { restore: vi.fn(), copy: vi.fn(), discard: vi.fn() };
    render(
      setAsideList(status([entry(), entry({ key: 'k2', why: 'lost', field: 'title', lost: 'old words' })]), act),
      host,
    );
    const items = [...host.querySelectorAll('li')];
    expect(items.map((li) => li.getAttribute('aria-label'))).toEqual([entry().title, entry().title]);
    expect(host.querySelector('img')).toBeNull();
    expect(items[0]!.textContent).toContain('both sides');
    // A lost title offers to put the words back; a lost status would have no such button, shifting
    // the indexes clicked below.
    const buttons = [...items[1]!.querySelectorAll('button')].map((b) => b.textContent);
    expect(buttons).toEqual(['Put my words back', 'Copy', 'Discard']);
    items[1]!.querySelectorAll('button')[2]!.click();
    items[0]!.querySelectorAll('button')[0]!.click();
    expect([act.discard.mock.calls, act.restore.mock.calls]).toEqual([[['k2']], [['k1']]]);
  });

  // In the last row three entries are parked but the gone one is not counted, giving 2.
  it.each([
    [[], null],
    [[entry()], 'Refused — 1 change was not accepted by the team board'],
    [
      [entry(), entry({ key: 'k2' }), entry({ key: 'k3', why: 'gone' })],
      'Refused — 2 changes were not accepted by the team board',
    ],
  ])('the sync row names what was refused (%#)', (parked, line) => {
    expect(refusedLine(status(parked))).toBe(line);
  });

  it('a card is marked by a refused entry for it only; the words copied are the card’s or the lost text', () => {
    // This card has no cloudId, so only its id, c1, can match.
    const t = { ...entry().card };
    expect([
      refusedFor([entry()], t),
      refusedFor([entry({ why: 'gone' })], t),
      refusedFor([entry({ cardId: 'x', cloudId: 'y' })], t),
    ]).toEqual([entry(), null, null]);
    // The empty due and the absent consequence are filtered out, leaving three lines.
    expect(setAsideText(entry())).toBe('Sweep\nLocation: Bay 4\nboth sides');
    expect(setAsideText(entry({ why: 'lost', field: 'desc', lost: 'my words' }))).toBe('my words');
    expect(setAsideToast(entry({ why: 'gone', title: 'Sweep' }))).toContain(
      '“Sweep” was deleted or approved on another device',
    );
  });
});
