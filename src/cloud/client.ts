// `zvCloud`: the only code that talks to our server. Everything it touches outside itself
// comes through `CloudDeps`, so tests can hand it the real server, a socket class and an
// in-memory store. The parts live in client/: the core (state, requests, token refresh), the
// session (sign-in and out), teams and invitations, task rows, and push.
import { logError, type Task } from '../board/index.ts';
import { accessToken, createClientCore, state, type AssigneeResolver, type CloudShell } from './client/core.ts';
import { pushKey, pushPrefs, savePushPrefs, savePushToken } from './client/push.ts';
import * as history from './client/history.ts';
import * as session from './client/session.ts';
import * as tasks from './client/tasks.ts';
import * as teams from './client/teams.ts';
import type { CloudDeps } from './client/core.ts';
import type { PushPrefs, ZvCloud } from './types.ts';

export type { AssigneeResolver, CloudDeps, LockLike } from './client/core.ts';
export type { CloudShell };

/** `zvCloud` plus what the rest of the app and the tests need besides. */
export interface CloudClient extends ZvCloud {
  pushKey(): Promise<string | null>;
  pushPrefs(): Promise<PushPrefs>;
  savePushPrefs(patch: Partial<PushPrefs>): Promise<void>;
  setAssigneeResolver(fn: AssigneeResolver | null): void;
  /** The pending join code of a page address, taken and cleaned from the address bar. */
  grabJoinLink(href?: string): void;
  /** A usable access token (refreshed first when close to running out), or null. */
  accessToken(): Promise<string | null>;
  /** Inside the phone shell, follows the addresses the app is opened by (sign-in returns, join links); once. */
  followShell(): void;
  /** Ends the feed and the storage listener (tests, or a page going away). */
  close(): void;
}

export function createCloud(deps: CloudDeps): CloudClient {
  const c = createClientCore(deps);
  return {
    onState(listener) {
      c.listeners.add(listener);
      try {
        listener(state(c));
      } catch (err) {
        // as in emit: the listener's fault stays its own
        logError('cloud', err);
      }
      return () => c.listeners.delete(listener);
    },
    state: () => state(c),
    signIn: (provider) => session.signIn(c, provider),
    magicLink: (email) => session.magicLink(c, email),
    signOut: () => session.signOut(c),
    completeAuthFromUrl: (url) => session.completeAuthFromUrl(c, url),
    authRedirectUrl: () => session.redirect(c),
    createTeam: (name, opts) => teams.createTeam(c, name, opts),
    joinTeam: (code, displayName) => teams.joinTeam(c, code, displayName),
    myTeams: () => teams.myTeams(c),
    myTeamsStrict: () => teams.myTeamsStrict(c),
    warm: () => session.warm(c),
    pullTasks: (teamId, memberIds) => tasks.pullTasks(c, teamId, memberIds),
    pushTask: (teamId, card, assignee) => tasks.pushTask(c, teamId, card, assignee),
    watchTasks: (teamId, onChange) => tasks.watchTasks(c, teamId, onChange),
    savePushToken: (token, platform) => savePushToken(c, token, platform),
    pushKey: () => pushKey(c),
    pushPrefs: () => pushPrefs(c),
    savePushPrefs: (patch) => savePushPrefs(c, patch),
    deleteAccount: () => session.deleteAccount(c),
    saveProfileName: (name) => teams.saveProfileName(c, name),
    myProfileName: () => teams.myProfileName(c),
    teamKind: (teamId) => teams.teamKind(c, teamId),
    pullRoster: (teamId) => teams.pullRoster(c, teamId),
    upsertTask: (teamId, card, opts) => tasks.upsertTask(c, teamId, card, opts),
    deleteTask: (cloudId) => tasks.deleteTask(c, cloudId),
    regenCode: (teamId) => teams.regenCode(c, teamId),
    setMemberRole: (teamId, userId, role) => teams.setMemberRole(c, teamId, userId, role),
    removeMember: (teamId, userId, lane) => teams.removeMember(c, teamId, userId, lane),
    leaveTeam: (teamId) => teams.leaveTeam(c, teamId),
    getInviteCode: (teamId) => teams.getInviteCode(c, teamId),
    inviteDetails: (teamId) => teams.inviteDetails(c, teamId),
    joinUrl: (code) => teams.joinUrl(c, code),
    pendingJoin: () => c.pending,
    clearPendingJoin() {
      c.pending = null;
    },
    inviteEmail: (code, email) => teams.inviteEmail(c, code, email),
    invitePreview: (code) => teams.invitePreview(c, code),
    fetchTaskPhoto: (cloudId, column) => tasks.fetchTaskPhoto(c, cloudId, column),
    pullConflicts: (teamId, since) => tasks.pullConflicts(c, teamId, since),
    pullHistory: (teamId, since) => history.pullHistory(c, teamId, since),
    fetchHistoryPhoto: (id) => history.fetchHistoryPhoto(c, id),
    deviceId: () => session.deviceId(c),
    setAssigneeResolver(fn) {
      c.resolver = fn;
    },
    grabJoinLink: (href) => session.grabJoinLink(c, href),
    accessToken: () => accessToken(c),
    followShell: () => session.followShell(c),
    close() {
      c.feed?.close();
      c.unlisten?.();
      c.unlisten = null;
      c.unfollow?.();
      c.unfollow = null;
    },
  };
}

export type { Task };
