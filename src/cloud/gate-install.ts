// The cloud screens as one module for the start-up wiring: the gate, the Cloud & Team tab, the
// invitation block of the team pane and the cloud rows of the Spaces pane, all following the
// Cloud state. Either the client or the engine may be missing; each piece then does what it can.
import { render } from 'lit-html';
import { logError, modules, prefs, type CloudModule } from '../board/index.ts';
import { cloudTeamsCache, refillSpacesPane, refillYouPane, wsPickTeam } from '../team/index.ts';
import {
  lazyModule,
  loadFailedNote,
  openSettings,
  refillPane,
  registerPane,
  settingsOpenAt,
  toast,
} from '../ui/index.ts';
import { defaultScreenSettings, type CloudScreenSettings, type ScreenDeps } from './gate-config.ts';
import { keepPendingJoin } from './gate-pending.ts';
import { createGate, type Gate } from './gate.ts';
import type { createPane } from './pane.ts';
import { memberActions } from './members.ts';
import { followQuietHours, linkDevicePush, unlinkDevicePush, whenPushAllowed } from './push-link.ts';
import { AUTH_FAILED_TOAST, offersGoogle } from './sign-in-sheet.ts';
import type { CloudState, ZvCloud, ZvSync } from './types.ts';

const GATE_CHECKS_MS = [1400, 3200];

export const CLOUD_LOAD_FAILED_TEXT =
  'The Cloud & Team settings couldn’t load — check the connection, then open this tab again.';

// The tab and the invitation panel (with its QR encoder) load when first shown, not with the app.
const loadPane = lazyModule('cloud', () => import('./pane.ts'), null);
const loadInvite = lazyModule('invite', () => import('./invite.ts'), null);
const loadNotify = lazyModule('notify', () => import('./notify-pane.ts'), null);

export const NOTIFY_LOAD_FAILED_TEXT =
  'The Notifications settings couldn’t load — check the connection, then open this tab again.';

function notifyPane(host: HTMLElement, cloud: ZvCloud | null): Promise<void> {
  return loadNotify().then((m) => {
    if (m) return m.fillNotifyPane(host, cloud);
    if (settingsOpenAt() === 'notifications') render(loadFailedNote(loadNotify.fault, NOTIFY_LOAD_FAILED_TEXT), host);
  });
}

type Pane = ReturnType<typeof createPane>;

export interface CloudScreens extends CloudModule {
  gate: Gate;
  /** The Cloud & Team tab, loaded the first time it is shown. */
  pane(): Promise<Pane>;
}

const dialogShowing = () => !!document.querySelector('#pushPrompt[open], #personaDialog[open]');
/** The persona question always comes first: a first launch answers it before the gate shows. */
const personaAhead = () => prefs.persona === null && !prefs.tourDone;

