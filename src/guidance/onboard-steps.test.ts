/*
 * Checks the step rules as pure functions, with no page, store or app context. Each table row lays
 * a few changed facts over one shared base, runs `doneSteps` on the result and compares the ids
 * that come back. The crew steps and the worker steps have a table each, and two further cases
 * cover when sample data is on the board and which step list a role gets.
 */
import { describe, expect, it } from 'vitest';
import type { Member, Task } from '../board/index.ts';
import { doneSteps, sampleOnBoard, stepsFor, WORKER_OB_STEPS, type BoardFacts } from './onboard-steps.ts';

const me: Member = { id: 'me', name: 'Olga Owner', role: 'Owner', img: '' };
const mate: Member = { id: 'dana', name: 'Dana Cole', role: 'Driver', img: '' };
/**
 * Same fields as `mate` except the id and the `sample` mark, so a row that swaps one for the other
 * tests the mark.
 */
const sampleMate: Member = { ...mate, id: 'rita', sample: 1 };
const job = { id: 'n1', title: 'Load pallets', by: 'me', status: 'active' } as Task;
const sampleJob = { ...job, id: 's01', sample: 1 } as Task;

/**
 * Rows are spread over this one level deep: a row that gives `lanes` replaces the whole map,
 * including the empty `me` lane.
 */
const base: BoardFacts = {
  members: [me],
  currentUserId: 'me',
  lanes: { me: [] },
  history: [],
  baseline: 0,
  pushGranted: false,
};

describe('the getting-started steps', () => {
  // The baseline rows turn on a strict comparison: two entries over a baseline of 2 tick nothing,
  // two over 1 tick the review. An own card in the history also ticks `assign`, whatever the
  // baseline.
  it.each<[string, Partial<BoardFacts>, string[]]>([
    ['a fresh board', {}, []],
    ['a teammate of my own', { members: [me, mate] }, ['invite']],
    ['only sample teammates', { members: [me, sampleMate] }, []],
    ['the current user is the only non-sample member', { members: [sampleMate, me], currentUserId: 'me' }, []],
    [
      'acting as a sample member beside my own member',
      { members: [sampleMate, me], currentUserId: 'rita' },
      ['invite'],
    ],
    ['a task of my own in any lane', { lanes: { me: [], dana: [job] } }, ['assign']],
    ['only sample tasks', { lanes: { me: [sampleJob] } }, []],
    ['notifications granted', { pushGranted: true }, ['push']],
    ['only the sample archive', { history: [sampleJob, sampleJob], baseline: 2 }, []],
    ['a sample card reviewed since', { history: [sampleJob, sampleJob], baseline: 1 }, ['review']],
    ['a card of my own reviewed since', { history: [job], baseline: 0 }, ['assign', 'review']],
    ['a card of my own reviewed before this run', { history: [job], baseline: 1 }, ['assign']],
    [
      'everything',
      { members: [me, mate], lanes: { dana: [job] }, pushGranted: true, history: [job] },
      ['invite', 'assign', 'push', 'review'],
    ],
  ])('%s', (_name, facts, want) => {
    // The set keeps insertion order, so the wanted ids must stand in the order of the step list.
    expect([...doneSteps({ ...base, ...facts })]).toEqual(want);
  });

  it('the sample board counts as loaded while any of its members or cards is on the board', () => {
    expect(sampleOnBoard([me], { me: [] })).toBe(false);
    expect(sampleOnBoard([me, sampleMate], {})).toBe(true);
    expect(sampleOnBoard([me], { me: [sampleJob] })).toBe(true);
  });
});

describe('a team member’s own first steps', () => {
  // Still in the lane while submitted, so it satisfies both `lane` and `handin`.
  const handedIn = { ...job, id: 'n2', status: 'submitted' } as Task;
  it.each<[string, Partial<BoardFacts>, string[]]>([
    ['nothing in my lane yet', { lanes: { me: [], dana: [job] } }, []],
    ['a task in my lane', { lanes: { me: [job] } }, ['lane']],
    ['only a sample task in my lane', { lanes: { me: [sampleJob] } }, []],
    ['a task of mine handed in', { lanes: { me: [job, handedIn] } }, ['lane', 'handin']],
    ['notifications granted', { pushGranted: true }, ['push']],
    // seeing what came back is ticked by opening the tray from the card, never by the board
    ['a review done elsewhere', { history: [job], baseline: 0 }, []],
  ])('%s', (_, facts, done) => {
    // The second argument matters: without it `doneSteps` falls back to the crew steps.
    expect([...doneSteps({ ...base, ...facts }, WORKER_OB_STEPS)]).toEqual(done);
  });

  it('are the ones a member who cannot assign gets; an assigner keeps the crew steps', () => {
    expect(stepsFor(true).map((s) => s.id)).toEqual(['lane', 'handin', 'push', 'outcome']);
    expect(stepsFor(false).map((s) => s.id)).toEqual(['invite', 'assign', 'push', 'review']);
  });
});
