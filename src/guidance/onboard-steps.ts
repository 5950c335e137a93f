// The getting-started steps and when each counts as done. Pure: the card reads the board through `BoardFacts`.
import type { Member, Task } from '../board/index.ts';

export type StepId = 'invite' | 'assign' | 'push' | 'review';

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

export function doneSteps(f: BoardFacts): Set<StepId> {
  return new Set(OB_STEPS.filter((s) => s.done(f)).map((s) => s.id));
}

/** The sample board is on screen while any of its members or cards is. */
export function sampleOnBoard(members: readonly Member[], lanes: Readonly<Record<string, readonly Task[]>>): boolean {
  return members.some((m) => m.sample) || Object.values(lanes).some((lane) => lane.some((t) => t.sample));
}
