// The sync engine: diffs each save against what the team's server last held, keeps the writes in
// a durable outbox per team, sends them one at a time, and merges pulls field by field.
import {
  BASELINE_KEY_PREFIX,
  KEYS,
  OUTBOX_KEY_PREFIX,
  type Lanes,
  type Task,
  type WorkspaceType,
} from '../board/index.ts';
import type { KeyValueStore } from '../platform/index.ts';
import type { BoardHooks } from './merge.ts';
import { cardIdOf, hasPhotoRef, keepPulledPhoto, withPhotoData } from './rows.ts';
import type { CloudErrorInfo, LaneCard, SyncStatus, ZvCloud, ZvSync } from './types.ts';

export const DEBOUNCE_MS = 600;
const ERR_MAX = 240;
/** How long a start that failed on a passing fault waits before it tries again. */
const START_RETRY_MS = [2_000, 5_000, 15_000, 30_000];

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
  'lane',
] as const;
type Field = (typeof SENT_FIELDS)[number];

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
  /** For an update: the fields that changed. */
  fields?: Field[];
  card: Entry;
  /** It was handed to the server at least once, so it may have landed. */
  tried?: boolean;
}

export interface Outbox {
  queue: Item[];
  parked: { title: string; message: string }[];
  /** Local card id → row id of its insert, until the card takes its cloud id. */
  rows: Record<string, string>;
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
  /** The type this device gives a team (its icon in the switcher); a family team may live on a family board. */
  teamType?: (teamId: string) => WorkspaceType;
  timers?: SyncTimers;
  /** Subscribes to "the network is back"; returns the unsubscribe. */
  onOnline?: (fn: () => void) => () => void;
  newRowId?: () => string;
  logError?: (tag: string, err: unknown) => void;
}

export interface SyncEngine extends ZvSync {
  /** Fetches a card's proof photo once and puts it on the card (not an edit to send). */
  wantPhoto(card: Task): void;
  /** Resolves when no pull, flush or start is running (for tests and the benchmark). */
  idle(): Promise<void>;
  /** One pull now (a loud one unless told). */
  pullNow(quiet?: boolean): Promise<void>;
  busy(): { starting: boolean; pulling: boolean; flushing: boolean };
  /** Some team syncs with the active board on this device (bound to its workspace). */
  sharesBoard(): boolean;
}

const errInfo = (e: unknown): Partial<CloudErrorInfo> =>
  e && typeof e === 'object' ? (e as Partial<CloudErrorInfo>) : { message: String(e) };
const errText = (e: unknown): string =>
  ((e instanceof Error ? e.message : errInfo(e).message) || String(e) || 'push failed').slice(0, ERR_MAX);
const same = (a: unknown, b: unknown): boolean => (a ?? null) === (b ?? null);

/** Why a write can never go up, in plain words; null when it is worth sending again. */
export function parkReason(e: unknown): string | null {
  const i = errInfo(e);
  if (i.transient) return null;
  if (i.code === 'gone') return 'This task was removed from the team board on another device.';
  if (i.code === 'refused' || i.status === 401 || i.status === 403)
    return 'The team board refused this change; your role may not allow it.';
  if (i.status && i.status >= 400 && i.status < 500) return 'The team board could not take this change.';
  if (i.status === 0 || i.status === undefined) return null;
  return null;
}

export function flatten(lanes: Lanes): Flat {
  const out: Flat = {};
  for (const key of Object.keys(lanes).sort()) for (const t of lanes[key]!) out[t.id] = { ...t, lane: key };
  return out;
}

export function changedFields(now: Entry, base: Entry): Field[] {
  return SENT_FIELDS.filter((f) => !same(now[f], base[f]));
}

/** What the queue will write to one row, field by field (its latest value); 'delete' when it goes. */
function queuedFor(queue: readonly Item[], cloudId: string): Map<string, unknown> | 'delete' | null {
  let out: Map<string, unknown> | null = null;
  for (const it of queue) {
    if (it.cloudId !== cloudId && it.rowId !== cloudId) continue;
    if (it.op === 'delete') return 'delete';
    out ??= new Map();
    for (const f of it.fields ?? SENT_FIELDS) out.set(f, it.card[f]);
  }
  return out;
}

