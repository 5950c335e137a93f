// The sync engine: diffs each save against what the team's server last held, keeps the writes in
// a durable outbox per team, sends them one at a time, and merges pulls field by field. The parts
// live in sync/: the shared state (core), the outbox diff, the flush, and pull and merge; this
// file starts and stops them.
import { KEYS, type Task } from '../board/index.ts';
import { cardIdOf, keepPulledPhoto, PHOTO_COLUMNS } from './rows.ts';
import {
  answered,
  createCore,
  emptyOutbox,
  errInfo,
  errText,
  type SyncCore,
  type SyncDeps,
  type SyncEngine,
} from './sync/core.ts';
import { flush } from './sync/flush.ts';
import { createHistoryPuller } from './sync/history.ts';
import { createLive } from './sync/live.ts';
import { createHold } from './sync/hold.ts';
import { diff } from './sync/outbox.ts';
import { createPullTimer, pullNow } from './sync/pull.ts';
import type { StartRefusal } from './types.ts';

export {
  changedFields,
  DEBOUNCE_MS,
  flatten,
  SENT_FIELDS,
  type Entry,
  type Flat,
  type Item,
  type Outbox,
  type SyncDeps,
  type SyncEngine,
  type SyncTimers,
} from './sync/core.ts';
export { parkReason } from './sync/flush.ts';
export { historyEntryOf } from './sync/history.ts';
export { mergePulled } from './sync/pull.ts';

/** How long a start that failed on a passing fault waits before it tries again. */
const START_RETRY_MS = [2_000, 5_000, 15_000, 30_000];

interface Parts {
  core: SyncCore;
  diff: () => void;
  flush: () => Promise<void>;
  pull: (quiet?: boolean) => Promise<void>;
  pulls: ReturnType<typeof createPullTimer>;
  /** The feed's rows, applied as they come. */
  live: ReturnType<typeof createLive>;
  /** The team's history, pulled after each pull and when an approval elsewhere took a card away. */
  history: ReturnType<typeof createHistoryPuller>;
  /** The feed subscription and the start retry, ended by a stop. */
  watch: { unwatch: (() => void) | null; retry: unknown; failures: number; stops: number };
}

function unsubscribe(x: Parts): void {
  if (x.watch.unwatch) {
    try {
      x.watch.unwatch();
    } catch {
      /* already closed */
    }
  }
  x.watch.unwatch = null;
  x.pulls.cancel();
  x.live.cancel();
}

function retryStart(x: Parts, team: string, start: (team: string) => Promise<boolean>): void {
  const { core, watch } = x;
  if (watch.retry != null) core.timers.clearTimeout(watch.retry);
  const wait = START_RETRY_MS[Math.min(watch.failures++, START_RETRY_MS.length - 1)]!;
  watch.retry = core.timers.setTimeout(() => {
    watch.retry = null;
    if (!core.stopped && !core.live && core.teamId === team) void start(team);
  }, wait);
}

const isFamily = (type: string) => type === 'family';

/**
 * Binds the team to the active board when it may be; false (with the reason noted) when this
 * board is not the team's. A board no other team syncs with takes the team's kind, so a family's
 * team turns it into a family board and a crew's team into a work board; a board that already
 * serves a team of the other kind keeps it and refuses.
 */
function bindHere(core: SyncCore, team: string): boolean {
  const binds = core.bindings();
  const here = core.deps.space();
  const kind = isFamily(core.deps.teamType?.(team) ?? 'work') ? 'family' : 'work';
  const fits = isFamily(here.type) === (kind === 'family');
  const servesOther = Object.entries(binds).some(([t, space]) => t !== team && space === here.id);
  const take = core.deps.takeKind;
  if (!binds[team]) {
    if (here.type === 'personal') return refuse(core, 'personal');
    if (!fits) {
      // without a way to change the board, only a family board is particular about its team
      if (!take || servesOther) {
        if (take || isFamily(here.type)) return refuse(core, 'other-kind');
      } else take(kind); // before the binding, so the save it makes queues nothing yet
    }
    binds[team] = here.id;
    core.write(KEYS.teamSpaces, binds);
  } else if (kind === 'family' && !fits && !servesOther && binds[team] === here.id) {
    // a family's team on a board an older build bound as a work board; the other way round is a
    // team made before teams had a kind (every one of them reads "work") and stays as it is
    take?.(kind);
  }
  if (!core.onBoundBoard()) return refuse(core, 'elsewhere');
  core.refusal = null;
  return true;
}

