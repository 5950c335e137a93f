// The owner's hand on the team's members (roles, removal) and a member's own way out, for the team
// pane; and what a device does once its membership has ended, by removal or by leaving.
import { commit } from '../app/index.ts';
import {
  BASELINE_KEY_PREFIX,
  board,
  famMode,
  KEYS,
  logError,
  modules,
  prefs,
  type MemberActions,
  type TeamRole,
} from '../board/index.ts';
import { deviceStore } from '../platform/index.ts';
import { cloudTeamsCache } from '../team/index.ts';
import { toast } from '../ui/index.ts';
import { readRecord } from './hooks-core.ts';
import { friendlyErr } from './messages.ts';
import { outboxKey } from './sync/core.ts';
import type { ZvCloud, ZvSync } from './types.ts';

export const REMOVED_TOAST = 'You were removed from this team — its board has left this device. Your history stays.';
export const LEFT_TOAST = 'You left the team — its board has left this device. Your history stays.';

/**
 * The team is no longer this account's: the device forgets it (its workspace binding, the active
 * team, its outbox and baseline), and the board it synced with keeps only what was never the
 * team's: the user's own member, their history and the cards that never reached the team. With
 * `clearBoard` false (another team still syncs with that board) only the team's device keys go.
 */
export function leaveTeamBoard(teamId: string, account: string | null, words: string, clearBoard = true): void {
  const store = deviceStore();
  const binds = readRecord(store, KEYS.teamSpaces);
  const space = binds[teamId];
  delete binds[teamId];
  try {
    store.set(KEYS.teamSpaces, JSON.stringify(binds));
    if (store.get(KEYS.activeTeam) === teamId) store.remove(KEYS.activeTeam);
    store.remove(BASELINE_KEY_PREFIX + teamId);
    if (account) store.remove(outboxKey(account, teamId));
  } catch (err) {
    // the team refuses this account's writes anyway: nothing kept here can reach it
    logError('cloud', err);
  }
  cloudTeamsCache.list = cloudTeamsCache.list.filter((t) => t.team_id !== teamId);
  if (!clearBoard) return;
  if (space === undefined || space === prefs.activeSpace) {
    const me = board.members.find((m) => m.id === board.currentUserId);
    board.members = board.members.filter((m) => !m.cloud || m === me);
    if (me?.cloud) {
      delete me.cloud;
      delete me.cloudRole;
      // the board is theirs alone now
      me.role = famMode() ? 'Parent' : 'Owner';
    }
    const ids = new Set(board.members.map((m) => m.id));
    for (const [key, lane] of Object.entries(board.TASKS)) {
      if (!ids.has(key)) delete board.TASKS[key];
      else board.TASKS[key] = lane.filter((t) => !t.cloudId);
    }
    board.TASKS[board.currentUserId] ??= [];
    if (!ids.has(board.selectedId)) board.selectedId = board.currentUserId;
  }
  commit({ toast: words, redraw: 'all' });
  // without a team the gate asks to create or join one
  modules.cloud.recheckGate();
}

/** The actions of the team pane for the team the board syncs with; null when there is none. */
export function memberActions(cloud: ZvCloud | null, sync: ZvSync | null): MemberActions | null {
  const teamId = sync?.status().teamId;
  const myId = cloud?.state().session?.user.id;
  if (!cloud || !sync || !teamId || !myId || !cloud.setMemberRole || !cloud.removeMember || !cloud.leaveTeam)
    return null;
  const { setMemberRole, removeMember, leaveTeam } = cloud;
  const attempt = async (work: () => Promise<void>, fallback: string): Promise<boolean> => {
    try {
      await work();
      return true;
    } catch (err) {
      logError('cloud', err);
      toast(friendlyErr(err, fallback));
      return false;
    }
  };
  return {
    myId,
    setRole: (userId: string, role: TeamRole) =>
      attempt(() => setMemberRole(teamId, userId, role), 'The role could not be changed just now — try again'),
    remove: (userId: string, lane: string | null) =>
      attempt(() => removeMember(teamId, userId, lane), 'They could not be removed just now — try again'),
    async leave() {
      // the engine stops first, so nothing more is sent on the way out
      sync.stop();
      const ok = await attempt(() => leaveTeam(teamId), 'Leaving did not work just now — try again');
      if (ok) leaveTeamBoard(teamId, myId, LEFT_TOAST);
      else void sync.start(teamId).catch((err: unknown) => logError('sync', err));
      return ok;
    },
  };
}
