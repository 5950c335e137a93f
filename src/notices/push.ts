import { html, render } from 'lit-html';
import { commit } from '../app/index.ts';
import { famMode, logError, modules, prefs, track, type NoticesModule, type NotifyData } from '../board/index.ts';
import {
  notificationPlatform,
  remotePush,
  type ArrivedPush,
  type NotificationPlatform,
  type NotifyPermission,
} from '../platform/index.ts';
import { ESC, onEscapeClose, ownDialog, placeToast, rememberOpener, returnFocus, toast } from '../ui/index.ts';
import { cancelDigest, digestControls, initDigest, refreshDigest } from './digest.ts';
import { zvHoldPing } from './held.ts';
import { __rtdDebug, zvShouldHold } from './hours.ts';
import { zvHandlePushData } from './tray.ts';

export const ENABLED_TITLE = 'Vantrel notifications on';
export const ENABLED_BODY = 'You’ll be pinged when tasks need you';
export const TEST_TITLE = 'Vantrel';
export const TEST_BODY = 'Push pipeline is working 🎉';
export const BLOCKED_WEB_TOAST =
  'Notifications are blocked for Vantrel in this browser. To allow them, open the site settings (the icon beside the address bar) and set Notifications to Allow.';
export const BLOCKED_SHELL_TOAST =
  'Notifications are blocked for Vantrel. To allow them, open your phone’s Settings, find Vantrel and turn Notifications on.';
export const UNSUPPORTED_TOAST = 'This browser can’t show notifications. Updates still land in the bell tray here.';
export const UNANSWERED_TOAST =
  'Notifications are still off — nothing was allowed. You can try again from the bell tray.';
export const ONBOARD_UNSUPPORTED_TOAST = 'Push needs the native app — this step ticks itself once enabled 📱';
export const ONBOARD_BLOCKED_TOAST =
  'Notifications are blocked by this browser — allow them in site settings and the step ticks';

export const PROMPT_TEXT: Record<string, { heading: string; text: string }> = {
  task: {
    heading: 'Know when it’s done',
    text: 'Get pinged the moment your crew submits this task for review — approve it right from the notification.',
  },
  review: {
    heading: 'Nice one — want these alerts?',
    text: 'Let your crew know instantly when you approve or return a task. Enable notifications to keep the loop fast.',
  },
};
/** The same prompts in a family board's words. */
export const FAMILY_PROMPT_TEXT: Record<string, { heading: string; text: string }> = {
  task: {
    heading: 'Know when it’s done',
    text: 'Get pinged the moment this chore is sent for review — approve it right from the notification.',
  },
  review: {
    heading: 'Nice one — want these alerts?',
    text: 'Let the family know instantly when you approve or return a chore. Enable notifications to keep the loop fast.',
  },
};
const PROMPT_OTHER = { heading: 'Stay in the loop', text: 'Get pinged when tasks need you.' };
const PROMPT_ONBOARD = {
  heading: 'Know the moment work’s done',
  text: 'Get pinged when a teammate submits for review, when due-soon jobs loom, and when approvals land. Off anytime in your browser settings.',
};
const ALL: NotifyData = { open: 'all' };

const platform = (): NotificationPlatform => notificationPlatform();

/** The permission, with any platform failure read as "cannot show". */
async function permissionNow(p = platform()): Promise<NotifyPermission> {
  try {
    return await p.permission();
  } catch (err) {
    logError('push', err);
    return 'unsupported';
  }
}

async function askPermission(p = platform()): Promise<NotifyPermission> {
  try {
    return await p.requestPermission();
  } catch (err) {
    logError('push', err);
    return permissionNow(p);
  }
}

/** The one entry for raising a device notification. The gate fails open: any error delivers. */
export function zvNotify(title: string, body: string, data?: NotifyData | null): void {
  const d = data ?? {};
  try {
    if (zvShouldHold(d.member, d.prio)) {
      // the hold itself counts `held` and tells the user
      zvHoldPing(title, body, d);
      return;
    }
  } catch (err) {
    logError('gate', err);
  }
  void zvDeliver(title, body, d);
}

/** Delivers without the gate. The toast is always the first delivery; the device notification follows when allowed. */
export async function zvDeliver(title: string, body: string, data?: NotifyData | null): Promise<void> {
  const d = data ?? {};
  __rtdDebug.buzz++;
  toast(title);
  try {
    const p = platform();
    // the shell's system drops what it may not show; a browser must be asked first
    if (p.kind === 'shell' || (await p.permission()) === 'granted') await p.show(title, body, { ...d });
  } catch (err) {
    logError('push', err);
  }
}

