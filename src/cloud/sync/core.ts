// The sync engine's shared core: the types every part of it uses, the small pure helpers, and
// the one mutable state (team, outbox, baseline, in-flight marks) the parts read and write.
import {
  BASELINE_KEY_PREFIX,
  KEYS,
  OUTBOX_KEY_PREFIX,
  type ChecklistItem,
  type Lanes,
  type Task,
  type WorkspaceType,
} from '../../board/index.ts';
import type { HeldWrites } from '../../board/index.ts';
import type { KeyValueStore } from '../../platform/index.ts';
import type { BoardHooks } from '../merge.ts';
import type {
  CloudErrorInfo,
  ConflictField,
  LaneCard,
  SetAside,
  StartRefusal,
  SyncStatus,
  ZvCloud,
  ZvSync,
} from '../types.ts';

export const DEBOUNCE_MS = 600;
/** While feed events keep coming, a pull still runs at least this often. */
export const PULL_MAX_WAIT_MS = 2_000;
export const ERR_MAX = 240;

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

export const errInfo = (e: unknown): Partial<CloudErrorInfo> =>
  e && typeof e === 'object' ? (e as Partial<CloudErrorInfo>) : { message: String(e) };
export const errText = (e: unknown): string =>
  ((e instanceof Error ? e.message : errInfo(e).message) || String(e) || 'push failed').slice(0, ERR_MAX);
/** An empty list is no list; lists (the checklist) compare by what they hold. */
const plain = (v: unknown): unknown => (v === undefined || (Array.isArray(v) && v.length === 0) ? null : v);
export const same = (a: unknown, b: unknown): boolean => {
  const x = plain(a);
  const y = plain(b);
  if (x === y) return true;
  return Array.isArray(x) && Array.isArray(y) && JSON.stringify(x) === JSON.stringify(y);
};

export function flatten(lanes: Lanes): Flat {
  const out: Flat = {};
  for (const key of Object.keys(lanes).sort()) for (const t of lanes[key]!) out[t.id] = { ...t, lane: key };
  return out;
}

export function changedFields(now: Entry, base: Entry): Field[] {
  return SENT_FIELDS.filter((f) => !same(now[f], base[f]));
}

/** What the queue will write to one row, field by field (its latest value); 'delete' when it goes. */
export function queuedFor(queue: readonly Item[], cloudId: string): Map<string, unknown> | 'delete' | null {
  let out: Map<string, unknown> | null = null;
  for (const it of queue) {
    if (it.cloudId !== cloudId && it.rowId !== cloudId) continue;
    if (it.op === 'delete') return 'delete';
    out ??= new Map();
    for (const f of it.fields ?? SENT_FIELDS) out.set(f, it.card[f]);
  }
  return out;
}

/** A set-aside entry as stored; one of an older build kept only the title and its reason. */
function toSetAside(v: unknown, i: number): SetAside | null {
  const e = v as Partial<SetAside> | null;
  if (!e || typeof e.title !== 'string') return null;
  if (typeof e.key === 'string' && e.card && typeof e.card === 'object') return e as SetAside;
  const card: Entry = {
    id: '',
    title: e.title,
    icon: '',
    prio: 'medium',
    loc: '',
    desc: '',
    due: '',
    by: '',
    status: 'active',
    lane: '',
  };
  return {
    key: `old-${i}`,
    title: e.title,
    message: typeof e.message === 'string' ? e.message : '',
    why: 'invalid',
    change: 'A change',
    cardId: '',
    cloudId: null,
    card,
    at: 0,
  };
}

export const emptyOutbox = (): Outbox => ({ queue: [], parked: [], rows: {} });

