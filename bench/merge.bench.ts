// A pull of 2,000 rows merged into a board that already holds them (the steady state of a
// change-feed pull), beside building the same lanes by hand from the rows.
import type { Board, Lanes, Task } from '../src/board/index.ts';
import { createBoardHooks } from '../src/cloud/merge.ts';
import { flatten, mergePulled, type Outbox } from '../src/cloud/sync.ts';
import { memoryStore } from '../src/platform/index.ts';
import { measurePair, report } from './lib.ts';

const ROWS = 2000;
const GOAL_MS = 30;
/**
 * Fixed, UUID-shaped ids, the same on each run: index 10 gives
 * 0000000a-0000-4000-8000-000000000000.
 */
const MEMBERS = Array.from({ length: 20 }, (_, i) => `${i.toString(16).padStart(8, '0')}-0000-4000-8000-000000000000`);

/**
 * Deals the rows round-robin, so each of the 20 lanes gets 100 cards.
 */
function pulledRows(): Lanes {
  const lanes: Lanes = Object.fromEntries(MEMBERS.map((m) => [m, [] as Task[]]));
  for (let i = 0; i < ROWS; i++) {
    const id = `${i.toString(16).padStart(8, '0')}-1111-4000-8000-000000000000`;
    lanes[MEMBERS[i % MEMBERS.length]!]!.push({
      id,
      cloudId: id,
      icon: 'box',
      prio: i % 3 ? 'medium' : 'urgent',
      title: `Delivery run ${i}`,
      loc: `Site ${i % 40}`,
      desc: 'Pick up at the depot, two boxes, signature on hand-off.',
      due: 'Today · 05:00 PM',
      dueAt: null,
      by: MEMBERS[0]!,
      status: i % 4 ? 'active' : 'submitted',
      submittedBy: null,
      recur: null,
      consequence: null,
      consequenceApplied: false,
      consequenceWaived: false,
      escalated: false,
    });
  }
  return lanes;
}

export function benchMerge(): void {
  const pulled = pulledRows();
  const board: Board = {
    members: MEMBERS.map((id, i) => ({ id, name: `Member ${i}`, role: 'Worker', img: '', cloud: 1 })),
    TASKS: structuredClone(pulled),
    HISTORY: [],
    memberAliases: {},
    currentUserId: MEMBERS[0]!,
    selectedId: MEMBERS[0]!,
  };
  const hooks = createBoardHooks({ board: () => board, store: memoryStore(), commit: () => {} });
  // Taken from the same rows as the pull, so board, baseline and pull agree and the merge finds no
  // differences to settle.
  let baseline = flatten(board.TASKS);
  const box: Outbox = { queue: [], parked: [], rows: {} };
  // Each run hands its new baseline to the next, as successive pulls would.
  const merge = () => {
    const { lanes, base } = mergePulled(pulled, flatten(hooks.zvBoardCards()), baseline, box, null);
    baseline = base;
    hooks.zvApplyRemoteTasks(lanes, true);
  };
  // Copies each card, so the board never shares objects with `pulled`. The content stays equal,
  // which leaves the next merge in the same steady state.
  const byHand = () => {
    const lanes: Lanes = {};
    for (const [k, cards] of Object.entries(pulled)) lanes[k] = cards.map((c) => ({ ...c }));
    board.TASKS = lanes;
  };
  const { a, b } = measurePair(merge, byHand, 30, 5);
  // The goal text already ends in its verdict, so the pattern in goalMet does not match and report
  // adds no second one.
  report(
    `pull-merge of ${ROWS} rows`,
    a,
    'lanes built by hand',
    b,
    `≤ ${GOAL_MS} ms: ${a <= GOAL_MS ? 'met' : 'NOT met'}`,
  );
}
