// The app's own sync: one engine and one set of board hooks over the app's board, put on
// `window` under their names, with the live dot, the photo fetch and the automatic connection.
import { appContext, commit, onCommit } from '../app/index.ts';
import {
  activeSpaceType,
  board,
  KEYS,
  famMode,
  logError,
  newLocalId,
  prefs,
  taskIdInUse,
  wireModules,
  type SyncModule,
  type Task,
  type WorkspaceType,
} from '../board/index.ts';
import { renderNotifTray, setBadge } from '../notices/index.ts';
import { deviceStore } from '../platform/index.ts';
import { refillSpacesPane, refillYouPane, wsCloudType, wsPickTeam, wsTakeTeamKind } from '../team/index.ts';
import { redraw, toast, toastWhenIdle } from '../ui/index.ts';
import { createBoardHooks, type BoardHooks } from './merge.ts';
import { leaveTeamBoard, REMOVED_TOAST } from './members.ts';
import { createSync, type SyncEngine } from './sync.ts';
import {
  LOCAL_MOVED_MARK,
  LOCAL_NEW_MARK,
  REFUSED_MARK,
  refusedFor,
  setAsideNotice,
  setAsideToast,
} from './set-aside-view.ts';
import type { ConflictField, LaneCard, SetAside, ZvCloud } from './types.ts';

export const CONNECTED_TOAST = 'Live board sync connected';
/** The topic of the changes a pull or a rekey makes. */
export const REMOTE_TOPIC = 'cloud-merge';
/** What a fresh board calls its starter member; not a name to show teammates. */
const PLACEHOLDER_NAME = 'You';

export interface InstalledSync extends BoardHooks {
  zvSync: SyncEngine;
  /** What the wiring's `sync` slot holds for this engine. */
  slot: SyncModule;
  initRealtime(): void;
  tryAutoSync(): Promise<void>;
}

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

export function installSync(cloud: ZvCloud): InstalledSync {
  const store = deviceStore();
  // merges are tagged, so what follows the user's own changes can tell them apart
  const hooks = createBoardHooks({
    board: () => board,
    store,
    commit: (c) => void commit({ topic: REMOTE_TOPIC, ...c }),
    famMode,
  });
  const zvSync = createSync({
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
  });
  let wired = false;
  let asking: Promise<void> | null = null;
  let sharedName: string | null = null;

  /**
   * Teammates see the name the user gave themselves on this device: it goes into their profile
   * (a roster merge brings the profile's name back, so one set elsewhere is already here).
   */
  function shareMyName(): void {
    const me = cloud.state().session?.user.id;
    const name = board.members.find((m) => m.id === me)?.name.trim();
    if (!me || !name || name === PLACEHOLDER_NAME || name === sharedName || !cloud.saveProfileName) return;
    sharedName = name;
    cloud.saveProfileName(name).catch((err: unknown) => {
      sharedName = null;
      logError('cloud', err);
    });
  }

  /** Teams this board synced with that are no longer among the account's (removed while away). */
  function goneWhileAway(teams: readonly { team_id: string }[]): void {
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

  async function autoSync(): Promise<void> {
    if (!cloud.state().session || zvSync.status().live) return;
    try {
      const teams = await cloud.myTeams();
      goneWhileAway(teams);
      const team = wsPickTeam(teams);
      if (team && (await zvSync.start(team.team_id))) {
        // a word of its own accord: it waits for what the user is reading (the team just created, say)
        toastWhenIdle(CONNECTED_TOAST);
        shareMyName();
      }
    } catch (err) {
      // the board stays local until the next try
      logError('sync', err);
    }
  }

  const api: InstalledSync = {
    ...hooks,
    zvSync,
    slot: {
      onLocalSave: zvSync.onLocalSave,
      live: () => zvSync.status().live,
      wantPhoto: zvSync.wantPhoto,
      sharesBoard: zvSync.sharesBoard,
      status: () => {
        const s = zvSync.status();
        return { pending: s.pending, live: s.live, lastPushErr: s.lastPushErr, lastPullErr: s.lastPullErr };
      },
      cardNote: (t) => {
        if (refusedFor(zvSync.setAside(), t)) return REFUSED_MARK;
        const local = zvSync.localOnly(t.id);
        return local === 'new' ? LOCAL_NEW_MARK : local === 'moved' ? LOCAL_MOVED_MARK : null;
      },
      holdWord: (say) => zvSync.holdWord(say),
      holdNext: (ms) => zvSync.holdNext(ms),
    },
    initRealtime() {
      if (wired) return;
      wired = true;
      // a rename of oneself on this device (the profile pane) reaches the team
      onCommit((c) => c.topic !== REMOTE_TOPIC && zvSync.status().live && shareMyName());
      let wasLive = false;
      let setAside = 0;
      zvSync.onState((s) => {
        // the live dot and the cards' refused marks follow the status
        if (s.live !== wasLive || s.parked.length !== setAside) {
          wasLive = s.live;
          setAside = s.parked.length;
          redraw();
        }
      });
      cloud.onState((s) => {
        if (s.session) void api.tryAutoSync();
      });
    },
    tryAutoSync() {
      // asks made close together share one attempt
      asking ??= autoSync().finally(() => (asking = null));
      return asking;
    },
  };
  wireModules({ sync: api.slot });
  Object.assign(globalThis as object, api);
  return api;
}
