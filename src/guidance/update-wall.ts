// The wall (this build is below the minimum: nothing else until it updates, rechecked every 30 s)
// and the bar (a newer build is offered once, until dismissed), with the records that carry them
// across an offline start.
import { KEYS } from '../board/index.ts';
import { feedOfRecord, readWallRecord, readWhole, type VersionFeed } from './update-record.ts';
import { askShell, runUpdate } from './update-run.ts';
import { keep, NO_CONNECTION, WALL_RECHECK_MS, type UpdateCore } from './update-core.ts';

export const storeWall = (core: UpdateCore, feed: VersionFeed): void =>
  keep(core, KEYS.updateWall, JSON.stringify({ min: feed.min, build: feed.build, apk: feed.apk }));

export const dismissed = (core: UpdateCore): number => readWhole(core.deps.store.get(KEYS.updateDismissed));

const wallStatus = (core: UpdateCore, feed: VersionFeed) =>
  `Vantrel ${core.deps.build}${feed.build ? ` · newest is ${feed.build}` : ''}`;

export function showWall(core: UpdateCore, feed: VersionFeed): void {
  const { screens } = core.deps;
  core.wallFeed = feed;
  screens.hideNag();
  screens.wall(wallStatus(core, feed), () => void runUpdate(core, core.wallFeed ?? feed));
  core.wallTimer ??= setInterval(() => void recheck(core), WALL_RECHECK_MS);
}

export function hideWall(core: UpdateCore): void {
  if (core.wallTimer) clearInterval(core.wallTimer);
  core.wallTimer = null;
  core.wallFeed = null;
  core.deps.screens.hideWall();
}

/** This build is allowed: no wall is owed any more. */
export function allow(core: UpdateCore): void {
  core.deps.store.remove(KEYS.updateWall);
  hideWall(core);
}

async function recheck(core: UpdateCore): Promise<void> {
  const { deps } = core;
  const feed = await deps.fetchFeed();
  if (!core.wallTimer) return;
  if (!feed) {
    deps.screens.wall(NO_CONNECTION, () => void runUpdate(core, core.wallFeed!));
  } else if (feed.min > deps.local) {
    storeWall(core, feed);
    showWall(core, feed);
    // the release may have reached the server since: the shell installs it and reloads the page
    askShell(core);
  } else {
    allow(core);
  }
}

export function showNag(core: UpdateCore, feed: VersionFeed): void {
  const { screens } = core.deps;
  core.nagOffered = true;
  screens.nag(
    () => {
      screens.hideNag();
      void runUpdate(core, feed);
    },
    () => {
      keep(core, KEYS.updateDismissed, String(feed.sw));
      screens.hideNag();
    },
  );
}

/** Start-up, before any network: the wall a stored record still owes. */
export function showOwedWall(core: UpdateCore): void {
  const owed = readWallRecord(core.deps.store.get(KEYS.updateWall));
  if (owed && owed.min > core.deps.local) showWall(core, feedOfRecord(owed));
}
