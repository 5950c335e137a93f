// The getting-started steps and when each counts as done. Pure: the card reads the board through `BoardFacts`.
import type { Member, Task } from '../board/index.ts';

export type StepId = 'invite' | 'assign' | 'push' | 'review' | 'lane' | 'handin' | 'outcome';

export interface BoardFacts {
  members: readonly Member[];
  currentUserId: string;
  lanes: Readonly<Record<string, readonly Task[]>>;
  /** Reviewed cards, the sample's archive included. */
  history: readonly Pick<Task, 'sample'>[];
  baseline: number;
  pushGranted: boolean;
}

export interface ObStep {
  id: StepId;
  work: string;
  family: string;
  done(f: BoardFacts): boolean;
}

export const OB_STEPS: readonly ObStep[] = [
  {
    id: 'invite',
    work: 'Build your crew — add your first teammate',
    family: 'Build your family — add the kids',
    done: (f) => f.members.some((m) => !m.sample && m.id !== f.currentUserId),
  },
  {
    id: 'assign',
    work: 'Delegate your first task',
    family: 'Assign your first chore',
    // a delegated card that has since been approved still counts: the review step must not undo this one
    done: (f) => Object.values(f.lanes).some((lane) => lane.some((t) => !t.sample)) || f.history.some((e) => !e.sample),
  },
  {
    id: 'push',
    work: 'Enable notifications',
    family: 'Enable notifications',
    done: (f) => f.pushGranted,
  },
  {
    id: 'review',
    work: 'Complete your first review',
    family: 'Complete your first review',
    done: (f) => f.history.length > f.baseline,
  },
];

const mine = (f: BoardFacts) => (f.lanes[f.currentUserId] ?? []).filter((t) => !t.sample);

/** The first steps of a team member who does the work: their lane, handing in, what came back. */
export const WORKER_OB_STEPS: readonly ObStep[] = [
  {
    id: 'lane',
    work: 'Find your lane — your first task lands here',
    family: 'Find your lane — your first chore lands here',
    done: (f) => mine(f).length > 0,
  },
  {
    id: 'handin',
    work: 'Hand in your first task with proof',
    family: 'Hand in your first chore with proof',
    done: (f) => mine(f).some((t) => t.status === 'submitted'),
  },
  {
    id: 'push',
    work: 'Enable notifications',
    family: 'Enable notifications',
    done: (f) => f.pushGranted,
  },
  {
    id: 'outcome',
    work: 'See what was approved or returned',
    family: 'See what was approved or returned',
    // ticked once the tray has been opened from here
    done: () => false,
  },
];

/** The steps for whoever acts on this device: a team member who cannot assign gets their own. */
export function stepsFor(worker: boolean): readonly ObStep[] {
  return worker ? WORKER_OB_STEPS : OB_STEPS;
}

export function doneSteps(f: BoardFacts, steps: readonly ObStep[] = OB_STEPS): Set<StepId> {
  return new Set(steps.filter((s) => s.done(f)).map((s) => s.id));
}

/** The sample board is on screen while any of its members or cards is. */
export function sampleOnBoard(members: readonly Member[], lanes: Readonly<Record<string, readonly Task[]>>): boolean {
  return members.some((m) => m.sample) || Object.values(lanes).some((lane) => lane.some((t) => t.sample));
}
