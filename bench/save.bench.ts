/*
 * Times save() on a large generated board against the least work a save could do: serializing a
 * ready-made record and writing it once. Both sides write to the same in-memory map, so no real
 * storage cost enters the ratio. The store has to be in place and the board filled before the
 * record is built and the pair is measured.
 */
import {
  board,
  buildRecord,
  defaultBoard,
  KEYS,
  replaceBoard,
  save,
  type HistoryEntry,
  type Task,
} from '../src/board/index.ts';
import { useStore, type KeyValueStore } from '../src/platform/index.ts';
import { measurePair, report } from './lib.ts';

function bigBoard(): void {
  const b = defaultBoard();
  b.members = Array.from({ length: 20 }, (_, i) => ({
    id: `m${i}`,
    name: `Member ${i}`,
    role: i ? 'Driver' : 'Owner',
    img: '',
  }));
  b.currentUserId = b.selectedId = 'm0';
  const now = Date.now();
  const mkTask = (i: number): Task => ({
    id: `n${now + i}`,
    icon: 'box',
    prio: i % 3 ? 'medium' : 'urgent',
    title: `Delivery run ${i}`,
    loc: `Site ${i % 40}`,
    desc: 'Pick up at the depot, two boxes, signature on hand-off. '.repeat(2),
    due: 'Today · 05:00 PM',
    dueAt: now + i * 60_000,
    by: 'm0',
    status: i % 4 ? 'active' : 'submitted',
    submittedBy: null,
    pod: null,
    recur: i % 10 ? null : 'daily',
    consequence: null,
    consequenceApplied: false,
    consequenceWaived: false,
    escalated: false,
  });
  // Tasks go round the 20 members, 100 each: m1 gets 1, 21, 41 and so on. As 20 is a multiple of
  // 4, a member's tasks share one status, and m0 holds only submitted ones.
  for (let i = 0; i < 2000; i++) (b.TASKS[`m${i % 20}`] ??= []).push(mkTask(i));
  // Starting at 10,000 keeps history ids clear of the 2,000 live tasks. Approvals run newest
  // first, one hour apart.
  b.HISTORY = Array.from({ length: 5000 }, (_, i): HistoryEntry => ({
    ...mkTask(10_000 + i),
    status: 'submitted',
    memberId: `m${i % 20}`,
    submittedBy: `m${i % 20}`,
    reviewedBy: 'm0',
    reviewedAt: 'Today',
    reviewNote: null,
    approvedAt: now - i * 3_600_000,
  }));
  replaceBoard(b);
}

export function benchSave(): void {
  const data = new Map<string, string>();
  const store: KeyValueStore = {
    get: (k) => data.get(k) ?? null,
    set: (k, v) => void data.set(k, v),
    remove: (k) => void data.delete(k),
    keys: () => [...data.keys()],
  };
  useStore(store);
  bigBoard();
  // Built once outside the timing, so the floor pays for no record building.
  const record = buildRecord();
  const bytes = JSON.stringify(record).length;
  const { a, b } = measurePair(
    () => save(),
    // under a key of its own: written over the record, it would read to save() as another tab's change
    () => store.set(`${KEYS.record}-floor`, JSON.stringify(record)),
  );
  console.log(
    `save(): board of ${Object.values(board.TASKS).flat().length} tasks, ${board.HISTORY.length} history entries, ${(bytes / 1e6).toFixed(1)} MB record`,
  );
  report('save()', a, 'floor (JSON.stringify + one write)', b, '≤ 1.3×');
}