/** A held confirmation's writes got their answer: said unless one was refused. */
export function answered(core: SyncCore, item: Item | null, refused = false): void {
  for (const w of [...core.words]) {
    if (item && !w.items.has(item)) continue;
    if (item) w.items.delete(item);
    else w.items.clear();
    w.refused ||= refused;
    if (w.items.size) continue;
    core.words = core.words.filter((x) => x !== w);
    if (w.refused) continue;
    try {
      w.say();
    } catch (err) {
      core.log('sync', err);
    }
  }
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

/** An outbox is one account's in one team. */
export const outboxKey = (account: string, team: string) => `${OUTBOX_KEY_PREFIX}${account}.${team}`;

/**
 * The account's outbox for the team. One kept by team alone (an older build) is taken over by the
 * first account that opens the team here, and no longer exists under the old key.
 */
function takeOutbox(core: SyncCore, team: string): Outbox | null {
  const own = core.readJson<Outbox>(outboxKey(core.account, team));
  if (own || !core.account) return own;
  const old = core.readJson<Outbox>(OUTBOX_KEY_PREFIX + team);
  if (!old) return null;
  core.write(outboxKey(core.account, team), old);
  try {
    core.deps.store.remove(OUTBOX_KEY_PREFIX + team);
  } catch (err) {
    core.log('sync', err);
  }
  return old;
}

export function createCore(deps: SyncDeps): SyncCore {
  const { store } = deps;
  const core: SyncCore = {
    deps,
    cloud: deps.cloud,
    hooks: deps.hooks,
    timers: deps.timers ?? {
      setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
      clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
    },
    log: deps.logError ?? ((tag: string, err: unknown) => console.warn(`[${tag}]`, err)),
    newRowId: deps.newRowId ?? (() => crypto.randomUUID()),
    teamId: null,
    account: '',
    live: false,
    box: emptyOutbox(),
    baseline: null,
    flushing: null,
    pulling: null,
    starting: null,
    resnap: false,
    ended: null,
    lastPushErr: '',
    lastPullErr: '',
    stopped: false,
    refusal: null,
    ackedDuringPull: null,
    listeners: new Set(),
    lastQueued: [],
    localOnly: new Map(),
    departed: new Map(),
    words: [],
    holding: null,
    pullSoon: () => {},
    now: deps.now ?? (() => Date.now()),
    status: () => ({
      // on another workspace's board the team is not being synced, whatever the engine holds
      live: core.live && core.onBoundBoard(),
      teamId: core.teamId,
      pending: core.teamId ? core.box.queue.length : 0,
      lastPushErr: core.lastPushErr,
      lastPullErr: core.lastPullErr,
      parked: core.teamId ? core.box.parked.map((p) => ({ ...p })) : [],
    }),
    emit() {
      const s = core.status();
      for (const l of [...core.listeners])
        try {
          l(s);
        } catch (err) {
          // one listener's fault must not keep the status from the others
          core.log('sync listener', err);
        }
    },
    readJson<T>(key: string): T | null {
      try {
        const raw = store.get(key);
        return raw ? (JSON.parse(raw) as T) : null;
      } catch {
        return null;
      }
    },
    write(key, v) {
      try {
        store.set(key, JSON.stringify(v));
      } catch (err) {
        core.log('sync', err);
      }
    },
    persist() {
      if (!core.teamId) return;
      core.write(outboxKey(core.account, core.teamId), core.box);
      if (core.baseline) core.write(BASELINE_KEY_PREFIX + core.teamId, core.baseline);
    },
    load(team) {
      core.account = deps.cloud.state().session?.user.id ?? '';
      const b = takeOutbox(core, team);
      core.box = {
        queue: Array.isArray(b?.queue) ? b.queue : [],
        parked: Array.isArray(b?.parked) ? b.parked.map(toSetAside).filter((e): e is SetAside => e !== null) : [],
        rows: b?.rows && typeof b.rows === 'object' ? b.rows : {},
        mine: b?.mine && typeof b.mine === 'object' ? b.mine : {},
        ...(typeof b?.conflictsAt === 'string' ? { conflictsAt: b.conflictsAt } : {}),
        ...(typeof b?.historyAt === 'string' ? { historyAt: b.historyAt } : {}),
      };
      core.baseline = core.readJson<Flat>(BASELINE_KEY_PREFIX + team);
    },
    bindings: () => core.readJson<Record<string, string>>(KEYS.teamSpaces) ?? {},
    onBoundBoard: () => !!core.teamId && core.bindings()[core.teamId] === deps.space().id,
  };
  return core;
}
