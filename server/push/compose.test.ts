/*
 * Pins the wording, tag and tap data that composePush gives a queued push. Each case overrides a
 * few fields of one default job, passes it through with a shared name map, and compares the result
 * with literal text.
 */
import { describe, expect, it } from 'vitest';
import { composePush, type PushJob } from './compose.ts';

const job = (over: Partial<PushJob>): PushJob => ({
  id: '1',
  kind: 'assigned',
  task_id: 't1',
  team_id: 'team',
  recipient: 'u-worker',
  assignee: 'u-worker',
  assigned_by: 'u-lead',
  title: 'Fuel the van',
  due_label: '',
  prio: 'medium',
  reason: '',
  held: false,
  created_at: new Date(),
  ...over,
});
/**
 * Full names, so an expected “chase Dana” also shows that the text stops at the first space of
 * 'Dana Reyes'.
 */
const names = new Map([
  ['u-worker', 'Dana Reyes'],
  ['u-lead', 'Sam Ortiz'],
]);

describe('composePush', () => {
  // A reason of spaces trims to nothing and must read like no reason at all; a null assignee
  // becomes “the owner”.
  it.each([
    [{ kind: 'returned' }, 'Task returned', '“Fuel the van” was sent back for another pass'],
    [
      { kind: 'returned', reason: '  Tank still half empty ' },
      'Task returned',
      '“Fuel the van” was sent back: Tank still half empty',
    ],
    [{ kind: 'returned', reason: '   ' }, 'Task returned', '“Fuel the van” was sent back for another pass'],
    [{ kind: 'escalated', recipient: 'u-lead' }, 'Task overdue', '“Fuel the van” is 2h+ overdue — chase Dana'],
    [
      { kind: 'escalated', recipient: 'u-lead', assignee: null },
      'Task overdue',
      '“Fuel the van” is 2h+ overdue — chase the owner',
    ],
  ] as const)('%o', (over, title, body) => {
    const p = composePush(job(over), names);
    expect([p.title, p.body, p.tag]).toEqual([title, body, 'task-t1']);
  });

  // Pushed to u-lead, yet the lane is u-worker's: the target comes from the assignee, not the
  // recipient.
  it('a tap on a hand-in opens the lane it sits in', () => {
    expect(composePush(job({ kind: 'submitted', recipient: 'u-lead' }), names).data).toEqual({ member: 'u-worker' });
  });

  it('opens the overdue task’s lane, with its priority so urgent work passes quiet hours', () => {
    expect(composePush(job({ kind: 'escalated', prio: 'urgent' }), names).data).toEqual({
      member: 'u-worker',
      prio: 'urgent',
    });
  });
});