/** Says what the permission answer was, in plain words; only a grant raises the notification. */
function reportAnswer(perm: NotifyPermission, kind: NotificationPlatform['kind'], title: string, body: string): void {
  if (perm === 'granted') zvNotify(title, body, { ...ALL });
  else if (perm === 'denied') toast(kind === 'shell' ? BLOCKED_SHELL_TOAST : BLOCKED_WEB_TOAST);
  else if (perm === 'unsupported') toast(UNSUPPORTED_TOAST);
  else toast(UNANSWERED_TOAST);
}

function refreshOnboard(): void {
  try {
    modules.guidance.refreshOnboard();
  } catch (err) {
    logError('push', err);
  }
}

const pushChanges = new Set<() => void>();

/**
 * Follows what may change this browser's push subscription: a fresh grant of the permission, and
 * the worker's word that the browser renewed the subscription. The cloud registers it again.
 */
export function onPushChange(fn: () => void): () => void {
  pushChanges.add(fn);
  return () => pushChanges.delete(fn);
}

function pushChanged(): void {
  for (const fn of pushChanges) {
    try {
      fn();
    } catch (err) {
      logError('push', err);
    }
  }
}

/** Current permission, asking first when undecided. A fresh grant is recorded once. */
async function settledPermission(p: NotificationPlatform): Promise<NotifyPermission> {
  const now = await permissionNow(p);
  if (now !== 'default') return now;
  const answer = await askPermission(p);
  if (answer === 'granted') {
    track('push_granted');
    pushChanged();
  }
  return answer;
}

/** The prompt's "Enable notifications": nothing is said until the platform has answered. */
export async function enablePush(): Promise<NotifyPermission> {
  closePushPrompt();
  const p = platform();
  const before = await permissionNow(p);
  const perm = await settledPermission(p);
  // allowed already (in the browser's own settings, say): this browser may still have no subscription
  if (perm === 'granted' && before === 'granted') pushChanged();
  refreshOnboard();
  reportAnswer(perm, p.kind, ENABLED_TITLE, ENABLED_BODY);
  return perm;
}

/** The tray's "Send test notification": asks when undecided, then reports the answer truthfully. */
export async function sendTestNotification(): Promise<NotifyPermission> {
  const p = platform();
  const perm = await settledPermission(p);
  if (perm === 'granted') refreshOnboard();
  reportAnswer(perm, p.kind, TEST_TITLE, TEST_BODY);
  return perm;
}

const promptEl = () => document.getElementById('pushPrompt') as HTMLDialogElement | null;
let escapeWired = false;

function promptDialog(): HTMLDialogElement {
  // a card beside the work, not a modal: the board stays usable, and toasts stand clear of it
  const d = ownDialog('pushPrompt', 'push-prompt', 'pushPromptHeading', {
    made: (el) => void (el.dataset.keepClear = ''),
  });
  if (!escapeWired) {
    escapeWired = true;
    onEscapeClose(ESC.pushPrompt, closePushPrompt);
  }
  return d;
}

export function closePushPrompt(): boolean {
  const d = promptEl();
  if (!d?.open) return false;
  const hadFocus = d.contains(document.activeElement);
  d.close();
  placeToast();
  // a prompt that held the focus gives it back to what opened it, not to the page's start
  if (hadFocus) returnFocus(d);
  return true;
}

/**
 * Shows the prompt as a card at the edge of the board. Offered in the middle of work it takes
 * no focus (the work goes on where it was); asked for, it puts the focus on its answer.
 */
function showPushPrompt(heading: string, text: string, takeFocus: boolean): void {
  const d = promptDialog();
  render(
    html`<div class="panel-head"><h2 id="pushPromptHeading"><span aria-hidden="true">🔔</span> ${heading}</h2></div>
    <div class="panel-body"><p>${text}</p></div>
    <div class="panel-foot">
      <button class="btn" @click=${closePushPrompt}>Maybe later</button>
      <button class="btn primary push-enable" @click=${() => void enablePush()}>Enable notifications</button>
    </div>`,
    d,
  );
  if (!d.open) {
    rememberOpener(d, document.getElementById('bellBtn'));
    d.show();
  }
  placeToast();
  if (takeFocus) d.querySelector<HTMLElement>('.push-enable')?.focus();
}

/** The staged pre-prompt: at most once, and only while the permission is undecided. */
export async function maybeAskPush(trigger: string): Promise<boolean> {
  if (prefs.pushAsked) return false;
  // checked again after the wait: a second trigger may have arrived while the answer was out
  if ((await permissionNow()) !== 'default' || prefs.pushAsked) return false;
  prefs.pushAsked = true;
  commit({ redraw: 'none' });
  const t = (famMode() ? FAMILY_PROMPT_TEXT : PROMPT_TEXT)[trigger] ?? PROMPT_OTHER;
  showPushPrompt(t.heading, t.text, false);
  return true;
}

