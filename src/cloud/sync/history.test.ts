// The team's history pulled into the board's: each approval once, with its note and photo, read
// defensively from the row; returns stay off the catalogue; this device's own approval is not doubled.
import { describe, expect, it, vi } from 'vitest';
import type { HistoryEntry } from '../../board/index.ts';
import { fakeServer } from '../fuzz/fake-server.ts';
import { manualClock, settle, testDevice } from '../fuzz/device.ts';
import { TEAM, USERS } from '../fuzz/run.ts';
import type { HistoryRow } from '../types.ts';
import { historyEntryOf } from './history.ts';

/**
 * In the rows below B does the work and hands it in, while A assigns and reviews it. With two
 * different people, an entry that mixed up the roles would fail on memberId or reviewedBy.
 */
const [A, B] = [USERS[0]!.id, USERS[1]!.id];
const T1 = '11111111-1111-4111-8111-111111111111';
const T2 = '22222222-2222-4222-8222-222222222222';

/**
 * A complete approved row, with the case's own values spread last so they win. An override of
 * undefined replaces the default too, which is how a case stands for a server that lacks the
 * field. The id follows the task id unless the case gives one.
 */
const row = (over: Partial<HistoryRow> = {}): HistoryRow => ({
  id: `h-${over.task_id ?? T1}`,
  task_id: T1,
  outcome: 'approved',
  title: 'Check the van',
  location: 'Dock 4',
  description: 'two boxes',
  prio: 'urgent',
  icon: 'box',
  due_label: 'Today · 05:00 PM',
  due_at: null,
  recur: null,
  assignee: B,
  submitted_by: B,
  assigned_by: A,
  reviewer: A,
  reviewed_at: '2027-01-01T10:00:00.000Z',
  note: 'Both boxes signed for',
  reason: null,
  has_photo: true,
  ...over,
});

describe('a review row as a history entry', () => {
  it.each<[string, Partial<HistoryRow> | Record<string, unknown>, Partial<HistoryEntry>]>([
    [
      'a whole row',
      {},
      {
        id: T1,
        cloudId: T1,
        title: 'Check the van',
        loc: 'Dock 4',
        prio: 'urgent',
        memberId: B,
        submittedBy: B,
        reviewedBy: A,
        reviewedAt: '2027-01-01T10:00:00.000Z',
        approvedAt: Date.parse('2027-01-01T10:00:00.000Z'),
        handinNote: 'Both boxes signed for',
        podCloud: true,
        status: 'submitted',
        outcome: 'approved',
      },
    ],
    [
      'a row with fields absent or odd',
      {
        note: undefined,
        reason: undefined,
        reviewer: null,
        prio: 'huge',
        // a rule this build cannot read is kept; markup is no rule
        recur: '<b>hourly</b>',
        reviewed_at: 'soon',
        has_photo: undefined,
        assignee: null,
      },
      { memberId: B, reviewedBy: '', prio: 'medium', recur: null, reviewedAt: '', reviewNote: null },
    ],
    [
      'a return with its reason',
      { outcome: 'returned', reason: 'One box missing' },
      { outcome: 'returned', returnReason: 'One box missing' },
    ],
  ])('%s', (_name, over, want) => {
    // No photo is passed here, so the has_photo of the whole row has to come out as podCloud: true
    // and not as pod.
    const e = historyEntryOf(row(over as Partial<HistoryRow>));
    // This compares only the fields named in the case, so a key that must be absent needs its own
    // check below.
    expect(e).toMatchObject(want);
    // The date 'soon' picks out the case with odd fields. Its note is undefined, which reads as
    // empty text, so the key is left off entirely.
    if (over.reviewed_at === 'soon') expect(e).not.toHaveProperty('handinNote');
    // 'soon' does not parse to a finite time: reviewedAt becomes an empty string and approvedAt is
    // never set.
    if (over.reviewed_at === 'soon') expect(e).not.toHaveProperty('approvedAt');
  });

  // The default row has has_photo true, so an undefined podCloud shows that a photo already in
  // hand takes the place of the flag.
  it('carries the photo it was given instead of the flag', () => {
    const e = historyEntryOf(row(), 'idb:abc');
    expect([e.pod, e.podCloud]).toEqual(['idb:abc', undefined]);
  });
});

describe('the team’s history on a board', () => {
  // Starts a device of member B whose cloud answers history pulls with the given rows. The mock
  // ignores the since argument and returns the same rows each time, so a second pull really tests
  // that known tasks are skipped. Both functions are put in place before the start, because the
  // engine pulls no history from a cloud without pullHistory.
  async function device(rows: HistoryRow[]) {
    const server = fakeServer({ team: TEAM, roster: USERS });
    const clock = manualClock();
    const d = testDevice('d0', server.client(B, 'd0'), clock);
    const pullHistory = vi.fn(async (_team: string, _since: string) => rows);
    const fetchHistoryPhoto = vi.fn(async () => 'data:image/png;base64,iVBORw0KGgo=');
    Object.assign(d.cloud, { pullHistory, fetchHistoryPhoto });
    await d.engine.start(TEAM);
    await settle([d], clock);
    return { d, clock, pullHistory, fetchHistoryPhoto };
  }

  it('adds each approval once, with its photo, oldest first; returns stay off; the next pull asks from the newest', async () => {
    const later = row({
      task_id: T2,
      id: 'h2',
      title: 'Sweep the yard',
      reviewed_at: '2027-01-02T10:00:00.000Z',
      has_photo: false,
      note: null,
    });
    // The return and the later approval share T2. A return is skipped before its task id is noted
    // as known; otherwise 'Sweep the yard' would be dropped as a duplicate.
    const w = await device([row(), row({ task_id: T2, id: 'h0', outcome: 'returned' }), later]);
    expect(w.d.board.HISTORY.map((h) => [h.title, h.memberId, h.handinNote ?? null, !!h.pod])).toEqual([
      ['Check the van', B, 'Both boxes signed for', true],
      ['Sweep the yard', B, null, false],
    ]);
    // Of three rows only the van's leads to a fetch: the return is passed over first, and the
    // yard's row has no photo.
    expect(w.fetchHistoryPhoto).toHaveBeenCalledTimes(1);
    await w.d.engine.pullNow(true);
    await w.d.engine.idle();
    expect(w.d.board.HISTORY).toHaveLength(2);
    // The last row's reviewed_at was kept as historyAt, so the second pull starts from January 2
    // where the first one started from an empty string.
    expect(w.pullHistory.mock.calls.at(-1)![1]).toBe('2027-01-02T10:00:00.000Z');
    // an approval from the team is no approval for this device to send
    expect(w.d.hooks.zvHistoryIds().size).toBe(0);
  });

  it('an approval this board made itself is not catalogued twice', async () => {
    const server = fakeServer({ team: TEAM, roster: USERS });
    const clock = manualClock();
    const d = testDevice('d0', server.client(A, 'd0'), clock);
    // Stands for an approval made on this board: it has the same cloudId as the pulled row but no
    // teamHistory mark. 'Today' tells it apart, since a pulled entry would carry an ISO date.
    d.board.HISTORY.push({ ...historyEntryOf(row()), teamHistory: undefined, reviewedAt: 'Today' });
    Object.assign(d.cloud, { pullHistory: async () => [row()] });
    await d.engine.start(TEAM);
    await settle([d], clock);
    expect(d.board.HISTORY.map((h) => h.reviewedAt)).toEqual(['Today']);
  });
});
