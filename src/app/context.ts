import {
  board,
  defaultBoard,
  defaultPrefs,
  NOTIFS,
  prefs,
  replaceBoard,
  replacePrefs,
  FeatureStates,
  useFeatureStates,
  welcomeNotice,
  type Board,
  type Change,
  type Notice,
  type Prefs,
} from '../board/index.ts';

export type FilterMode = 'all' | 'active' | 'urgent' | 'today' | 'review';

/** The board's two views: one member's lane, or every lane's tasks by due date. */
export type BoardView = 'lanes' | 'agenda';

/** What the screen shows right now; never saved, fresh at every start. */
export interface ViewState {
  filterMode: FilterMode;
  searchQ: string;
  /** The board opens on the lanes at every start, as the boot paint draws it. */
  boardView: BoardView;
  moreOpen: string | null;
  drawerOpen: boolean;
  /** Collapsed for this run only (a narrow start), without touching the saved choice. */
  collapsedNow: boolean;
  /** Cards already drawn once, so only new ones play their entrance. */
  shown: Set<string>;
}

/** The reminder tick: its timer and the day it last saw, so day labels roll over at midnight. */
export interface ReminderTick {
  timer: ReturnType<typeof setInterval> | undefined;
  lastDay: string | undefined;
}

/**
 * Everything the running app holds: the active board, the device preferences, the tray's
 * notices, the view state, the reminder tick and who follows commits. The objects stay the same
 * for the whole run, so every holder sees a fresh context's contents.
 */
export interface AppContext {
  readonly board: Board;
  readonly prefs: Prefs;
  readonly notices: Notice[];
  readonly view: ViewState;
  readonly tick: ReminderTick;
  readonly followers: ((change: Change) => void)[];
  /** Called after every commit, once the change is saved and drawn; returns the unsubscribe. */
  subscribe(fn: (change: Change) => void): () => void;
}

function freshView(): ViewState {
  return {
    filterMode: 'all',
    searchQ: '',
    boardView: 'lanes',
    moreOpen: null,
    drawerOpen: false,
    collapsedNow: false,
    shown: new Set(),
  };
}

const context: AppContext = {
  board,
  prefs,
  notices: NOTIFS,
  view: freshView(),
  tick: { timer: undefined, lastDay: undefined },
  followers: [],
  subscribe(fn) {
    context.followers.push(fn);
    return () => {
      const i = context.followers.indexOf(fn);
      if (i >= 0) context.followers.splice(i, 1);
    };
  },
};

/**
 * Makes the app's state fresh: default board and preferences, the welcome notice, a new view,
 * no reminder tick, no followers, and fresh state for every feature (the wiring's no-op slots
 * among them). Start-up calls it first; each test calls it for a clean app.
 */
export function createAppContext(): AppContext {
  if (context.tick.timer !== undefined) clearInterval(context.tick.timer);
  context.tick.timer = context.tick.lastDay = undefined;
  replaceBoard(defaultBoard());
  replacePrefs(defaultPrefs());
  NOTIFS.splice(0, NOTIFS.length, welcomeNotice());
  Object.assign(context.view, freshView());
  context.followers.length = 0;
  useFeatureStates(new FeatureStates());
  return context;
}

/** The running app's context. */
export function appContext(): AppContext {
  return context;
}
