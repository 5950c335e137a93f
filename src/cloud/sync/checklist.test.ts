// The checklist in the sync engine: a list compares by what it holds, and a pull meets ticks made
// here item by item.
import { describe, expect, it } from 'vitest';
import type { ChecklistItem, Task } from '../../board/index.ts';
import { changedFields, type Entry, type Outbox } from './core.ts';
import { mergePulled } from './pull.ts';

const list = (a: boolean, b: boolean, c: boolean): ChecklistItem[] => [
  { id: 'a', text: 'Gloves', done: a },
  { id: 'b', text: 'Ladder', done: b },
  { id: 'c', text: 'Keys', done: c },
];
const row = (extra: Partial<Task> = {}): Task => ({
  id: 'r1',
  cloudId: 'r1',
  icon: 'task',
  prio: 'medium',
  title: 'Fix the gate',
  loc: '',
  desc: '',
  due: '',
  by: 'u1',
  status: 'active',
  ...extra,
});
const entry = (extra: Partial<Task> = {}): Entry => ({ ...row(extra), lane: 'u2' });
const emptyBox = (): Outbox => ({ queue: [], parked: [], rows: {} });

describe('the checklist in the sync engine', () => {
  it('is no change when the list holds the same, however stored; a tick is one', () => {
    const base = entry({ checklist: list(false, false, false) });
    expect(changedFields(entry({ checklist: list(false, false, false) }), base)).toEqual([]);
    expect(changedFields(entry({ checklist: [] }), entry())).toEqual([]);
    expect(changedFields(entry({ checklist: list(true, false, false) }), base)).toEqual(['checklist']);
  });

  type Case = {
    name: string;
    base: Task['checklist'];
    local: Task['checklist'];
    pulled: Task['checklist'];
    want: unknown;
  };
  const cases: Case[] = [
    {
      name: 'a tick here not yet sent and another in the row: both kept',
      base: list(false, false, false),
      local: list(true, false, false),
      pulled: list(false, false, true),
      want: list(true, false, true),
    },
    {
      name: 'nothing changed here: the row’s list stands',
      base: list(false, false, false),
      local: list(false, false, false),
      pulled: list(false, true, false),
      want: list(false, true, false),
    },
    {
      name: 'the list cleared elsewhere and untouched here: none left',
      base: list(false, false, false),
      local: list(false, false, false),
      pulled: undefined,
      want: undefined,
    },
  ];
  it.each(cases)('$name', ({ base, local, pulled, want }) => {
    const { lanes, base: next } = mergePulled(
      { u2: [row(pulled ? { checklist: pulled } : {})] },
      { r1: entry({ checklist: local }) },
      { r1: entry({ checklist: base }) },
      emptyBox(),
      null,
    );
    expect(lanes.u2![0]!.checklist).toEqual(want);
    // the base is the row as the server holds it, so the next diff sends what is still unsent
    expect(next.r1!.checklist ?? undefined).toEqual(pulled);
  });

  // A tick sent or on its way merges with the row at the server, so the row that comes back
  // meanwhile (often the write's own echo, before its answer) is met the same way: the board and
  // the base show what the server holds, not only this device's ticks.
  type Pending = { name: string; pulled: Task['checklist']; via: 'queue' | 'ack'; want: unknown };
  const pending: Pending[] = [
    {
      name: 'queued, the row holding a teammate’s tick',
      pulled: list(true, false, false),
      via: 'queue',
      want: list(true, false, true),
    },
    {
      name: 'queued, the row already holding both (the echo)',
      pulled: list(true, false, true),
      via: 'queue',
      want: list(true, false, true),
    },
    {
      name: 'queued, the row from before any tick',
      pulled: list(false, false, false),
      via: 'queue',
      want: list(false, false, true),
    },
    { name: 'answered during the pull', pulled: list(true, false, false), via: 'ack', want: list(true, false, true) },
  ];
  it.each(pending)('a tick $name', ({ pulled, via, want }) => {
    const mine = list(false, false, true);
    const item = {
      op: 'upsert' as const,
      id: 'r1',
      cloudId: 'r1',
      fields: ['checklist' as const],
      card: entry({ checklist: mine }),
      checklistBase: list(false, false, false),
    };
    const box = { ...emptyBox(), queue: via === 'queue' ? [item] : [] };
    const acked =
      via === 'ack'
        ? new Map([
            [
              'r1',
              new Map<string, unknown>([
                ['checklist', mine],
                ['*checklistBase', item.checklistBase],
              ]),
            ],
          ])
        : null;
    // the baseline took the tick when it was queued
    const { lanes, base } = mergePulled(
      { u2: [row({ checklist: pulled })] },
      { r1: entry({ checklist: mine }) },
      { r1: entry({ checklist: mine }) },
      box,
      acked,
    );
    expect(lanes.u2![0]!.checklist).toEqual(want);
    // the next diff finds nothing to send: the write in flight covers it
    expect(base.r1!.checklist).toEqual(want);
  });
});
