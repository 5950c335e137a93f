// The sync engine's types: what it is handed, what it answers, what it queues and keeps, and the
// state its parts share. A catalogue of types, so longer than the rest.
import type { ChecklistItem, HeldWrites, Task, WorkspaceType } from '../../board/index.ts';
import type { KeyValueStore } from '../../platform/index.ts';
import type { BoardHooks } from '../merge.ts';
import type { ConflictField, LaneCard, SetAside, StartRefusal, SyncStatus, ZvCloud, ZvSync } from '../types.ts';

/** The card fields a device sends when they change; `by` stays as the server keeps it. */
export const SENT_FIELDS = [
  'title',
  'loc',
  'desc',
  'prio',
  'status',
  'due',
  'dueAt',
  'icon',
  'recur',
  'consequence',
  'consequenceApplied',
  'consequenceWaived',
  'escalated',
  'submittedBy',
  'pod',
  'handinNote',
  'handinPhoto',
  'handedInAt',
  'reviewedBy',
  'reviewedAt',
  'returnReason',
  'returnCount',
  'position',
  'checklist',
  'lane',
] as const;
export type Field = (typeof SENT_FIELDS)[number];

/** A card as diffed: the card plus its lane. */
export type Entry = LaneCard;
export type Flat = Record<string, Entry>;

export interface Item {
  op: 'upsert' | 'delete';
  /** The card's id when queued (rewritten when its insert lands). */
  id: string;
  /** The row: the card's cloud id, or the row id its pending insert will create. */
  cloudId: string | null;
  /** Set on an insert: the row id chosen when it was queued. */
  rowId?: string;
  /** For an update of texts: the values it started from (a row whose text moved since is a conflict). */
  base?: Partial<Record<ConflictField, string>>;
  /** For an update of the checklist: the list it started from (the write merges item by item). */
  checklistBase?: ChecklistItem[];
  /** For an update: the fields that changed. */
  fields?: Field[];
  card: Entry;
  /** It was handed to the server at least once, so it may have landed. */
  tried?: boolean;
  /** It waits until then (ms since the epoch): its undo is still offered. */
  holdUntil?: number;
}

export interface Outbox {
  queue: Item[];
  /** Writes that could not be applied, kept whole. */
  parked: SetAside[];
  /** Local card id → row id of its insert, until the card takes its cloud id. */
  rows: Record<string, string>;
  /** The texts this device last wrote per row, to know its own words in a conflict note. */
  mine?: Record<string, Partial<Record<ConflictField, string>>>;
  /** The newest conflict note read (the server's time). */
  conflictsAt?: string;
  /** The newest review of the team's history read (the server's time). */
  historyAt?: string;
}

export interface SyncTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface SyncDeps {
  cloud: ZvCloud;
  hooks: BoardHooks;
  store: KeyValueStore;
  /** The id and type of the workspace whose board is active. */
  space: () => { id: string; type: WorkspaceType };
  /** The team's kind (a family team may live on a family board). */
  teamType?: (teamId: string) => WorkspaceType;
  /**
   * Gives the active board the team's kind (work or family), so roles and wording follow the
   * team; absent: a board of the other kind refuses the team.
   */
  takeKind?: (type: 'work' | 'family') => void;
  timers?: SyncTimers;
  /** Subscribes to "the network is back"; returns the unsubscribe. */
  onOnline?: (fn: () => void) => () => void;
  newRowId?: () => string;
  logError?: (tag: string, err: unknown) => void;
  /** Tells the person that a write was set aside (a notice); absent: the status alone says it. */
  onSetAside?: (entry: SetAside) => void;
  /** Puts a set-aside card back on the board as a new task (a board transition); false when it cannot. */
  restoreCard?: (card: LaneCard) => boolean;
  /** Puts this device's replaced text back on the task (a board transition); false when the task is gone. */
  restoreText?: (cloudId: string, field: ConflictField, text: string) => boolean;
  now?: () => number;
  /**
   * The team's roster came back without this account: the membership ended (removed, or left on
   * another device). The engine has stopped; the board leaves the team.
   */
  onMembershipEnded?: (teamId: string) => void;
}

