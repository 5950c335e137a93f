// The notification pre-prompt: a card at the board's edge offered once in the middle of work (or
// asked for from getting started), and its "Enable notifications" and the tray's test button.
import { html, render } from 'lit-html';
import { commit } from '../app/index.ts';
import { famMode, prefs } from '../board/index.ts';
import type { NotifyPermission } from '../platform/index.ts';
import { ESC, onEscapeClose, ownDialog, placeToast, rememberOpener, returnFocus, toast } from '../ui/index.ts';
import { permissionNow, platform, pushChanged, refreshOnboard, settledPermission } from './push-permission.ts';
import {
  ENABLED_BODY,
  ENABLED_TITLE,
  FAMILY_PROMPT_TEXT,
  ONBOARD_BLOCKED_TOAST,
  ONBOARD_UNSUPPORTED_TOAST,
  PROMPT_ONBOARD,
  PROMPT_OTHER,
  PROMPT_TEXT,
  reportAnswer,
  TEST_BODY,
  TEST_TITLE,
} from './push-texts.ts';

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