/** Pulled rows merged per field: a field changed here and not yet acknowledged keeps its local value. */
export function mergePulled(
  pulled: Lanes,
  local: Flat,
  baseline: Flat | null,
  box: Outbox,
  ackedDuringPull: Map<string, Map<string, unknown>> | null,
): { lanes: Lanes; base: Flat } {
  const byCloud = new Map<string, Entry>();
  for (const e of Object.values(local)) if (e.cloudId) byCloud.set(e.cloudId, e);
  const insertRows = new Set(Object.values(box.rows));
  const baseById = new Map<string, Entry>();
  for (const e of Object.values(baseline ?? {})) if (e.cloudId) baseById.set(e.cloudId, e);
  const acked = ackedDuringPull ?? new Map<string, Map<string, unknown>>();
  const queued = new Map<string, Map<string, unknown> | 'delete'>();
  for (const it of box.queue)
    for (const c of [it.cloudId, it.rowId])
      if (c && !queued.has(c)) queued.set(c, queuedFor(box.queue, c) ?? new Map());
  const lanes: Lanes = {};
  const base: Flat = {};
  for (const key of Object.keys(pulled)) lanes[key] ??= [];
  const seen = new Set<string>();
  for (const [key, cards] of Object.entries(pulled)) {
    const into = (lanes[key] ??= []);
    for (const p of cards) {
      const c = p.cloudId ?? '';
      const q = queued.get(c);
      const ack = acked.get(c);
      if (q === 'delete' || ack?.has('*delete')) continue;
      // our own insert, not yet rekeyed here: the local card stands for the row
      if (insertRows.has(c) && !byCloud.has(c)) continue;
      const l = byCloud.get(c);
      const gone = !l && baseById.get(c);
      if (gone) {
        // removed here and not yet diffed (the pull was running): it stays gone, and the base
        // keeps it so that the next diff sends the delete
        base[gone.id] = { ...p, id: gone.id, lane: key };
        continue;
      }
      if (!l) {
        into.push({ ...p });
        base[p.id] = { ...p, lane: key };
        continue;
      }
      seen.add(c);
      const b = baseline?.[l.id];
      const card: Record<string, unknown> = {};
      for (const k in l) if (k !== 'lane') card[k] = l[k];
      for (const k in p) if (p[k] !== undefined && k !== 'pod') card[k] = p[k];
      card.id = l.id;
      // the photo stays out of routine pulls: a row that has one keeps the photo we hold
      card.pod = p.pod ?? l.pod ?? null;
      let lane = key;
      const serverBase: Record<string, unknown> = { ...card, lane: key };
      for (const f of SENT_FIELDS) {
        // what the row will hold once the queue and the writes acknowledged meanwhile are in
        const pending = q && q.has(f) ? q : ack?.has(f) ? ack : null;
        const unsent = b ? !same(l[f], b[f]) : false;
        if (pending || unsent) {
          if (f === 'lane') lane = l.lane;
          else card[f] = l[f];
          serverBase[f] = pending
            ? pending.get(f)
            : f === 'lane'
              ? key
              : f === 'pod'
                ? (p.pod ?? b?.pod ?? null)
                : p[f];
        }
      }
      ((lanes[lane] ??= []) as Record<string, unknown>[]).push(card);
      base[l.id] = serverBase as Entry;
    }
  }
  // a card inserted after the pull read the rows is still ours
  for (const e of Object.values(local)) {
    if (!e.cloudId || seen.has(e.cloudId) || !acked.get(e.cloudId)?.has('*insert')) continue;
    if (queuedFor(box.queue, e.cloudId) === 'delete') continue;
    const { lane, ...card } = e;
    (lanes[lane] ??= []).push(card as Task);
    base[e.id] = baseline?.[e.id] ?? e;
  }
  // local cards whose insert is queued keep their baseline entry, so they are not queued twice
  for (const [id, entry] of Object.entries(baseline ?? {}))
    if (!entry.cloudId && box.rows[id] && local[id]) base[id] = entry;
  return { lanes, base };
}

