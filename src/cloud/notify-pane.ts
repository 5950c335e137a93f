// Settings → Notifications: this browser's permission, and a switch per kind of push, kept with
// the account on the server so that every device of it is sent the same kinds. Loaded when the
// tab is first shown.
import { html, render } from 'lit-html';
import { famMode, logError } from '../board/index.ts';
import { enablePush } from '../notices/index.ts';
import { notificationPlatform, type NotifyPermission } from '../platform/index.ts';
import { openSettings, refillPane, settingsOpenAt, toast } from '../ui/index.ts';
import { DEFAULT_PUSH_PREFS, type PushKind, type PushPrefs, type ZvCloud } from './types.ts';

/**
 * The switches are drawn in this order, and a kind left out of the list gets no switch.
 */
export const KIND_ORDER: readonly PushKind[] = ['assigned', 'submitted', 'approved', 'returned', 'escalated'];

/** Each switch's words, in a work board's and a family board's. */
export function kindLabel(kind: PushKind, family: boolean): { title: string; hint: string } {
  // Only the noun differs between boards: 'approved' reads "My task approved" or "My chore
  // approved".
  const task = family ? 'chore' : 'task';
  switch (kind) {
    case 'assigned':
      return { title: `A ${task} assigned to me`, hint: 'Who gave it, the title and when it is due.' };
    case 'submitted':
      return { title: `A ${task} handed in for my review`, hint: 'Approve or return it from the board.' };
    case 'approved':
      return { title: `My ${task} approved`, hint: 'Signed off and archived.' };
    case 'returned':
      return { title: `My ${task} returned`, hint: 'With the reason, when one was given.' };
    case 'escalated':
      return { title: `A ${task} I assigned is 2h+ overdue`, hint: 'Sent once per deadline.' };
  }
}

export const PREFS_READ_FAILED = 'Your choices couldn’t be read — check the connection, then try again.';
export const PREFS_SAVE_FAILED = 'Not saved — check the connection and try again. The switch is back as it was.';
/**
 * One text per permission value; the Record type makes a new value without a text a type error.
 */
const PERMISSION_TEXT: Record<NotifyPermission, string> = {
  granted: 'Notifications are on for this device.',
  default: 'Notifications are off for this device.',
  denied:
    'Notifications are blocked for Vantrel here. To allow them, open the site settings (the icon beside the address bar) and set Notifications to Allow.',
  unsupported: 'This browser can’t show notifications. Updates still land in the bell tray here.',
};
/**
 * Replaces the 'denied' text when the platform is the shell, where directions to an address bar
 * would not help.
 */
const SHELL_DENIED =
  'Notifications are blocked for Vantrel. To allow them, open your phone’s Settings, find Vantrel and turn Notifications on.';

/**
 * What the tab knows between draws. The async functions change this object and then redraw from
 * it, so they must all hold the same one for a given client.
 */
interface State {
  /**
   * The account the choices belong to; fillNotifyPane compares it at each opening and starts over
   * when it differs.
   */
  user: string | null;
  /**
   * Switches are drawn only for 'ok'. Both 'idle' and 'reading' show the waiting line, and
   * 'failed' shows the retry button.
   */
  read: 'idle' | 'reading' | 'ok' | 'failed';
  /**
   * Can run ahead of the server: flip changes it before the save is sent.
   */
  prefs: PushPrefs;
  /**
   * Null until the first answer, which draws the "Checking this device…" line.
   */
  perm: NotifyPermission | null;
  /** Saves go out one after another, so the last tap is the one the server keeps. */
  saving: Promise<void>;
}

/** Each client's own: a fresh client starts with nothing read and nothing being saved. */
const states = new WeakMap<object, State>();
/** With no client the tab shows only this device's permission, which is the page's own. */
const NO_CLOUD = {};

function stateOf(cloud: ZvCloud | null): State {
  const key = cloud ?? NO_CLOUD;
  let st = states.get(key);
  if (!st) {
    // The defaults are copied so that no client's state shares the constant's object, and saving
    // starts as a settled promise so the first save can chain onto it at once.
    st = { user: null, read: 'idle', prefs: { ...DEFAULT_PUSH_PREFS }, perm: null, saving: Promise.resolve() };
    states.set(key, st);
  }
  return st;
}

/**
 * Answers can arrive after the user has left the tab. The state is already updated by then, so
 * skipping the draw loses nothing: the next opening draws from it.
 */
function redraw(host: HTMLElement, cloud: ZvCloud | null): void {
  if (host.isConnected && settingsOpenAt() === 'notifications') draw(host, cloud);
}

async function readPrefs(host: HTMLElement, cloud: ZvCloud): Promise<void> {
  if (!cloud.pushPrefs) return;
  const st = stateOf(cloud);
  // Noted before the waiting starts, to be compared with the session once the answer is in.
  const user = cloud.state().session?.user.id ?? null;
  st.read = 'reading';
  try {
    // a switch still being saved would be read back as it was
    await st.saving;
    const prefs = await cloud.pushPrefs();
    // If someone else signed in meanwhile, the answer belongs to the earlier account and is
    // dropped. The read state is left alone, because fillNotifyPane resets it when it sees the new
    // user.
    if (cloud.state().session?.user.id !== user) return;
    st.prefs = prefs;
    st.read = 'ok';
  } catch (err) {
    logError('push', err);
    // The switches give way to an error line, so nobody flips a choice that was never read.
    st.read = 'failed';
  }
  redraw(host, cloud);
}

async function readPermission(host: HTMLElement, cloud: ZvCloud | null): Promise<void> {
  const st = stateOf(cloud);
  let perm: NotifyPermission;
  try {
    perm = await notificationPlatform().permission();
  } catch (err) {
    logError('push', err);
    // A platform that throws is treated like one without notifications, so the tab still gets a
    // text to show.
    perm = 'unsupported';
  }
  // The answer is often the one already on screen, and then no redraw is needed.
  if (perm === st.perm) return;
  st.perm = perm;
  redraw(host, cloud);
}

