// The tour's stops, one list for whoever assigns work and one for a team member who does it: a catalogue of words.
import { board, crewWorker, memberById } from '../board/index.ts';
import { closeDrawer, openDrawer } from '../tasks/index.ts';
import { isNarrow } from '../ui/index.ts';

export interface TourStep {
  /** The control the stop points at; none for a card without a spotlight. */
  target: (() => Element | null) | null;
  icon: string;
  heading: string;
  text: string;
  /** The text on a small screen, when it needs a shorter one. */
  short?: string;
  before?: () => void;
}

export const TOUR_STEPS: readonly TourStep[] = [
  {
    target: null,
    icon: '👋',
    heading: 'Welcome to Vantrel',
    text: 'Four quick stops: assign a job, get proof it’s done, approve it. Your board starts clean — skip any time.',
  },
  {
    target: () => document.getElementById('addMemberBtn'),
    icon: '🧑‍🤝‍🧑',
    heading: 'Step 1 · Build your crew',
    text: 'Add the people you delegate to. Members do the work; owners and managers assign it and approve it.',
    short: 'Add the people you hand work to.',
    before: () => isNarrow() && openDrawer(),
  },
  {
    target: () => document.querySelector('#laneHead .new-task'),
    icon: '✚',
    heading: 'Step 2 · Assign in seconds',
    text: 'A title, who does it, the priority and when it’s due. The card lands on their board, and they submit it for your review.',
    before: closeDrawer,
  },
  {
    target: () => document.getElementById('bellBtn'),
    icon: '🔔',
    heading: 'Step 3 · Approvals in one tap',
    text: 'Submissions, approvals and jobs coming due land in this tray. The Getting started card ticks off your first real steps.',
  },
];

/** A team member who does the work: their lane, handing in with proof, and what came back. */
export const WORKER_TOUR_STEPS: readonly TourStep[] = [
  {
    target: null,
    icon: '👋',
    heading: 'Welcome to the crew',
    text: 'Three quick stops: your lane, handing work in with proof, and what came back. Skip any time.',
  },
  {
    target: () => document.querySelector('#laneHead .lane-title'),
    icon: '📋',
    heading: 'Step 1 · Your lane',
    text: 'Everything assigned to you lands here, newest first, with where and when it’s due. New work pings you.',
    before: closeDrawer,
  },
  {
    target: () => document.getElementById('lane'),
    icon: '📸',
    heading: 'Step 2 · Hand in with proof',
    text: 'Done? Tap “Submit for review” on the card and add a photo as proof. Your lead approves it or sends it back.',
  },
  {
    target: () => document.getElementById('bellBtn'),
    icon: '🔔',
    heading: 'Step 3 · Approved or returned',
    text: 'Approvals and returns land in this tray. A returned card is back in your lane, ready to finish.',
  },
];

/** The stops for whoever acts on this device: a team member who cannot assign gets their own. */
export function tourSteps(): readonly TourStep[] {
  return crewWorker(memberById(board.currentUserId)) ? WORKER_TOUR_STEPS : TOUR_STEPS;
}
