import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  board,
  defaultBoard,
  defaultPrefs,
  NO_MODULES,
  prefs,
  replaceBoard,
  replacePrefs,
  wireModules,
  type Member,
  type Task,
} from '../board/index.ts';
import { memoryStore, useStore } from '../platform/index.ts';
import { fmtDueTs, stepRepeat } from './due.ts';
import { commit } from '../app/index.ts';
import {
  approveTask,
  deleteTask,
  NOTE_MAX,
  REASON_MAX,
  repeatInstance,
  returnTask,
  submitChange,
  submitTask,
  toggleWaiver,
} from './lifecycle.ts';

function returnCheck(reason: string | null, count: number): void {
  const t = board.TASKS.drv![0]!;
  expect(t).toMatchObject({
    status: 'active',
    submittedBy: null,
    returnReason: reason,
    returnCount: count,
    reviewedBy: 'own',
  });
  expect(Date.parse(t.reviewedAt!)).toBeGreaterThan(0);
}

// Repeats must follow the local calendar, so the zone has a daylight-saving change.
process.env.TZ = 'America/New_York';

vi.mock('../ui/toast.ts', () => ({ toast: vi.fn(), zvToast: vi.fn() }));
const { toast } = await import('../ui/index.ts');

const member = (id: string, role: string, name = id): Member => ({ id, name, role, img: '' });

function task(over: Partial<Task> = {}): Task {
  return {
    id: 't1',
    icon: 'box',
    prio: 'medium',
    title: 'Drop parcels',
    loc: 'Depot',
    desc: 'Two boxes',
    due: 'Today · 09:00 AM',
    dueAt: null,
    by: 'own',
    status: 'active',
    submittedBy: null,
    pod: null,
    recur: null,
    consequence: null,
    ...over,
  };
}

function setBoard(members: Member[], lanes: Record<string, Task[]>, acting: string, shown: string): void {
  replaceBoard({ ...defaultBoard(), members, TASKS: lanes, currentUserId: acting, selectedId: shown });
}

const local = (y: number, mo: number, d: number, h: number, mi: number) => new Date(y, mo - 1, d, h, mi).getTime();

beforeEach(() => {
  useStore(memoryStore());
  replacePrefs(defaultPrefs());
  vi.mocked(toast).mockClear();
});

