// How the cloud screens follow the client: the panes they register, every Cloud state redrawing
// what it changed (push linked at sign-in, ended at sign-out), the gate asked again, the network
// coming back, the team switched, and a sign-in that failed before the page came up.
import { render } from 'lit-html';
import { logError } from '../board/index.ts';
import { cloudTeamsCache, refillSpacesPane, refillYouPane } from '../team/index.ts';
import { loadFailedNote, refillPane, registerPane, settingsOpenAt, toast } from '../ui/index.ts';
import { keepPendingJoin } from './gate-pending.ts';
import { followQuietHours, linkDevicePush, unlinkDevicePush, whenPushAllowed } from './push-link.ts';
import { loadNotify, loadPane, signedIn, type Screens } from './screens-core.ts';
import { AUTH_FAILED_TOAST, offersGoogle } from './sign-in-sheet.ts';
import type { CloudState, ZvCloud } from './types.ts';

export const CLOUD_LOAD_FAILED_TEXT =
  'The Cloud & Team settings couldn’t load — check the connection, then open this tab again.';
export const NOTIFY_LOAD_FAILED_TEXT =
  'The Notifications settings couldn’t load — check the connection, then open this tab again.';

function notifyPane(host: HTMLElement, cloud: ZvCloud | null): Promise<void> {
  return loadNotify().then((m) => {
    if (m) return m.fillNotifyPane(host, cloud);
    if (settingsOpenAt() === 'notifications') render(loadFailedNote(loadNotify.fault, NOTIFY_LOAD_FAILED_TEXT), host);
  });
}

function onCloudState(s: Screens, st: CloudState): void {
  const { cloud } = s;
  cloudTeamsCache.list = [];
  cloudTeamsCache.read = false;
  const key = `${st.configured}|${st.session?.user.id ?? ''}|${st.email ?? ''}`;
  if (key !== s.lastKey) {
    const wasIn = !!s.lastKey.split('|')[1];
    const cameIn = !!st.session && !wasIn;
    s.lastKey = key;
    refillPane('cloud');
    refillPane('notifications');
    refillYouPane();
    if (cameIn && cloud) {
      void linkDevicePush(cloud, s.linkBrowser);
      void s.writeQuiet?.();
    }
    // signed out, or the account deleted: nothing more should reach this browser
    if (wasIn && !st.session) void unlinkDevicePush();
  }
  refillSpacesPane();
  // a join link that opened the app: kept across the sign-in, and the gate takes it up
  if (cloud) keepPendingJoin(cloud);
  if (s.started) void s.gate.accountGate();
}

/** From the start: a sign-in code in the address is exchanged before the screens are wired. */
export function tellAuthErrors(s: Screens): void {
  if (!s.cloud) return;
  window.addEventListener('zv-auth-error', (e) => {
    const detail = (e as CustomEvent<unknown>).detail;
    logError('auth', typeof detail === 'string' && detail ? detail : 'sign-in exchange failed');
    toast(AUTH_FAILED_TOAST(s.settings.supportEmail, offersGoogle(s.d)));
  });
}

export function wire(s: Screens): void {
  const { cloud } = s;
  registerPane('cloud', (host) => {
    if (s.paneReady) return s.paneReady.fillCloudPane(host);
    return loadPane().then((m) => {
      // another tab took the pane's place while the code loaded
      if (settingsOpenAt() !== 'cloud') return;
      if (m) return (s.paneReady ??= m.createPane(s.d, s.connect)).fillCloudPane(host);
      render(loadFailedNote(loadPane.fault, CLOUD_LOAD_FAILED_TEXT), host);
    });
  });
  registerPane('notifications', (host) => notifyPane(host, cloud));
  if (!cloud || s.wired) return;
  s.wired = true;
  keepPendingJoin(cloud);
  s.writeQuiet = followQuietHours(cloud);
  cloud.onState((st) => onCloudState(s, st));
  s.sync?.onState(() => s.paneReady?.drawSyncRow());
  void whenPushAllowed(() => signedIn(s) && void linkDevicePush(cloud, s.linkBrowser));
  window.addEventListener('online', () => s.started && void s.gate.online());
}

/** The Spaces switcher's list of the account's teams, read once until the next Cloud state. */
export function refreshTeams(s: Screens): void {
  const { cloud } = s;
  if (!cloud || !signedIn(s) || cloudTeamsCache.read) return;
  cloudTeamsCache.read = true;
  void cloud.myTeams().then(
    (list) => {
      cloudTeamsCache.list = list;
      refillSpacesPane();
    },
    (err) => logError('cloud', err),
  );
}

/** Another team made active: live sync moves over to it. */
export function teamChanged(s: Screens, teamId: string): void {
  const { sync } = s;
  if (!sync) return;
  const wasLive = sync.status().live;
  if (wasLive) sync.stop();
  void sync.start(teamId).then(
    (ok) => ok && wasLive && toast('Live sync re-connected to the new team'),
    (err) => logError('sync', err),
  );
}