/**
 * Moves the switch at once and queues the save behind earlier ones. Two quick taps on a switch
 * that is on send false, then true. If the first save fails, the switch already stands at true,
 * not false, so it isn't moved back.
 */
function flip(host: HTMLElement, cloud: ZvCloud, kind: PushKind): void {
  const save = cloud.savePushPrefs;
  if (!save) return;
  const st = stateOf(cloud);
  // Fixed at the moment of the tap; the queued save must send this value and not whatever the
  // switch shows by the time its turn comes.
  const value = !st.prefs[kind];
  st.prefs = { ...st.prefs, [kind]: value };
  draw(host, cloud);
  // The failure is caught inside the step, so a refused save doesn't stop the saves queued after
  // it, or a read that waits on the chain.
  st.saving = st.saving.then(async () => {
    try {
      await save({ [kind]: value });
    } catch (err) {
      logError('push', err);
      // only this switch goes back, and only if no later tap moved it since
      if (st.prefs[kind] === value) st.prefs = { ...st.prefs, [kind]: !value };
      redraw(host, cloud);
      toast(PREFS_SAVE_FAILED);
    }
  });
}

/**
 * Waits for enablePush before the refill, so that the tab isn't refilled while the question is
 * still open.
 */
async function allow(): Promise<void> {
  await enablePush();
  refillPane('notifications');
}

function permissionBlock(st: State): unknown {
  const perm = st.perm;
  if (!perm) return html`<p class="hint" role="status">Checking this device…</p>`;
  const shell = notificationPlatform().kind === 'shell';
  return html`<p class="notify-perm">${perm === 'denied' && shell ? SHELL_DENIED : PERMISSION_TEXT[perm]}</p>
    ${
      perm === 'default'
        ? html`<button type="button" class="btn primary" @click=${() => void allow()}>Enable notifications</button>`
        : null
    }`;
}

/**
 * The checks run from the widest obstacle to the narrowest: no usable cloud, no session, a failed
 * read, a read not finished. Reaching the switches means the account's choices have been read, so
 * flip starts from real values.
 */
function switchesBlock(host: HTMLElement, cloud: ZvCloud | null): unknown {
  const st = stateOf(cloud);
  const s = cloud?.state();
  if (!cloud || !s?.configured || !cloud.pushPrefs || !cloud.savePushPrefs)
    return html`<p class="hint">This board lives on this device: it notifies this device as you work. Pushes from teammates need a cloud team.</p>`;
  if (!s.session)
    return html`<p>Sign in to choose which pushes reach your devices.</p>
      <button type="button" class="btn" @click=${() => openSettings('cloud')}>Open Cloud &amp; Team</button>`;
  if (st.read === 'failed')
    return html`<p role="alert">${PREFS_READ_FAILED}</p>
      <button type="button" class="btn" @click=${() => void readPrefs(host, cloud)}>Try again</button>`;
  if (st.read !== 'ok') return html`<p class="hint" role="status">Reading your choices…</p>`;
  const family = famMode();
  return html`<div class="notify-kinds">
    ${KIND_ORDER.map((kind) => {
      const words = kindLabel(kind, family);
      return html`<div class="switch-row" @click=${(e: Event) => {
        // the switch itself is a button; a tap on the row's words counts too
        if (!(e.target as HTMLElement).closest('button')) flip(host, cloud, kind);
      }}>
        <span class="row-text"><span class="row-title" id="pushKind-${kind}">${words.title}</span><br />
          <span class="hint">${words.hint}</span></span>
        <button type="button" class="switch" role="switch" aria-labelledby="pushKind-${kind}"
          aria-checked=${st.prefs[kind] ? 'true' : 'false'} @click=${() => flip(host, cloud, kind)}></button>
      </div>`;
    })}
  </div>`;
}

/**
 * Renders the whole tab from the state. lit-html updates the host in place, so calling this after
 * every change keeps the existing elements, including a focused switch.
 */
function draw(host: HTMLElement, cloud: ZvCloud | null): void {
  render(
    html`<section class="notify-pane" aria-labelledby="notifyDeviceHead">
        <h4 id="notifyDeviceHead">This device</h4>
        ${permissionBlock(stateOf(cloud))}
      </section>
      <section class="notify-pane" aria-labelledby="notifyPushHead">
        <h4 id="notifyPushHead">Pushes to your devices</h4>
        <p class="hint">Sent by the server to every device you are signed in on — never for what you did yourself.</p>
        ${switchesBlock(host, cloud)}
        ${
          famMode()
            ? null
            : html`<p class="hint">
              Quiet hours (You → My work hours) hold these pushes outside your window; urgent work still breaks
              through.
            </p>`
        }
      </section>`,
    host,
  );
}

/** Fills the tab: drawn at once, then the permission and the account's choices read afresh. */
export function fillNotifyPane(host: HTMLElement, cloud: ZvCloud | null): void {
  const st = stateOf(cloud);
  const user = cloud?.state().session?.user.id ?? null;
  // Without this reset, the previous account's choices would stay on screen until the new
  // account's were read.
  if (user !== st.user) {
    st.user = user;
    st.read = 'idle';
    st.prefs = { ...DEFAULT_PUSH_PREFS };
  }
  // Comes before readPrefs marks the state as 'reading', so a reopened tab shows the last known
  // switches at once instead of the waiting line.
  draw(host, cloud);
  void readPermission(host, cloud);
  // another device may have changed them since: read each time the tab opens
  if (cloud && user && st.read !== 'reading') void readPrefs(host, cloud);
}