function refuse(core: SyncCore, why: StartRefusal): false {
  core.refusal = why;
  return false;
}

async function doStart(x: Parts, team: string, start: (team: string) => Promise<boolean>): Promise<boolean> {
  const { core } = x;
  core.refusal = null;
  if (!core.cloud.state().session) return false;
  unsubscribe(x);
  if (core.teamId !== team) {
    core.live = false;
    core.teamId = team;
    core.load(team);
  }
  if (!bindHere(core, team)) {
    core.emit();
    return false;
  }
  try {
    // edits made while the engine was away (offline, reload) are still edits
    if (core.baseline) x.diff();
    await x.pull(true);
    if (core.teamId !== team) return false;
    core.live = true;
    x.watch.failures = 0;
    x.diff();
    await x.flush();
    if (core.teamId !== team || !core.live) return core.live;
    x.watch.unwatch = core.cloud.watchTasks(team, (e) => x.live.onEvent(e));
    core.emit();
    return true;
  } catch (err) {
    core.log('sync', `[sync] start failed: ${errText(err)}`);
    core.live = false;
    // a server restarting or an answer lost is no reason to stay off until something else asks
    if (errInfo(err).transient !== false) retryStart(x, team, start);
    core.emit();
    return false;
  }
}

function stopAll(x: Parts): void {
  const { core, watch } = x;
  watch.stops++;
  if (watch.retry != null) core.timers.clearTimeout(watch.retry);
  watch.retry = null;
  watch.failures = 0;
  // a later start still waits for one in flight, but never joins a cancelled one
  if (core.starting) core.starting = { team: '', p: core.starting.p };
  core.stopped = true;
  unsubscribe(x);
  // nothing more will be answered: what was held is said now
  answered(core, null);
  core.persist();
  core.teamId = null;
  core.live = false;
  core.box = emptyOutbox();
  core.baseline = null;
  core.departed.clear();
  core.lastPushErr = '';
  core.emit();
}

/** A card's photos the cloud has and this device does not, each fetched once and put on the card (not an edit to send). */
function wantPhoto(core: SyncCore, asked: Set<string>, card: Task): void {
  const c = card.cloudId;
  if (!c) return;
  for (const { field, column, flag } of PHOTO_COLUMNS) {
    // a new hand-in is a new photo: asked again
    const key = `${c}:${field}:${field === 'handinPhoto' ? (card.handedInAt ?? '') : ''}`;
    if (card[field] || card[flag] !== true || asked.has(key)) continue;
    asked.add(key);
    core.cloud
      .fetchTaskPhoto(c, column)
      // kept in the device's photo store; the card holds its reference
      .then((data) => (data ? keepPulledPhoto(data) : null))
      .then((photo) => {
        if (!photo) return;
        const id = cardIdOf(c);
        if (core.baseline?.[id]) core.baseline[id] = { ...core.baseline[id]!, [field]: photo };
        core.hooks.zvSetPhoto(c, photo, field);
      })
      .catch((err) => {
        asked.delete(key);
        core.log('sync', err);
      });
  }
}

