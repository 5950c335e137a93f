// The app's board under the sync engine: the engine's dependencies over the app's board, store and
// workspace, and the board transitions it asks for (a set-aside card or text put back, a write set
// aside told in the tray).
import { appContext, commit } from '../app/index.ts';
import {
  activeSpaceType,
  board,
  famMode,
  logError,
  newLocalId,
  prefs,
  taskIdInUse,
  type Task,
  type WorkspaceType,
} from '../board/index.ts';
import { renderNotifTray, setBadge } from '../notices/index.ts';
import type { KeyValueStore } from '../platform/index.ts';
import { refillSpacesPane, refillYouPane, wsCloudType, wsTakeTeamKind } from '../team/index.ts';
import { redraw, toast } from '../ui/index.ts';
import { createBoardHooks, type BoardHooks } from './merge.ts';
import { leaveTeamBoard, REMOVED_TOAST } from './members.ts';
import { setAsideNotice, setAsideToast } from './set-aside-view.ts';
import type { SyncDeps } from './sync.ts';
import type { ConflictField, LaneCard, SetAside, ZvCloud } from './types.ts';

/** The topic of the changes a pull or a rekey makes. */
export const REMOTE_TOPIC = 'cloud-merge';

/** A set-aside card back on the board as a new task of its lane (or the user's own), to be shared anew. */
function restoreCard(card: LaneCard): boolean {
  const { lane, cloudId: _row, id: _old, podCloud: _photo, handinPhotoCloud: _proof, ...rest } = card;
  const to = board.TASKS[lane] ? lane : board.currentUserId;
  const status = rest.status === 'done' ? 'active' : rest.status;
  const task: Task = {
    ...rest,
    id: newLocalId('n', taskIdInUse),
    by: board.currentUserId,
    status,
    submittedBy: status === 'submitted' ? (rest.submittedBy ?? null) : null,
    escalated: false,
  };
  (board.TASKS[to] ??= []).unshift(task);
  commit({ toast: `“${task.title}” is back on the board as a new task` });
  return true;
}

/** This device's words a teammate's later write replaced, put back on the task (and so sent again). */
function restoreText(cloudId: string, field: ConflictField, text: string): boolean {
  const card = Object.values(board.TASKS)
    .flat()
    .find((t) => t.cloudId === cloudId);
  // a move that lost is noted only: the team's outcome stands
  if (!card || field === 'status') return false;
  card[field] = text;
  commit({ toast: `Your words are back on “${card.title}”` });
  return true;
}

/** A write was set aside: a word now, and a notice in the tray that stays. */
function tellSetAside(e: SetAside): void {
  toast(setAsideToast(e));
  const notices = appContext().notices;
  notices.unshift(setAsideNotice(e));
  renderNotifTray();
  setBadge(notices.length);
  redraw();
}

/** The board hooks over the app's board; merges are tagged, so what follows the user's own changes can tell them apart. */
export function appBoardHooks(store: KeyValueStore): BoardHooks {
  return createBoardHooks({
    board: () => board,
    store,
    commit: (c) => void commit({ topic: REMOTE_TOPIC, ...c }),
    famMode,
  });
}

/** What the engine works with in the app: its board, workspace, network and board transitions. */
export function appSyncDeps(cloud: ZvCloud, hooks: BoardHooks, store: KeyValueStore): SyncDeps {
  return {
    cloud,
    hooks,
    store,
    space: () => ({ id: prefs.activeSpace, type: activeSpaceType() as WorkspaceType }),
    teamType: (teamId) => {
      // the server's word on the team's kind, kept on the device for the runs that have not read it yet
      const kind = cloud.teamKind?.(teamId);
      if (!kind) return wsCloudType(teamId);
      return wsCloudType(teamId) === kind ? kind : wsCloudType(teamId, kind);
    },
    takeKind: (kind) => {
      if (wsTakeTeamKind(kind)) commit({ redraw: 'all', after: [refillYouPane, refillSpacesPane] });
    },
    onOnline: (fn) => {
      globalThis.addEventListener?.('online', fn);
      return () => globalThis.removeEventListener?.('online', fn);
    },
    logError,
    onSetAside: tellSetAside,
    restoreCard,
    restoreText,
    // the engine has stopped by now
    onMembershipEnded: (team) => leaveTeamBoard(team, cloud.state().session?.user.id ?? null, REMOVED_TOAST),
  };
}
