// Pull: the team's roster and rows come down, one pull at a time, and are merged into the board
// (pull-merge.ts); the feed's events schedule them.
import { DEBOUNCE_MS, PULL_MAX_WAIT_MS, ERR_MAX, errText, flatten, type Flat, type SyncCore } from './core.ts';
import { mergePulled } from './pull-merge.ts';
import { readConflicts } from './set-aside.ts';
import type { Lanes } from '../../board/index.ts';
import type { SetAside } from '../types.ts';

export { mergePulled } from './pull-merge.ts';

/** Conflict notes come with each pull, read while the board still holds the cards they name (an approval takes its card away); best effort, as the tasks came. */
async function conflictsOf(core: SyncCore, team: string, pulled: Lanes): Promise<SetAside[]> {
  try {
    return await readConflicts(core, team, pulled);
  } catch (err) {
    core.log('sync conflicts', err);
    return [];
  }
}

function tellConflicts(core: SyncCore, told: SetAside[]): void {
  if (!told.length) return;
  core.emit();
  for (const entry of told)
    try {
      core.deps.onSetAside?.(entry);
    } catch (err) {
      core.log('sync', err);
    }
}

/**
 * A row without an assignee sits in a member's lane on the board (the merge puts it there): its
 * base takes that lane, so the next diff does not take the placement for a reassignment.
 */
function settleUnassigned(core: SyncCore): void {
  const base = core.baseline;
  if (!base) return;
  let placed: Flat | null = null;
  for (const [id, e] of Object.entries(base)) {
    if (e.lane !== 'unassigned') continue;
    placed ??= flatten(core.hooks.zvBoardCards());
    const lane = placed[id]?.lane;
    if (lane) base[id] = { ...e, lane };
  }
}

async function pullOnce(core: SyncCore, quiet: boolean): Promise<void> {
  const { cloud, hooks } = core;
  const team = core.teamId;
  if (!team) return;
  core.ackedDuringPull = new Map();
  try {
    let rosterErr = '';
    try {
      const roster = await cloud.pullRoster(team);
      // a member always reads their own row: none at all means the membership is over, and the
      // team's rows (none readable now) must not be taken for deletions
      if (Array.isArray(roster) && roster.length === 0 && core.teamId === team) {
        core.ended = team;
        return;
      }
      if (core.teamId === team && core.onBoundBoard())
        hooks.zvApplyRemoteRoster(roster, cloud.state().session?.user.id ?? null);
    } catch (err) {
      // the tasks still come; the roster is asked for again at the next pull
      core.log('sync roster', err);
      rosterErr = `roster: ${errText(err)}`.slice(0, ERR_MAX);
    }
    const pulled = await cloud.pullTasks(team, hooks.zvMembers());
    if (core.teamId !== team || !core.onBoundBoard()) return;
    const told = await conflictsOf(core, team, pulled);
    if (core.teamId !== team || !core.onBoundBoard()) return;
    const { lanes, base } = mergePulled(
      pulled,
      flatten(hooks.zvBoardCards()),
      core.baseline,
      core.box,
      core.ackedDuringPull,
    );
    core.baseline = base;
    hooks.zvApplyRemoteTasks(lanes, quiet);
    settleUnassigned(core);
    core.persist();
    tellConflicts(core, told);
    if (core.lastPullErr !== rosterErr) {
      core.lastPullErr = rosterErr;
      core.emit();
    }
  } finally {
    core.ackedDuringPull = null;
  }
}

/** One pull at a time; a save that came in meanwhile is diffed when it ends. */
export function pullNow(
  core: SyncCore,
  diff: () => void,
  quiet = false,
  ended: (team: string) => void = () => {},
): Promise<void> {
  if (core.pulling) return core.pulling;
  core.pulling = (async () => {
    await null;
    try {
      await pullOnce(core, quiet);
    } finally {
      core.pulling = null;
      const gone = core.ended;
      core.ended = null;
      if (gone) {
        core.resnap = false;
        ended(gone);
      } else if (core.resnap) {
        core.resnap = false;
        try {
          diff();
        } catch (err) {
          core.log('sync', err);
        }
      }
    }
  })();
  return core.pulling;
}

/** A background pull that failed: kept for the status and the error ring; the next event tries again. */
export function failedPull(core: SyncCore, err: unknown): void {
  core.log('sync pull', err);
  core.lastPullErr = errText(err);
  core.emit();
}

/** The feed's pull: a burst of events makes one pull after it, and one at least every 2 s while it lasts. */
export function createPullTimer(core: SyncCore, pull: () => Promise<void>) {
  let timer: unknown = null;
  let longest: unknown = null;
  const cancel = () => {
    if (timer != null) core.timers.clearTimeout(timer);
    if (longest != null) core.timers.clearTimeout(longest);
    timer = longest = null;
  };
  const fire = () => {
    cancel();
    if (core.live) pull().catch((err: unknown) => failedPull(core, err));
  };
  return {
    schedule() {
      if (timer != null) core.timers.clearTimeout(timer);
      timer = core.timers.setTimeout(fire, DEBOUNCE_MS);
      // a storm of events must not hold the pull back for good
      longest ??= core.timers.setTimeout(fire, PULL_MAX_WAIT_MS);
    },
    cancel,
  };
}
