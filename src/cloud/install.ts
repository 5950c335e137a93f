// The app's own sync: one engine and one set of board hooks over the app's board, put on
// `window` under their names, with the live dot, the photo fetch and the automatic connection.
import { commit } from '../app/index.ts';
import {
  activeSpaceType,
  board,
  famMode,
  KEYS,
  logError,
  prefs,
  wireModules,
  type SyncModule,
  type WorkspaceType,
} from '../board/index.ts';
import { deviceStore, type KeyValueStore } from '../platform/index.ts';
import { wsCloudType } from '../team/index.ts';
import { redraw } from '../ui/index.ts';
import { createBoardHooks, type BoardHooks } from './merge.ts';
import { createSync, type SyncEngine } from './sync.ts';
import type { TeamMembership, ZvCloud } from './types.ts';

export const CONNECTED_TOAST = 'Live board sync connected';

export interface InstalledSync extends BoardHooks {
  zvSync: SyncEngine;
  /** What the wiring's `sync` slot holds for this engine. */
  slot: SyncModule;
  initRealtime(): void;
  tryAutoSync(): Promise<void>;
}

/** The stored active team's membership, else the first, else none. */
export function pickTeam(teams: readonly TeamMembership[], stored: string | null): TeamMembership | null {
  return teams.find((t) => t.team_id === stored) ?? teams[0] ?? null;
}

/** The workspaces some team syncs with on this device. */
function boundSpaces(store: KeyValueStore): string[] {
  try {
    const v: unknown = JSON.parse(store.get(KEYS.teamSpaces) ?? '{}');
    return v && typeof v === 'object' ? Object.values(v).filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

export function installSync(cloud: ZvCloud): InstalledSync {
  const store = deviceStore();
  const hooks = createBoardHooks({ board: () => board, store, commit: (c) => void commit(c), famMode });
  const zvSync = createSync({
    cloud,
    hooks,
    store,
    space: () => ({ id: prefs.activeSpace, type: activeSpaceType() as WorkspaceType }),
    teamType: (teamId) => wsCloudType(teamId),
    onOnline: (fn) => {
      globalThis.addEventListener?.('online', fn);
      return () => globalThis.removeEventListener?.('online', fn);
    },
    logError,
  });
  let wired = false;
  let asking: Promise<void> | null = null;

  async function autoSync(): Promise<void> {
    if (!cloud.state().session || zvSync.status().live) return;
    try {
      const team = pickTeam(await cloud.myTeams(), store.get(KEYS.activeTeam));
      if (team && (await zvSync.start(team.team_id)))
        commit({ changed: false, redraw: 'none', toast: CONNECTED_TOAST });
    } catch {
      /* the board stays local */
    }
  }

  const api: InstalledSync = {
    ...hooks,
    zvSync,
    slot: {
      onLocalSave: zvSync.onLocalSave,
      live: () => zvSync.status().live,
      wantPhoto: zvSync.wantPhoto,
      sharesBoard: () => boundSpaces(store).includes(prefs.activeSpace),
    },
    initRealtime() {
      if (wired) return;
      wired = true;
      let wasLive = false;
      zvSync.onState((s) => {
        if (s.live !== wasLive) {
          wasLive = s.live;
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