export function createSync(deps: SyncDeps): SyncEngine {
  const core = createCore(deps);
  const photoAsked = new Set<string>();
  let wasOnBoard = true;
  const x: Parts = {
    core,
    diff: () => diff(core, x.flush),
    flush: () => flush(core),
    pull: (quiet = false) =>
      pullNow(core, x.diff, quiet, (team) => {
        stopAll(x);
        try {
          deps.onMembershipEnded?.(team);
        } catch (err) {
          core.log('sync', err);
        }
      }).then(() => void x.history.run()),
    pulls: createPullTimer(core, () => x.pull(false)),
    live: createLive(core, { pullSoon: () => x.pulls.schedule(), historySoon: () => void x.history.run() }),
    history: createHistoryPuller(core),
    watch: { unwatch: null, retry: null, failures: 0, stops: 0 },
  };

  const offOnline = deps.onOnline?.(() => {
    if (!core.teamId) return;
    if (!core.live) void engine.start(core.teamId);
    else if (core.box.queue.length) void x.flush();
  });
  void offOnline;

  const engine: SyncEngine = {
    start(team) {
      core.stopped = false;
      if (core.live && core.teamId === team) return Promise.resolve(true);
      if (core.starting?.team === team) return core.starting.p;
      const prev = core.starting?.p ?? Promise.resolve(false);
      // a stop after this ask cancels it: a start that had not begun must not bring the engine back
      const asked = x.watch.stops;
      const p = prev.then(() =>
        x.watch.stops !== asked ? false : core.live && core.teamId === team ? true : doStart(x, team, engine.start),
      );
      const entry = { team, p };
      core.starting = entry;
      void p.finally(() => {
        if (core.starting === entry) core.starting = null;
      });
      return p;
    },
    stop: () => stopAll(x),
    status: core.status,
    startRefusal: () => core.refusal,
    onLocalSave() {
      try {
        const on = core.onBoundBoard();
        if (on !== wasOnBoard) {
          wasOnBoard = on;
          // back on the team's board: what changed meanwhile comes in with a pull
          if (on && core.live) x.pulls.schedule();
          core.emit();
        }
        x.diff();
      } catch (err) {
        core.log('sync', err);
      }
    },
    onState(fn) {
      core.listeners.add(fn);
      try {
        fn(core.status());
      } catch (err) {
        core.log('sync listener', err);
      }
      return () => core.listeners.delete(fn);
    },
    wantPhoto: (card) => wantPhoto(core, photoAsked, card),
    async idle() {
      for (let i = 0; i < 50 && (core.starting || core.pulling || core.flushing || x.history.busy()); i++)
        // only the settling counts here: each of these reports its own failure where it runs
        await Promise.all([core.starting?.p, core.pulling, core.flushing, x.history.busy()]).catch(() => {});
    },
    pullNow: (quiet) => x.pull(quiet),
    busy: () => ({ starting: !!core.starting, pulling: !!core.pulling, flushing: !!core.flushing }),
    sharesBoard: () => Object.values(core.bindings()).includes(deps.space().id),
    dropSetAside(key) {
      const before = core.box.parked.length;
      core.box.parked = core.box.parked.filter((e) => e.key !== key);
      if (core.box.parked.length === before) return false;
      core.persist();
      core.emit();
      return true;
    },
    setAside: () => (core.teamId ? core.box.parked : []),
    localOnly: (id) => (core.teamId && core.onBoundBoard() ? (core.localOnly.get(id) ?? null) : null),
    restoreSetAside(key) {
      const entry = core.box.parked.find((e) => e.key === key);
      if (!entry) return false;
      const back =
        entry.why === 'lost' && entry.field && entry.cloudId
          ? deps.restoreText?.(entry.cloudId, entry.field, entry.lost ?? '')
          : deps.restoreCard?.(entry.card);
      if (!back) return false;
      return engine.dropSetAside(key);
    },
    holdWord(say) {
      const items = core.lastQueued.filter((it) => core.box.queue.includes(it));
      core.lastQueued = [];
      if (!core.live || !items.length) return false;
      core.words.push({ items: new Set(items), say, refused: false });
      return true;
    },
    holdNext: (ms) => createHold(core, ms, x.flush),
  };
  core.pullSoon = () => x.pulls.schedule();
  return engine;
}
