import { commit } from '../app/index.ts';
import {
  board,
  firstName,
  laneOf,
  memberById,
  NO_CHANGE,
  taskIdInUse,
  type Change,
  type Priority,
  type Recur,
  type Task,
} from '../board/index.ts';
import { CHORE_BUTTONS, type ChoreSetKey } from './chore-keys.ts';
import { fmtDueTs, nextSlot } from './due.ts';
import { undoable } from './undo.ts';

export { CHORE_SET_KEYS, type ChoreSetKey } from './chore-keys.ts';

export interface ChoreItem {
  readonly title: string;
  readonly icon: string;
  readonly prio: Priority;
}

export interface ChoreSet {
  readonly label: string;
  /** The button text in the editor's fast sets. */
  readonly button: string;
  readonly recur: Recur;
  /** The first deadline of every chore in the set, seen from `now`. */
  readonly firstDeadline: (now: Date) => number;
  readonly items: readonly ChoreItem[];
}

const item = (title: string, icon: string, prio: Priority): ChoreItem => ({ title, icon, prio });

/** The family boards' one-tap routines, in the order the editor shows them. */
export const CHORE_TEMPLATES: Readonly<Record<ChoreSetKey, ChoreSet>> = Object.freeze({
  saturday: {
    label: 'Saturday clean',
    button: CHORE_BUTTONS.saturday,
    recur: 'weekly',
    // a weekday slot is never today, so a set tapped on Saturday starts next week
    firstDeadline: (now: Date) => nextSlot(6, 9, 0, false, now),
    items: [
      item('🛏 Make your bed', 'task', 'low'),
      item('🧺 Tidy your room', 'box', 'medium'),
      item('🗑 Take the bins out', 'box', 'medium'),
      item('🧽 Wipe the bathroom sink', 'wrench', 'low'),
    ],
  },
  school: {
    label: 'Before school',
    button: CHORE_BUTTONS.school,
    recur: 'daily',
    // today's school run while it is still ahead; forcing tomorrow set every later day one ahead too
    firstDeadline: (now: Date) => nextSlot(null, 7, 30, false, now),
    items: [
      item('🦷 Brush teeth', 'task', 'low'),
      item('🎒 Pack your school bag', 'box', 'medium'),
      item('👟 Shoes on, hat ready', 'person', 'low'),
    ],
  },
  evening: {
    label: 'Evening reset',
    button: CHORE_BUTTONS.evening,
    recur: 'daily',
    firstDeadline: (now: Date) => nextSlot(null, 19, 0, false, now),
    items: [
      item('📵 Devices on the charger', 'bolt', 'medium'),
      item('🧸 Toys away', 'box', 'low'),
      item('🐶 Feed the dog', 'task', 'medium'),
    ],
  },
});

export function isChoreSetKey(key: unknown): key is ChoreSetKey {
  return typeof key === 'string' && Object.hasOwn(CHORE_TEMPLATES, key);
}

/** The first stamp at or after `now` whose ids "n{stamp}_0" … are all free, so a repeated tap never reuses an id. */
function freeStamp(now: number, count: number): number {
  let stamp = Math.floor(now);
  const taken = (s: number) => {
    for (let i = 0; i < count; i++) if (taskIdInUse(`n${s}_${i}`)) return true;
    return false;
  };
  while (taken(stamp)) stamp++;
  return stamp;
}

/**
 * Puts a whole chore set at the front of the assignee's lane (the last chore first), saves,
 * shows that lane and says so. Closing the editor is left to the caller.
 */
export function applyChoreSet(key: ChoreSetKey, assigneeId: string, now = Date.now()): void {
  commit(undoable([], () => choreSetChange(key, assigneeId, now)));
}

/** The chore set as a transition: its chores at the front of the assignee's lane, which is then shown. */
export function choreSetChange(key: ChoreSetKey, assigneeId: string, now = Date.now()): Change {
  if (!isChoreSetKey(key)) return NO_CHANGE;
  const set = CHORE_TEMPLATES[key];
  const at = new Date(now);
  const deadline = set.firstDeadline(at);
  const due = fmtDueTs(deadline, at);
  const stamp = freeStamp(now, set.items.length);
  const lane = laneOf(assigneeId);
  set.items.forEach((chore, i) => {
    const task: Task = {
      id: `n${stamp}_${i}`,
      icon: chore.icon,
      prio: chore.prio,
      title: chore.title,
      loc: 'Home',
      desc: `From the “${set.label}” set.`,
      due,
      dueAt: deadline,
      by: board.currentUserId,
      status: 'active',
      pod: null,
      recur: set.recur,
      consequence: null,
      consequenceApplied: false,
      consequenceWaived: false,
      escalated: false,
    };
    lane.unshift(task);
  });
  board.selectedId = assigneeId;
  const member = memberById(assigneeId);
  return {
    toast: `${set.label} — ${set.items.length} chores for ${member ? firstName(member.name) : 'them'} 🧺`,
    track: [{ event: 'chore_template', props: { template: key } }],
  };
}
