// The app's own sync: one engine and one set of board hooks over the app's board, put on
// `window` under their names, with the live dot, the photo fetch and the automatic connection.
// The engine's dependencies and board transitions are in install-board.ts, the automatic
// connection in install-auto.ts.
import { onCommit } from '../app/index.ts';
import { BOARD_HOOK_GLOBALS, installGlobal } from '../globals.ts';
import { wireModules, type SyncModule } from '../board/index.ts';
import { deviceStore } from '../platform/index.ts';
import { redraw } from '../ui/index.ts';
import { shareMyName, tryAutoSync, type AutoSync } from './install-auto.ts';
import { appBoardHooks, appSyncDeps, REMOTE_TOPIC } from './install-board.ts';
import { LOCAL_MOVED_MARK, LOCAL_NEW_MARK, REFUSED_MARK, refusedFor } from './set-aside-view.ts';
import { createSync, type SyncEngine } from './sync.ts';
import type { ZvCloud } from './types.ts';

export { CONNECTED_TOAST } from './install-auto.ts';

/** What start-up works with: the engine, and the steps that make it follow the client. */
export interface InstalledSync {
  zvSync: SyncEngine;
  initRealtime(): void;
  tryAutoSync(): Promise<void>;
}

/** What the wiring's `sync` slot holds for the engine. */
function slotOf(zvSync: SyncEngine): SyncModule {
  return {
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
  };
}

export function installSync(cloud: ZvCloud): InstalledSync {
  const store = deviceStore();
  const hooks = appBoardHooks(store);
  const zvSync = createSync(appSyncDeps(cloud, hooks, store));
  const auto: AutoSync = { cloud, zvSync, store, sharedName: null, asking: null };
  let wired = false;

  const api: InstalledSync = {
    zvSync,
    initRealtime() {
      if (wired) return;
      wired = true;
      // a rename of oneself on this device (the profile pane) reaches the team
      onCommit((c) => c.topic !== REMOTE_TOPIC && zvSync.status().live && shareMyName(auto));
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
    tryAutoSync: () => tryAutoSync(auto),
  };
  wireModules({ sync: slotOf(zvSync) });
  installGlobal('zvSync', zvSync);
  for (const name of BOARD_HOOK_GLOBALS) installGlobal(name, hooks[name]);
  installGlobal('initRealtime', api.initRealtime);
  installGlobal('tryAutoSync', api.tryAutoSync);
  return api;
}