export function installCloudScreens(
  cloud: ZvCloud | null,
  sync: ZvSync | null,
  settings: CloudScreenSettings = defaultScreenSettings(),
  /** The automatic connection, when the sync install brings its own; else the screens start sync themselves. */
  autoSync?: () => Promise<void>,
): CloudScreens {
  const d: ScreenDeps = { cloud, sync, settings };
  let connecting = false;
  let started = false;
  let wired = false;
  let lastKey = '';
  let letInYet = false;

  /** Going live as soon as a session and a team exist. */
  async function autoConnect(): Promise<void> {
    if (!cloud || !sync || connecting || sync.status().live || !cloud.state().session) return;
    connecting = true;
    try {
      const team = wsPickTeam(await cloud.myTeams());
      if (team) await sync.start(team.team_id);
    } catch (err) {
      logError('sync', err);
    } finally {
      connecting = false;
    }
  }
  const connect = () => void (autoSync ?? autoConnect)();

  const gate = createGate(d, {
    connect,
    busy: () => dialogShowing() || personaAhead(),
    onLetIn() {
      letInYet = true;
      // the gate took (or, while deciding, held) the first-run cards' turn: the tour and the guided setup get it back
      modules.guidance.gateClosed();
    },
    afterLetIn(hadPending) {
      // a join link opened by someone already in a team: the tab shows the code ready to join
      if (hadPending) openSettings('cloud');
    },
  });
  let paneReady: Pane | null = null;
  const pane = async (): Promise<Pane> => {
    if (paneReady) return paneReady;
    const m = await loadPane();
    if (!m) throw new Error('The Cloud & Team tab could not load');
    return (paneReady ??= m.createPane(d, connect));
  };
  let invite: typeof import('./invite.ts') | null = null;
  let inviteLoading = false;
  const inviteBlock = (): unknown => {
    if (invite) return invite.inviteBlockHtml(d);
    if (inviteLoading) return null;
    inviteLoading = true;
    // the team pane draws without the block meanwhile; a failed load tries again at its next draw
    void loadInvite().then((m) => {
      inviteLoading = false;
      if (!m) return;
      invite = m;
      refillYouPane();
    });
    return null;
  };

  const signedIn = () => !!cloud && cloud.state().configured && !!cloud.state().session;
  let writeQuiet: (() => Promise<void>) | null = null;

  function onCloudState(st: CloudState): void {
    cloudTeamsCache.list = [];
    cloudTeamsCache.read = false;
    const key = `${st.configured}|${st.session?.user.id ?? ''}|${st.email ?? ''}`;
    if (key !== lastKey) {
      const wasIn = !!lastKey.split('|')[1];
      const cameIn = !!st.session && !wasIn;
      lastKey = key;
      refillPane('cloud');
      refillPane('notifications');
      refillYouPane();
      if (cameIn && cloud) {
        void linkDevicePush(cloud);
        void writeQuiet?.();
      }
      // signed out, or the account deleted: nothing more should reach this browser
      if (wasIn && !st.session) void unlinkDevicePush();
    }
    refillSpacesPane();
    // a join link that opened the app: kept across the sign-in, and the gate takes it up
    if (cloud) keepPendingJoin(cloud);
    if (started) void gate.accountGate();
  }

  // from the start: a sign-in code in the address is exchanged before the screens are wired
  if (cloud)
    window.addEventListener('zv-auth-error', (e) => {
      const detail = (e as CustomEvent<unknown>).detail;
      logError('auth', typeof detail === 'string' && detail ? detail : 'sign-in exchange failed');
      toast(AUTH_FAILED_TOAST(settings.supportEmail, offersGoogle(d)));
    });

  return {
    gate,
    pane,
    wire() {
      registerPane('cloud', (host) => {
        if (paneReady) return paneReady.fillCloudPane(host);
        return loadPane().then((m) => {
          // another tab took the pane's place while the code loaded
          if (settingsOpenAt() !== 'cloud') return;
          if (m) return (paneReady ??= m.createPane(d, connect)).fillCloudPane(host);
          render(loadFailedNote(loadPane.fault, CLOUD_LOAD_FAILED_TEXT), host);
        });
      });
      registerPane('notifications', (host) => notifyPane(host, cloud));
      if (!cloud || wired) return;
      wired = true;
      keepPendingJoin(cloud);
      writeQuiet = followQuietHours(cloud);
      cloud.onState(onCloudState);
      sync?.onState(() => paneReady?.drawSyncRow());
      void whenPushAllowed(() => signedIn() && void linkDevicePush(cloud));
      window.addEventListener('online', () => started && void gate.online());
    },
    startGate() {
      if (!cloud || started) return;
      started = true;
      for (const ms of GATE_CHECKS_MS) setTimeout(() => void gate.accountGate(), ms);
    },
    refreshTeams() {
      if (!cloud || !signedIn() || cloudTeamsCache.read) return;
      cloudTeamsCache.read = true;
      void cloud.myTeams().then(
        (list) => {
          cloudTeamsCache.list = list;
          refillSpacesPane();
        },
        (err) => logError('cloud', err),
      );
    },
    inviteBlock,
    signedIn,
    lastAuthErr: () => cloud?.state().lastAuthErr ?? '',
    supportEmail: () => settings.supportEmail,
    gateAhead: () => !!cloud && started && !letInYet && (gate.step() !== null || cloud.state().configured),
    members: () => memberActions(cloud, sync),
    recheckGate() {
      if (started) void gate.accountGate();
    },
    teamChanged(teamId) {
      if (!sync) return;
      const wasLive = sync.status().live;
      if (wasLive) sync.stop();
      void sync.start(teamId).then(
        (ok) => ok && wasLive && toast('Live sync re-connected to the new team'),
        (err) => logError('sync', err),
      );
    },
  };
}
