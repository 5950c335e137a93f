// Starting and stopping the sync engine: the parts it runs (the outbox diff, the flush, the pull
// and its timer, the feed's rows, the team's history), the board the team binds to, the start that
// retries after a passing fault, and the stop that ends it all.
import { KEYS } from '../../board/index.ts';
import type { StartRefusal } from '../types.ts';
import { answered, emptyOutbox, errInfo, errText, type SyncCore } from './core.ts';
import type { createHistoryPuller } from './history.ts';
import type { createLive } from './live.ts';
import type { createPullTimer } from './pull.ts';

/** How long a start that failed on a passing fault waits before it tries again. */
const START_RETRY_MS = [2_000, 5_000, 15_000, 30_000];

export interface Parts {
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
  /** The photos asked for already (row, field and hand-in), each fetched once. */
  photoAsked: Set<string>;
  /** The active board was the team's at the last save. */
  wasOnBoard: boolean;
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

export function stopAll(x: Parts): void {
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

/** A start of the team, after any start asked before it; a stop meanwhile cancels it. */
export function startTeam(x: Parts, team: string, start: (team: string) => Promise<boolean>): Promise<boolean> {
  const { core } = x;
  core.stopped = false;
  if (core.live && core.teamId === team) return Promise.resolve(true);
  if (core.starting?.team === team) return core.starting.p;
  const prev = core.starting?.p ?? Promise.resolve(false);
  // a stop after this ask cancels it: a start that had not begun must not bring the engine back
  const asked = x.watch.stops;
  const p = prev.then(() =>
    x.watch.stops !== asked ? false : core.live && core.teamId === team ? true : doStart(x, team, start),
  );
  const entry = { team, p };
  core.starting = entry;
  void p.finally(() => {
    if (core.starting === entry) core.starting = null;
  });
  return p;
}
