// The sync engine: diffs each save against what the team's server last held, keeps the writes in
// a durable outbox per team, sends them one at a time, and merges pulls field by field. The parts
// live in sync/: the shared state (core), the outbox diff, the flush, pull and merge, the feed's
// rows, the team's history; start.ts starts and stops them, asks.ts answers the rest, and this
// file puts the engine together.
import * as asks from './sync/asks.ts';
import { createCore, type SyncDeps, type SyncEngine } from './sync/core.ts';
import { flush } from './sync/flush.ts';
import { createHistoryPuller } from './sync/history.ts';
import { createLive } from './sync/live.ts';
import { createHold } from './sync/hold.ts';
import { diff } from './sync/outbox.ts';
import { createPullTimer, pullNow } from './sync/pull.ts';
import { wantPhoto } from './sync/photos.ts';
import { startTeam, stopAll, type Parts } from './sync/start.ts';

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

export function createSync(deps: SyncDeps): SyncEngine {
  const core = createCore(deps);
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
    photoAsked: new Set(),
    wasOnBoard: true,
  };

  const offOnline = deps.onOnline?.(() => {
    if (!core.teamId) return;
    if (!core.live) void engine.start(core.teamId);
    else if (core.box.queue.length) void x.flush();
  });
  void offOnline;

  const engine: SyncEngine = {
    start: (team) => startTeam(x, team, engine.start),
    stop: () => stopAll(x),
    status: core.status,
    startRefusal: () => core.refusal,
    onLocalSave: () => asks.onLocalSave(x),
    onState: (fn) => asks.onState(core, fn),
    wantPhoto: (card) => wantPhoto(core, x.photoAsked, card),
    idle: () => asks.idle(x),
    pullNow: (quiet) => x.pull(quiet),
    busy: () => ({ starting: !!core.starting, pulling: !!core.pulling, flushing: !!core.flushing }),
    sharesBoard: () => Object.values(core.bindings()).includes(deps.space().id),
    dropSetAside: (key) => asks.dropSetAside(core, key),
    setAside: () => (core.teamId ? core.box.parked : []),
    localOnly: (id) => (core.teamId && core.onBoundBoard() ? (core.localOnly.get(id) ?? null) : null),
    restoreSetAside: (key) => asks.restoreSetAside(core, key),
    holdWord: (say) => asks.holdWord(core, say),
    holdNext: (ms) => createHold(core, ms, x.flush),
  };
  core.pullSoon = () => x.pulls.schedule();
  return engine;
}
