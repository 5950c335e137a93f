// What the cloud screens share: the client and the engine, the gate, the automatic connection, the
// lazily loaded Cloud & Team tab and invitation block, and the marks of what has been set going.
import { logError, modules, prefs } from '../board/index.ts';
import { refillYouPane, wsPickTeam } from '../team/index.ts';
import { lazyModule, openSettings } from '../ui/index.ts';
import type { CloudScreenSettings, ScreenDeps } from './gate-config.ts';
import { createGate, type Gate } from './gate.ts';
import type { createPane } from './pane.ts';
import { createBrowserLink } from './push-link.ts';
import type { ZvCloud, ZvSync } from './types.ts';

// The tab and the invitation panel (with its QR encoder) load when first shown, not with the app.
// These are the page's loaders: a chunk comes once per page, whichever screens ask for it.
export const loadPane = lazyModule('cloud', () => import('./pane.ts'), null);
const loadInvite = lazyModule('invite', () => import('./invite.ts'), null);
export const loadNotify = lazyModule('notify', () => import('./notify-pane.ts'), null);

export type Pane = ReturnType<typeof createPane>;

export interface Screens {
  readonly d: ScreenDeps;
  readonly cloud: ZvCloud | null;
  readonly sync: ZvSync | null;
  readonly settings: CloudScreenSettings;
  readonly gate: Gate;
  /** Going live: the sync install's own automatic connection, or the screens'. */
  readonly connect: () => void;
  /** This browser's push registration, one at a time. */
  readonly linkBrowser: (cloud: ZvCloud) => Promise<boolean>;
  connecting: boolean;
  started: boolean;
  wired: boolean;
  /** The configured flag, account and email of the last Cloud state followed. */
  lastKey: string;
  letInYet: boolean;
  paneReady: Pane | null;
  invite: typeof import('./invite.ts') | null;
  inviteLoading: boolean;
  writeQuiet: (() => Promise<void>) | null;
}

const dialogShowing = () => !!document.querySelector('#pushPrompt[open], #personaDialog[open]');
/** The persona question always comes first: a first launch answers it before the gate shows. */
const personaAhead = () => prefs.persona === null && !prefs.tourDone;

/** Going live as soon as a session and a team exist. */
async function autoConnect(s: Screens): Promise<void> {
  const { cloud, sync } = s;
  if (!cloud || !sync || s.connecting || sync.status().live || !cloud.state().session) return;
  s.connecting = true;
  try {
    const team = wsPickTeam(await cloud.myTeams());
    if (team) await sync.start(team.team_id);
  } catch (err) {
    logError('sync', err);
  } finally {
    s.connecting = false;
  }
}

export function createScreens(
  cloud: ZvCloud | null,
  sync: ZvSync | null,
  settings: CloudScreenSettings,
  autoSync: (() => Promise<void>) | undefined,
): Screens {
  const d: ScreenDeps = { cloud, sync, settings };
  const connect = () => void (autoSync ?? (() => autoConnect(s)))();
  const gate = createGate(d, {
    connect,
    busy: () => dialogShowing() || personaAhead(),
    onLetIn() {
      s.letInYet = true;
      // the gate took (or, while deciding, held) the first-run cards' turn: the tour and the guided setup get it back
      modules.guidance.gateClosed();
    },
    afterLetIn(hadPending) {
      // a join link opened by someone already in a team: the tab shows the code ready to join
      if (hadPending) openSettings('cloud');
    },
  });
  const s: Screens = {
    d,
    cloud,
    sync,
    settings,
    gate,
    connect,
    linkBrowser: createBrowserLink(),
    connecting: false,
    started: false,
    wired: false,
    lastKey: '',
    letInYet: false,
    paneReady: null,
    invite: null,
    inviteLoading: false,
    writeQuiet: null,
  };
  return s;
}

/** The Cloud & Team tab, loaded the first time it is asked for. */
export async function pane(s: Screens): Promise<Pane> {
  if (s.paneReady) return s.paneReady;
  const m = await loadPane();
  if (!m) throw new Error('The Cloud & Team tab could not load');
  return (s.paneReady ??= m.createPane(s.d, s.connect));
}

export function inviteBlock(s: Screens): unknown {
  if (s.invite) return s.invite.inviteBlockHtml(s.d);
  if (s.inviteLoading) return null;
  s.inviteLoading = true;
  // the team pane draws without the block meanwhile; a failed load tries again at its next draw
  void loadInvite().then((m) => {
    s.inviteLoading = false;
    if (!m) return;
    s.invite = m;
    refillYouPane();
  });
  return null;
}

export const signedIn = (s: Screens) => !!s.cloud && s.cloud.state().configured && !!s.cloud.state().session;