export function createSync(deps: SyncDeps): SyncEngine {
  const { cloud, hooks, store } = deps;
  const timers: SyncTimers = deps.timers ?? {
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
    clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
  };
  const log = deps.logError ?? ((tag: string, err: unknown) => console.warn(`[${tag}]`, err));
  const newRowId = deps.newRowId ?? (() => crypto.randomUUID());

  let teamId: string | null = null;
  let live = false;
  let box: Outbox = { queue: [], parked: [], rows: {} };
  let baseline: Flat | null = null;
  let flushing: Promise<void> | null = null;
  let pulling: Promise<void> | null = null;
  let starting: { team: string; p: Promise<boolean> } | null = null;
  let stops = 0;
  let startRetry: unknown = null;
  let startFailures = 0;
  let resnap = false;
  let timer: unknown = null;
  let unwatch: (() => void) | null = null;
  let lastPushErr = '';
  let wasOnBoard = true;
  // stopped on purpose (sign-out, switch): nothing is taken up until the next start
  let stopped = false;
  // writes acknowledged while a pull was in flight: that pull may have read the row before them
  let ackedDuringPull: Map<string, Map<string, unknown>> | null = null;
  const photoAsked = new Set<string>();
  const listeners = new Set<(s: SyncStatus) => void>();

  const status = (): SyncStatus => ({
    // on another workspace's board the team is not being synced, whatever the engine holds
    live: live && onBoundBoard(),
    teamId,
    pending: teamId ? box.queue.length : 0,
    lastPushErr,
    parked: teamId ? box.parked.map((p) => ({ ...p })) : [],
  });
  const emit = () => {
    const s = status();
    for (const l of [...listeners])
      try {
        l(s);
      } catch {
        /* a failing listener is its own problem */
      }
  };

  const readJson = <T>(key: string): T | null => {
    try {
      const raw = store.get(key);
      return raw ? (JSON.parse(raw) as T) : null;
    } catch {
      return null;
    }
  };
  const write = (key: string, v: unknown) => {
    try {
      store.set(key, JSON.stringify(v));
    } catch (err) {
      log('sync', err);
    }
  };
  const persist = () => {
    if (!teamId) return;
    write(OUTBOX_KEY_PREFIX + teamId, box);
    if (baseline) write(BASELINE_KEY_PREFIX + teamId, baseline);
  };

  const bindings = () => readJson<Record<string, string>>(KEYS.teamSpaces) ?? {};
  /** The team works only on its own workspace's board. */
  const onBoundBoard = () => !!teamId && bindings()[teamId] === deps.space().id;

  function load(team: string) {
    const b = readJson<Outbox>(OUTBOX_KEY_PREFIX + team);
    box = {
      queue: Array.isArray(b?.queue) ? b.queue : [],
      parked: Array.isArray(b?.parked) ? b.parked : [],
      rows: b?.rows && typeof b.rows === 'object' ? b.rows : {},
    };
    baseline = readJson<Flat>(BASELINE_KEY_PREFIX + team);
  }

  /**
   * Not started yet (the app came up offline and could not ask for its teams): the team bound
   * to this board still takes the edits into its outbox, and `online` starts it.
   */
  function adoptBoundTeam(): void {
    if (stopped || starting || !cloud.state().session) return;
    const here = deps.space().id;
    const team = Object.entries(bindings()).find(([, space]) => space === here)?.[0];
    if (!team || !readJson<Flat>(BASELINE_KEY_PREFIX + team)) return;
    teamId = team;
    load(team);
  }

  /** Snapshot vs baseline → outbox items. Runs whenever the team's own board is active and a baseline exists. */
  function diff(): void {
    if (!teamId) adoptBoundTeam();
    if (!teamId || !onBoundBoard()) return;
    if (pulling) {
      resnap = true;
      return;
    }
    const snap = flatten(hooks.zvBoardCards());
    if (!baseline) {
      baseline = snap;
      persist();
      return;
    }
    const rekeys = hooks.zvRekeyLookup();
    const history = hooks.zvHistoryIds();
    const next: Flat = {};
    for (const [id, now] of Object.entries(snap)) {
      const base = baseline[id];
      if (!base) {
        if (now.cloudId || id in rekeys) {
          next[id] = now;
          continue;
        }
        // sample cards are for exploring on this device; a card for someone the team does not know
        // yet stays local until the lane resolves
        const assignee = now.sample ? null : hooks.zvResolveAssignee(now.lane);
        if (!assignee) continue;
        const rowId = (box.rows[id] ??= newRowId());
        box.queue.push({ op: 'upsert', id, cloudId: null, rowId, card: { ...now, lane: assignee } });
        next[id] = now;
        continue;
      }
      next[id] = now;
      let fields = changedFields(now, base);
      if (!fields.length) continue;
      let lane = now.lane;
      if (fields.includes('lane')) {
        const assignee = hooks.zvResolveAssignee(now.lane);
        if (assignee) lane = assignee;
        else fields = fields.filter((f) => f !== 'lane');
      }
      if (!fields.length) continue;
      const row = now.cloudId ?? box.rows[id] ?? null;
      box.queue.push({ op: 'upsert', id, cloudId: row, fields, card: { ...now, lane } });
    }
    for (const [id, base] of Object.entries(baseline)) {
      if (id in snap) continue;
      const row = base.cloudId ?? box.rows[id] ?? null;
      if (!row) continue;
      const insert = box.queue.findIndex((it) => it.rowId === row && !it.fields);
      if (!base.cloudId && insert >= 0 && !box.queue[insert]!.tried) {
        // never went out: forget it rather than delete a row that does not exist
        box.queue = box.queue.filter((it) => it.id !== id);
        delete box.rows[id];
        continue;
      }
      if (history.has(id))
        box.queue.push({ op: 'upsert', id, cloudId: row, fields: ['status'], card: { ...base, status: 'done' } });
      box.queue.push({ op: 'delete', id, cloudId: row, card: base });
      delete box.rows[id];
    }
    baseline = next;
    persist();
    if (box.queue.length) void flush();
    emit();
  }

  function afterInsert(item: Item, cloudId: string) {
    const oldId = item.id;
    const newId = cardIdOf(cloudId);
    delete box.rows[oldId];
    for (const it of box.queue)
      if (it.id === oldId) {
        it.id = newId;
        it.cloudId = cloudId;
      }
    if (baseline?.[oldId]) {
      baseline[newId] = { ...baseline[oldId]!, id: newId, cloudId };
      if (newId !== oldId) delete baseline[oldId];
    }
    persist();
    hooks.zvRekeyTask(item.card.lane, oldId, cloudId);
  }

  function noteAck(item: Item) {
    if (!ackedDuringPull || !item.cloudId) return;
    const m = ackedDuringPull.get(item.cloudId) ?? new Map<string, unknown>();
    if (item.op === 'delete') m.set('*delete', true);
    else {
      if (!item.fields) m.set('*insert', true);
      for (const f of item.fields ?? SENT_FIELDS) m.set(f, item.card[f]);
    }
    ackedDuringPull.set(item.cloudId, m);
  }

  async function sendOne(team: string, item: Item): Promise<void> {
    if (item.op === 'delete') {
      await cloud.deleteTask(item.cloudId!);
      return;
    }
    if (!item.card.title?.trim()) {
      throw { message: 'empty title', status: 400, code: 'empty', transient: false } satisfies CloudErrorInfo;
    }
    // what goes out is fixed now: the photo read below must not let a later change of the item slip in
    const { cloudId, rowId, fields } = item;
    const sent: LaneCard = hasPhotoRef(item.card) ? await withPhotoData(item.card) : { ...item.card };
    if (!live || teamId !== team) {
      throw { message: 'stopped', status: 0, code: 'stopped', transient: true } satisfies CloudErrorInfo;
    }
    if (cloudId && !rowId) sent.cloudId = cloudId;
    else delete sent.cloudId;
    const id = await cloud.upsertTask(team, sent, rowId && !fields ? { rowId } : { fields });
    if (item.rowId && !item.fields) {
      item.cloudId = id || item.rowId;
      afterInsert(item, item.cloudId);
    }
  }

  function flush(): Promise<void> {
    if (flushing || !live || !teamId) return flushing ?? Promise.resolve();
    const team = teamId;
    flushing = (async () => {
      // never finish before `flushing` holds this run
      await null;
      try {
        while (box.queue.length && live && teamId === team) {
          const item = box.queue[0]!;
          item.tried = true;
          try {
            await sendOne(team, item);
            if (teamId !== team) break;
            noteAck(item);
            box.queue.shift();
            lastPushErr = '';
            persist();
            emit();
          } catch (err) {
            if (teamId !== team) break;
            const why = item.card.title?.trim() ? parkReason(err) : 'A task needs a title before it can be shared.';
            if (why) {
              // set aside so the rest of the queue goes on
              box.queue.shift();
              box.parked.push({ title: item.card.title || '(untitled)', message: why });
              persist();
              emit();
              continue;
            }
            log('sync', '[sync] push held (offline/RLS?)');
            lastPushErr = errText(err);
            persist();
            emit();
            break;
          }
        }
      } finally {
        flushing = null;
      }
    })();
    return flushing;
  }

  async function pullOnce(quiet: boolean): Promise<void> {
    const team = teamId;
    if (!team) return;
    ackedDuringPull = new Map();
    try {
      try {
        const roster = await cloud.pullRoster(team);
        if (teamId === team && onBoundBoard())
          hooks.zvApplyRemoteRoster(roster, cloud.state().session?.user.id ?? null);
      } catch {
        /* the roster is best effort */
      }
      const pulled = await cloud.pullTasks(team, hooks.zvMembers());
      if (teamId !== team || !onBoundBoard()) return;
      const { lanes, base } = mergePulled(pulled, flatten(hooks.zvBoardCards()), baseline, box, ackedDuringPull);
      baseline = base;
      persist();
      hooks.zvApplyRemoteTasks(lanes, quiet);
    } finally {
      ackedDuringPull = null;
    }
  }

  function pullNow(quiet = false): Promise<void> {
    if (pulling) return pulling;
    pulling = (async () => {
      await null;
      try {
        await pullOnce(quiet);
      } finally {
        pulling = null;
        if (resnap) {
          resnap = false;
          try {
            diff();
          } catch (err) {
            log('sync', err);
          }
        }
      }
    })();
    return pulling;
  }

  function schedulePull() {
    if (timer != null) timers.clearTimeout(timer);
    timer = timers.setTimeout(() => {
      timer = null;
      if (live) pullNow(false).catch(() => {});
    }, DEBOUNCE_MS);
  }

  function unsubscribe() {
    if (unwatch) {
      try {
        unwatch();
      } catch {
        /* already closed */
      }
    }
    unwatch = null;
    if (timer != null) timers.clearTimeout(timer);
    timer = null;
  }

  async function doStart(team: string): Promise<boolean> {
    if (!cloud.state().session) return false;
    unsubscribe();
    if (teamId !== team) {
      live = false;
      teamId = team;
      load(team);
    }
    const binds = bindings();
    const here = deps.space();
    if (!binds[team]) {
      // a personal board never takes a team on, and a family board only a family's team
      const kind = deps.teamType?.(team) ?? 'work';
      if (here.type === 'personal' || (here.type === 'family' && kind !== 'family')) {
        emit();
        return false;
      }
      binds[team] = here.id;
      write(KEYS.teamSpaces, binds);
    }
    if (!onBoundBoard()) {
      emit();
      return false;
    }
    try {
      // edits made while the engine was away (offline, reload) are still edits
      if (baseline) diff();
      await pullNow(true);
      if (teamId !== team) return false;
      live = true;
      startFailures = 0;
      diff();
      await flush();
      if (teamId !== team || !live) return live;
      unwatch = cloud.watchTasks(team, () => schedulePull());
      emit();
      return true;
    } catch (err) {
      log('sync', `[sync] start failed: ${errText(err)}`);
      live = false;
      // a server restarting or an answer lost is no reason to stay off until something else asks
      if (errInfo(err).transient !== false) retryStart(team);
      emit();
      return false;
    }
  }

  function retryStart(team: string): void {
    if (startRetry != null) timers.clearTimeout(startRetry);
    const wait = START_RETRY_MS[Math.min(startFailures++, START_RETRY_MS.length - 1)]!;
    startRetry = timers.setTimeout(() => {
      startRetry = null;
      if (!stopped && !live && teamId === team) void engine.start(team);
    }, wait);
  }

  const offOnline = deps.onOnline?.(() => {
    if (!teamId) return;
    if (!live) void engine.start(teamId);
    else if (box.queue.length) void flush();
  });
  void offOnline;

  const engine: SyncEngine = {
    start(team) {
      stopped = false;
      if (live && teamId === team) return Promise.resolve(true);
      if (starting?.team === team) return starting.p;
      const prev = starting?.p ?? Promise.resolve(false);
      // a stop after this ask cancels it: a start that had not begun must not bring the engine back
      const asked = stops;
      const p = prev.then(() => (stops !== asked ? false : live && teamId === team ? true : doStart(team)));
      const entry = { team, p };
      starting = entry;
      void p.finally(() => {
        if (starting === entry) starting = null;
      });
      return p;
    },
    stop() {
      stops++;
      if (startRetry != null) timers.clearTimeout(startRetry);
      startRetry = null;
      startFailures = 0;
      // a later start still waits for one in flight, but never joins a cancelled one
      if (starting) starting = { team: '', p: starting.p };
      stopped = true;
      unsubscribe();
      persist();
      teamId = null;
      live = false;
      box = { queue: [], parked: [], rows: {} };
      baseline = null;
      lastPushErr = '';
      emit();
    },
    status,
    onLocalSave() {
      try {
        const on = onBoundBoard();
        if (on !== wasOnBoard) {
          wasOnBoard = on;
          // back on the team's board: what changed meanwhile comes in with a pull
          if (on && live) schedulePull();
          emit();
        }
        diff();
      } catch (err) {
        log('sync', err);
      }
    },
    onState(fn) {
      listeners.add(fn);
      try {
        fn(status());
      } catch {
        /* ignored like any listener failure */
      }
      return () => listeners.delete(fn);
    },
    wantPhoto(card) {
      const c = card.cloudId;
      if (!c || card.pod || !card.podCloud || photoAsked.has(c)) return;
      photoAsked.add(c);
      cloud
        .fetchTaskPhoto(c)
        .then((data) => (data ? keepPulledPhoto(data) : null))
        .then((pod) => {
          if (!pod) return;
          const id = cardIdOf(c);
          if (baseline?.[id]) baseline[id] = { ...baseline[id]!, pod };
          hooks.zvSetPhoto(c, pod);
        })
        .catch((err) => {
          photoAsked.delete(c);
          log('sync', err);
        });
    },
    async idle() {
      for (let i = 0; i < 50 && (starting || pulling || flushing); i++)
        await Promise.all([starting?.p, pulling, flushing]).catch(() => {});
    },
    pullNow,
    busy: () => ({ starting: !!starting, pulling: !!pulling, flushing: !!flushing }),
    sharesBoard: () => Object.values(bindings()).includes(deps.space().id),
  };
  return engine;
}