export interface SyncEngine extends ZvSync {
  /** Fetches a card's photos once and puts them on the card (not an edit to send). */
  wantPhoto(card: Task): void;
  /** Resolves when no pull, flush or start is running (for tests and the benchmark). */
  idle(): Promise<void>;
  /** One pull now (a loud one unless told). */
  pullNow(quiet?: boolean): Promise<void>;
  busy(): { starting: boolean; pulling: boolean; flushing: boolean };
  /** Some team syncs with the active board on this device (bound to its workspace). */
  sharesBoard(): boolean;
  dropSetAside(key: string): boolean;
  /** Whether a card stays on this device only, as the last diff found: new, or moved there. */
  localOnly(cardId: string): 'new' | 'moved' | null;
  /** The set-aside writes as held (not copies: for the board's many cheap reads). */
  setAside(): readonly SetAside[];
  restoreSetAside(key: string): boolean;
  /**
   * Holds a confirmation until the writes of the last save got their first answer: `say` runs
   * when none was refused. False when nothing is waiting (the caller says it at once).
   */
  holdWord(say: () => void): boolean;
  /** The writes of the next save wait up to `ms` (their undo is offered); see `HeldWrites`. */
  holdNext(ms: number): HeldWrites;
}

/** The engine's state, shared by the outbox, the pull and the flush. */
export interface SyncCore {
  readonly deps: SyncDeps;
  readonly cloud: ZvCloud;
  readonly hooks: BoardHooks;
  readonly timers: SyncTimers;
  readonly log: (tag: string, err: unknown) => void;
  readonly newRowId: () => string;
  teamId: string | null;
  /** The account whose outbox is loaded: another account signed in here never sends its writes. */
  account: string;
  live: boolean;
  box: Outbox;
  baseline: Flat | null;
  flushing: Promise<void> | null;
  pulling: Promise<void> | null;
  starting: { team: string; p: Promise<boolean> } | null;
  /** A save came in while a pull was running: diff once it ends. */
  resnap: boolean;
  /** The last pull found this account no longer in the team: the engine stops once it ends. */
  ended: string | null;
  lastPushErr: string;
  lastPullErr: string;
  /** Stopped on purpose (sign-out, switch): nothing is taken up until the next start. */
  stopped: boolean;
  /** Why the board refused the last start, if it did. */
  refusal: StartRefusal | null;
  /** Writes acknowledged while a pull was in flight: that pull may have read the row before them. */
  ackedDuringPull: Map<string, Map<string, unknown>> | null;
  readonly listeners: Set<(s: SyncStatus) => void>;
  /** Cards that stay on this device (their member has no cloud account): new ones, and ones moved to such a member. */
  readonly localOnly: Map<string, 'new' | 'moved'>;
  /** The writes queued by the last diff, until a confirmation is held for them. */
  lastQueued: Item[];
  /** The hold asked for the next save's writes, until a diff takes it. */
  holding: import('./hold.ts').Hold | null;
  /** Confirmations waiting for the first answer to their writes. */
  words: { items: Set<Item>; say: () => void; refused: boolean }[];
  /**
   * Cards the feed took off this board lately (approved or deleted elsewhere), by row: a conflict
   * note about one, read at the next pull, still names the card.
   */
  readonly departed: Map<string, Entry>;
  /** Asks for a pull soon (the board follows a task gone elsewhere); set by the engine. */
  pullSoon: () => void;
  now(): number;
  status(): SyncStatus;
  emit(): void;
  readJson<T>(key: string): T | null;
  write(key: string, v: unknown): void;
  persist(): void;
  load(team: string): void;
  /** Which workspace each team syncs with on this device. */
  bindings(): Record<string, string>;
  /** The team works only on its own workspace's board. */
  onBoundBoard(): boolean;
}