/** The getting-started step "Enable notifications": shows the prompt again unless it cannot help. */
export async function onboardEnablePush(): Promise<void> {
  const perm = await permissionNow();
  if (perm === 'unsupported') return toast(ONBOARD_UNSUPPORTED_TOAST);
  if (perm === 'denied') return toast(ONBOARD_BLOCKED_TOAST);
  prefs.pushAsked = true;
  commit({ redraw: 'none' });
  showPushPrompt(PROMPT_ONBOARD.heading, PROMPT_ONBOARD.text, true);
}

/**
 * A web push subscription for the cloud client to register with its server. Needs a granted
 * permission and a public key (the server's, else the build's); anything missing gives null without a word.
 */
export async function subscribeWebPush(serverKey?: string | null): Promise<PushSubscriptionJSON | null> {
  const key = (serverKey || String(import.meta.env.VITE_VAPID_PUBLIC_KEY ?? '')).trim();
  if (!key) return null;
  try {
    const p = platform();
    if ((await p.permission()) !== 'granted') return null;
    return await p.subscribePush(key);
  } catch (err) {
    logError('push', err);
    return null;
  }
}

/** Ends this browser's web push subscription (sign-out, account deletion); failures are logged. */
export async function unsubscribeWebPush(): Promise<boolean> {
  try {
    return await platform().unsubscribePush();
  } catch (err) {
    logError('push', err);
    return false;
  }
}

/** A tapped notification's data, to the board (the member's lane, or the all-tasks panel). */
export function routeTap(data: unknown): void {
  try {
    zvHandlePushData(data && typeof data === 'object' ? (data as NotifyData) : null);
  } catch (err) {
    logError('push', err);
  }
}

/** The worker opens the app with a tap's data in this parameter when no page of it was open (its PUSH_OPEN_PARAM). */
export const PUSH_OPEN_PARAM = 'push-open';

/** A tap that opened the app: routed once, and taken out of the address so a reload does not repeat it. */
export function routeStartTap(
  loc: Pick<Location, 'href'> = location,
  hist: Pick<History, 'replaceState'> = history,
): void {
  let url: URL;
  try {
    url = new URL(loc.href);
  } catch {
    return;
  }
  const raw = url.searchParams.get(PUSH_OPEN_PARAM);
  if (raw === null) return;
  url.searchParams.delete(PUSH_OPEN_PARAM);
  try {
    hist.replaceState(globalThis.history?.state ?? null, '', url.pathname + url.search + url.hash);
  } catch (err) {
    logError('push', err);
  }
  let data: unknown = null;
  try {
    data = JSON.parse(raw);
  } catch {
    // a mangled address opens the board as it is
    return;
  }
  routeTap(data);
}

/** Sends notification taps to the board: the worker's "push-open" messages and the platform's own taps. */
export function wirePush(worker: EventTarget | null | undefined = globalThis.navigator?.serviceWorker): void {
  worker?.addEventListener('message', (e) => {
    const msg = (e as MessageEvent).data as { type?: unknown; data?: unknown } | null;
    if (msg && typeof msg === 'object' && msg.type === 'push-open') routeTap(msg.data);
    else if (msg && typeof msg === 'object' && msg.type === 'push-renewed') pushChanged();
  });
  routeStartTap();
  try {
    platform().onTap(routeTap);
    // the phone shell's remote push: a tap lands like a local one; one arriving in front is a toast
    remotePush().onTap(routeTap);
    remotePush().onArrive?.((n) => toast(arrivalText(n)));
  } catch (err) {
    logError('push', err);
  }
}

export function arrivalText(n: ArrivedPush): string {
  const title = n.title.trim() || 'Vantrel';
  return n.body.trim() ? `${title} — ${n.body.trim()}` : title;
}

/**
 * Inside the phone shell the local-notification permission is asked at start (a browser waits for
 * the pre-prompt); a fresh grant is recorded and ticks the getting-started step.
 */
export async function askAtShellStart(p: NotificationPlatform = platform()): Promise<NotifyPermission | null> {
  if (p.kind !== 'shell') return null;
  try {
    const perm = await settledPermission(p);
    if (perm === 'granted') refreshOnboard();
    return perm;
  } catch (err) {
    logError('push', err);
    return null;
  }
}

/**
 * This part of the notices slot, which `installNotices` merges into the wiring. `wirePush`
 * and `initDigest` belong in the merged `wire`; `digestControls` in the tray footer.
 */
export const pushModule = {
  zvNotify,
  zvDeliver,
  maybeAskPush,
  cancelDigest,
  refreshDigest,
  sendTestNotification,
  onboardEnablePush,
  subscribeWebPush,
  unsubscribeWebPush,
  wirePush,
  initDigest,
  digestControls,
} satisfies Partial<NoticesModule> & Record<string, unknown>;