describe('submit, return, approve', () => {
  it('records who submitted, clears it on return, and sets it again on resubmit', () => {
    setBoard([member('own', 'Owner'), member('drv', 'Driver')], { drv: [task()] }, 'drv', 'drv');
    submitTask('t1');
    expect(board.TASKS.drv![0]).toMatchObject({ status: 'submitted', submittedBy: 'drv' });
    board.currentUserId = 'own';
    returnTask('t1');
    expect(board.TASKS.drv![0]).toMatchObject({ status: 'active', submittedBy: null });
    submitTask('t1');
    expect(board.TASKS.drv![0]!.submittedBy).toBe('drv');
  });

  it('a hand-in keeps its note, photo and time; a return its reason, reviewer, time and count', () => {
    const at = local(2026, 5, 4, 9, 30);
    setBoard([member('own', 'Owner'), member('drv', 'Driver')], { drv: [task()] }, 'drv', 'drv');
    commit(submitChange('t1', { note: '  Left it at the gate  ', photo: 'idb:abcdef0123456789' }, at));
    expect(board.TASKS.drv![0]).toMatchObject({
      status: 'submitted',
      handinNote: 'Left it at the gate',
      handinPhoto: 'idb:abcdef0123456789',
      handedInAt: new Date(at).toISOString(),
    });
    board.currentUserId = 'own';
    returnTask('t1', '  Wrong gate ');
    returnCheck('Wrong gate', 1);
    // an empty reason is no reason; the count goes on
    submitTask('t1', { note: '', photo: null });
    expect(board.TASKS.drv![0]).toMatchObject({ handinNote: null, handinPhoto: null });
    returnTask('t1', '   ');
    returnCheck(null, 2);
    expect(toast).toHaveBeenLastCalledWith('Returned for rework');
  });

  it('a submit without a sheet keeps what the last hand-in said', () => {
    setBoard(
      [member('own', 'Owner')],
      { own: [task({ handinNote: 'Done', handinPhoto: 'idb:0011223344556677' })] },
      'own',
      'own',
    );
    submitTask('t1');
    expect(board.TASKS.own![0]).toMatchObject({ handinNote: 'Done', handinPhoto: 'idb:0011223344556677' });
  });

  it('a note and a reason are cut to their longest', () => {
    setBoard([member('own', 'Owner')], { own: [task()] }, 'own', 'own');
    submitTask('t1', { note: '😀'.repeat(NOTE_MAX + 5), photo: null });
    expect([...board.TASKS.own![0]!.handinNote!]).toHaveLength(NOTE_MAX);
    returnTask('t1', 'x'.repeat(REASON_MAX + 1));
    expect(board.TASKS.own![0]!.returnReason).toHaveLength(REASON_MAX);
  });

  it('approval moves the task into history with the review fields', () => {
    const now = local(2026, 5, 4, 15, 0);
    setBoard(
      [member('own', 'Owner'), member('drv', 'Driver')],
      { drv: [task({ status: 'submitted', submittedBy: null, cloudId: 'c-1' })] },
      'own',
      'drv',
    );
    approveTask('t1', now);
    expect(board.TASKS.drv).toEqual([]);
    expect(board.HISTORY).toEqual([
      expect.objectContaining({
        id: 't1',
        status: 'submitted',
        memberId: 'drv',
        submittedBy: 'drv',
        reviewedBy: 'own',
        reviewedAt: new Date(now).toISOString(),
        reviewNote: null,
        approvedAt: now,
        cloudId: 'c-1',
        title: 'Drop parcels',
      }),
    ]);
    expect(toast).toHaveBeenCalledWith('Approved & catalogued to history');
  });

  it.each([
    ['approve', approveTask, 'Only the assigner or the owner can sign this off'],
    ['return', returnTask, 'Only the assigner or the owner can return work'],
    ['delete', deleteTask, 'Only the assigner or the owner can delete this'],
  ])('a Manager who did not create the task cannot %s it', (_name, action, message) => {
    const t = task({ status: 'submitted', submittedBy: 'drv' });
    setBoard([member('own', 'Owner'), member('mgr', 'Manager'), member('drv', 'Driver')], { drv: [t] }, 'mgr', 'drv');
    action('t1');
    expect(toast).toHaveBeenCalledWith(message);
    expect(board.TASKS.drv).toEqual([t]);
    expect(board.HISTORY).toEqual([]);
  });

  it('speaks of the Parent on a family board', () => {
    prefs.spaces = [{ id: 'local', name: 'Home', type: 'family' }];
    setBoard([member('p', 'Parent'), member('k', 'Kid')], { k: [task({ by: 'p', status: 'submitted' })] }, 'k', 'k');
    approveTask('t1');
    expect(toast).toHaveBeenCalledWith('Only the assigner or the Parent can sign this off');
  });

  it('deleting a submitted task leaves no history entry', () => {
    setBoard([member('own', 'Owner')], { own: [task({ status: 'submitted' })] }, 'own', 'own');
    deleteTask('t1');
    expect(board.TASKS.own).toEqual([]);
    expect(board.HISTORY).toEqual([]);
    expect(toast).toHaveBeenCalledWith('“Drop parcels” deleted');
  });

  it('does nothing for a task that left the shown lane, or is in the wrong state', () => {
    setBoard([member('own', 'Owner')], { own: [task()] }, 'own', 'own');
    approveTask('t1');
    returnTask('t1');
    submitTask('gone');
    expect(board.TASKS.own![0]!.status).toBe('active');
    expect(toast).not.toHaveBeenCalled();
  });

  it('waiving twice reinstates the consequence', () => {
    setBoard(
      [member('own', 'Owner')],
      { own: [task({ consequence: 'No dessert', consequenceApplied: true })] },
      'own',
      'own',
    );
    toggleWaiver('t1');
    expect(board.TASKS.own![0]!.consequenceWaived).toBe(true);
    toggleWaiver('t1');
    expect(board.TASKS.own![0]!.consequenceWaived).toBe(false);
    expect(toast).toHaveBeenLastCalledWith('⚖️ Consequence stands — “Drop parcels”');
  });

  it('notifies the creator on submit and the lane on approval, after the board is saved', () => {
    const zvNotify = vi.fn();
    wireModules({ notices: { ...NO_MODULES.notices, zvNotify } });
    setBoard(
      [member('own', 'Owner', 'Ana Ruiz'), member('drv', 'Driver')],
      { drv: [task({ prio: 'urgent' })] },
      'own',
      'drv',
    );
    submitTask('t1');
    approveTask('t1');
    expect(zvNotify.mock.calls).toEqual([
      ['Task awaiting review', '“Drop parcels” needs sign-off from Ana', { member: 'own', prio: 'urgent' }],
      ['Task approved', '“Drop parcels” signed off and archived', { member: 'drv' }],
    ]);
  });
});

