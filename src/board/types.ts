// The records of one board. Unknown extra fields on saved records are kept as they are,
// so newer data read by an older build loses nothing.
import type { ChecklistItem } from './checklist.ts';

export type { ChecklistItem };

export type Priority = 'urgent' | 'medium' | 'low';
export type TaskStatus = 'active' | 'submitted' | 'done';
/** A repeat rule as `recur` keeps it: "daily", "weekly" or a rule of `board/repeat.ts`. */
export type Recur = string;

export interface WorkHours {
  on: boolean;
  start: string;
  end: string;
  days: number[];
}

export interface Member {
  id: string;
  name: string;
  role: string;
  img: string;
  sample?: 1;
  cloud?: 1;
  cloudRole?: string;
  workHours?: WorkHours;
  [extra: string]: unknown;
}

export interface Task {
  id: string;
  cloudId?: string | null;
  icon: string;
  prio: Priority;
  title: string;
  loc: string;
  desc: string;
  due: string;
  dueAt?: number | null;
  by: string;
  status: TaskStatus;
  submittedBy?: string | null;
  pod?: string | null;
  recur?: Recur | null;
  consequence?: string | null;
  consequenceApplied?: boolean;
  consequenceWaived?: boolean;
  escalated?: boolean;
  sample?: 1;
  /** The worker's words at the latest hand-in; kept after a return so the next hand-in starts from them. */
  handinNote?: string | null;
  /** The proof photo of the latest hand-in (a photo reference or a data URL). */
  handinPhoto?: string | null;
  /** When the latest hand-in was made (ISO 8601). */
  handedInAt?: string | null;
  /** Who returned the task last, and when (ISO 8601); on a history entry, who approved it. */
  reviewedBy?: string | null;
  reviewedAt?: string | null;
  /** Why the task was last returned; null when no reason was given. */
  returnReason?: string | null;
  /** How many times the task has been returned for rework. */
  returnCount?: number;
  /** The card's place in its lane for the team (ascending); absent until it was moved. The lane's array order is the truth here. */
  position?: number | null;
  /** Lines to tick off, in order; absent on a task that never had one. */
  checklist?: ChecklistItem[];
  [extra: string]: unknown;
}

export interface HistoryEntry extends Task {
  memberId: string;
  submittedBy: string;
  reviewedBy: string;
  /** ISO 8601 for an approval; older entries hold a label ("Today", "Archived"). */
  reviewedAt: string;
  reviewNote: null;
  approvedAt?: number;
}

/** One run of a notice's text; bold runs carry names and titles. */
export interface NoticeRun {
  text: string;
  bold?: boolean;
}

export interface Notice {
  c: string;
  text: NoticeRun[];
  t: string;
  /** A reminder about one card: which, in whose lane, and by which rule; kept across restarts until read. */
  about?: { task: string; lane: string; rule: 'overdue' | 'consequence' };
}

export type Lanes = Record<string, Task[]>;

/** The active board, held in memory. */
export interface Board {
  members: Member[];
  TASKS: Lanes;
  HISTORY: HistoryEntry[];
  memberAliases: Record<string, string>;
  currentUserId: string;
  selectedId: string;
}

export type WorkspaceType = 'work' | 'personal' | 'family' | 'crew' | 'club';

export interface Workspace {
  id: string;
  name: string;
  type: WorkspaceType;
}

export interface SceneByEntry {
  pal: 'original' | 'warm' | 'cool';
  light: boolean;
  hue?: number;
}

export interface SceneOpts {
  tint: string;
  speed: number;
  scale: number;
  str: number;
  live: boolean;
  byScene: Record<string, SceneByEntry>;
}

export interface CardOpts {
  tint: string;
  speed: number;
  str: number;
}

export type Persona = 'work' | 'home' | 'both' | 'skip';

/** Device settings kept in the saved record beside the board. */
export interface Prefs {
  committedTheme: string;
  themeId: string;
  uiStyle: string;
  bgScene: string;
  cardFx: string;
  glassOn: boolean;
  glowScale: number;
  pushAsked: boolean;
  /** The getting-started card: gone for good, and the steps ticked once (a ticked step stays ticked). */
  onboard: { dismissed: boolean; ticked?: string[] };
  sceneOpts: SceneOpts;
  cardOpts: CardOpts;
  tourDone: boolean;
  setupGuide: boolean;
  seededTour: boolean;
  spaces: Workspace[];
  activeSpace: string;
  persona: Persona | null;
  collapsed: boolean;
}
