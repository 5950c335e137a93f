// The app's automatic connection: once signed in, the board goes live with the account's team,
// teams the board lost while away are left, and the name the user gave themselves here reaches
// their teammates.
import { board, KEYS, logError, prefs } from '../board/index.ts';
import type { KeyValueStore } from '../platform/index.ts';
import { wsPickTeam } from '../team/index.ts';
import { toastWhenIdle } from '../ui/index.ts';
import { leaveTeamBoard, REMOVED_TOAST } from './members.ts';
import type { SyncEngine } from './sync.ts';
import type { ZvCloud } from './types.ts';

export const CONNECTED_TOAST = 'Live board sync connected';
/** What a fresh board calls its starter member; not a name to show teammates. */
const PLACEHOLDER_NAME = 'You';

export interface AutoSync {
  readonly cloud: ZvCloud;
  readonly zvSync: SyncEngine;
  readonly store: KeyValueStore;
  /** The name last handed to the profile. */
  sharedName: string | null;
  /** The attempt under way; asks made close together share it. */
  asking: Promise<void> | null;
}

/**
 * Teammates see the name the user gave themselves on this device: it goes into their profile
 * (a roster merge brings the profile's name back, so one set elsewhere is already here).
 */
export function shareMyName(a: AutoSync): void {
  const { cloud } = a;
  const me = cloud.state().session?.user.id;
  const name = board.members.find((m) => m.id === me)?.name.trim();
  if (!me || !name || name === PLACEHOLDER_NAME || name === a.sharedName || !cloud.saveProfileName) return;
  a.sharedName = name;
  cloud.saveProfileName(name).catch((err: unknown) => {
    a.sharedName = null;
    logError('cloud', err);
  });
}

/** Teams this board synced with that are no longer among the account's (removed while away). */
function goneWhileAway(a: AutoSync, teams: readonly { team_id: string }[]): void {
  const { cloud, store } = a;
  // an empty list may be a failed read: nothing is decided on it
  if (!teams.length) return;
  let binds: Record<string, string> = {};
  try {
    binds = JSON.parse(store.get(KEYS.teamSpaces) ?? '{}') as Record<string, string>;
  } catch {
    // an unreadable binding binds nothing
  }
  const here = Object.keys(binds).filter((t) => binds[t] === prefs.activeSpace);
  const gone = here.filter((t) => !teams.some((m) => m.team_id === t));
  // a board that another of its teams still syncs with keeps its cards; only the gone team is forgotten
  const whole = gone.length === here.length;
  for (const t of gone) leaveTeamBoard(t, cloud.state().session?.user.id ?? null, REMOVED_TOAST, whole);
}

async function autoSync(a: AutoSync): Promise<void> {
  const { cloud, zvSync } = a;
  if (!cloud.state().session || zvSync.status().live) return;
  try {
    const teams = await cloud.myTeams();
    goneWhileAway(a, teams);
    const team = wsPickTeam(teams);
    if (team && (await zvSync.start(team.team_id))) {
      // a word of its own accord: it waits for what the user is reading (the team just created, say)
      toastWhenIdle(CONNECTED_TOAST);
      shareMyName(a);
    }
  } catch (err) {
    // the board stays local until the next try
    logError('sync', err);
  }
}

export function tryAutoSync(a: AutoSync): Promise<void> {
  // asks made close together share one attempt
  a.asking ??= autoSync(a).finally(() => (a.asking = null));
  return a.asking;
}