describe('repeat instances', () => {
  it.each([
    [
      'daily, three days late, time still ahead today',
      'daily',
      local(2026, 3, 1, 7, 30),
      local(2026, 3, 4, 6, 0),
      local(2026, 3, 4, 7, 30),
    ],
    [
      'daily, three days late, time passed today',
      'daily',
      local(2026, 3, 1, 7, 30),
      local(2026, 3, 4, 8, 0),
      local(2026, 3, 5, 7, 30),
    ],
    [
      'daily across the spring daylight-saving change',
      'daily',
      local(2026, 3, 7, 7, 30),
      local(2026, 3, 7, 9, 0),
      local(2026, 3, 8, 7, 30),
    ],
    [
      'daily across the autumn change',
      'daily',
      local(2026, 10, 31, 7, 30),
      local(2026, 10, 31, 9, 0),
      local(2026, 11, 1, 7, 30),
    ],
    ['daily over a month end', 'daily', local(2026, 1, 31, 7, 30), local(2026, 1, 31, 9, 0), local(2026, 2, 1, 7, 30)],
    [
      'weekly over a leap-free February end',
      'weekly',
      local(2026, 2, 25, 18, 0),
      local(2026, 2, 26, 9, 0),
      local(2026, 3, 4, 18, 0),
    ],
    [
      'a deadline still ahead steps once',
      'daily',
      local(2026, 6, 10, 7, 30),
      local(2026, 6, 1, 9, 0),
      local(2026, 6, 11, 7, 30),
    ],
    [
      'a deadline years back lands on the next slot',
      'weekly',
      local(2001, 1, 1, 12, 0),
      local(2026, 6, 1, 9, 0),
      local(2026, 6, 1, 12, 0),
    ],
  ] as const)('%s', (_name, recur, dueAt, now, expected) => {
    expect(new Date(stepRepeat(dueAt, recur === 'weekly' ? 7 : 1, now))).toEqual(new Date(expected));
  });

  it('copies the task as new work: fresh id, active, flags cleared, no cloud id; keeps the rest', () => {
    const now = local(2026, 5, 4, 8, 0);
    const src = task({
      status: 'submitted',
      submittedBy: 'drv',
      recur: 'daily',
      dueAt: local(2026, 5, 3, 7, 30),
      cloudId: 'row-9',
      pod: 'data:image/jpeg;base64,AAAA',
      consequence: 'No dessert',
      consequenceApplied: true,
      consequenceWaived: true,
      escalated: true,
    });
    const round = {
      handinNote: 'Done',
      handinPhoto: 'idb:0011223344556677',
      handedInAt: '2026-05-04T11:00:00.000Z',
      reviewedBy: 'own',
      reviewedAt: '2026-05-03T11:00:00.000Z',
      returnReason: 'Again',
      returnCount: 1,
    };
    const next = repeatInstance({ ...src, ...round }, now)!;
    const { cloudId: _dropped, ...rest } = src;
    expect(next).toEqual({
      ...rest,
      id: expect.stringMatching(/^n\d+$/),
      status: 'active',
      submittedBy: null,
      dueAt: local(2026, 5, 5, 7, 30),
      due: 'Tomorrow · 07:30 AM',
      consequenceApplied: false,
      consequenceWaived: false,
      escalated: false,
    });
    expect(next).not.toHaveProperty('cloudId');
  });

  it('starts the next round with every checklist item to do, the items themselves kept', () => {
    const src = task({
      recur: 'daily',
      dueAt: local(2026, 5, 3, 7, 30),
      checklist: [
        { id: 'a', text: 'Vacuum seats', done: true },
        { id: 'b', text: 'Empty bins', done: false },
      ],
    });
    const next = repeatInstance(src, local(2026, 5, 4, 8, 0))!;
    expect(next.checklist).toEqual([
      { id: 'a', text: 'Vacuum seats', done: false },
      { id: 'b', text: 'Empty bins', done: false },
    ]);
    expect(src.checklist![0]!.done).toBe(true);
  });

  it('needs a rule and a deadline', () => {
    expect(repeatInstance(task({ recur: 'daily', dueAt: null }))).toBeNull();
    expect(repeatInstance(task({ recur: null, dueAt: Date.now() }))).toBeNull();
  });

  it('approval puts the next instance at the front of the lane and says when it lands', () => {
    vi.useFakeTimers();
    const now = local(2026, 5, 4, 6, 0);
    vi.setSystemTime(now);
    setBoard(
      [member('own', 'Owner')],
      { own: [task({ id: 'x' }), task({ status: 'submitted', recur: 'daily', dueAt: local(2026, 5, 1, 7, 30) })] },
      'own',
      'own',
    );
    approveTask('t1', now);
    expect(board.TASKS.own!.map((t) => t.id)).toEqual([expect.stringMatching(/^n\d+$/), 'x']);
    expect(board.TASKS.own![0]!.due).toBe(fmtDueTs(local(2026, 5, 4, 7, 30), new Date(now)));
    vi.advanceTimersByTime(700);
    expect(toast).toHaveBeenLastCalledWith('🔁 Task repeats daily — next one lands Today');
    vi.useRealTimers();
  });
});
