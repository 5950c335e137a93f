// What the notification prompt and the permission answers say.
import type { NotifyData } from '../board/index.ts';
import type { NotificationPlatform, NotifyPermission } from '../platform/index.ts';
import { toast } from '../ui/index.ts';
import { zvNotify } from './push-deliver.ts';

/**
 * Given to zvNotify with the body below once permission is granted, so the words reach the user
 * both as a toast and as a device notification.
 */
export const ENABLED_TITLE = 'Vantrel notifications on';
export const ENABLED_BODY = 'You’ll be pinged when tasks need you';
export const TEST_TITLE = 'Vantrel';
export const TEST_BODY = 'Push pipeline is working 🎉';
/**
 * The two blocked texts differ because a refusal is undone in different places: the browser's site
 * settings or the phone's own Settings. reportAnswer picks by the platform's kind.
 */
export const BLOCKED_WEB_TOAST =
  'Notifications are blocked for Vantrel in this browser. To allow them, open the site settings (the icon beside the address bar) and set Notifications to Allow.';
export const BLOCKED_SHELL_TOAST =
  'Notifications are blocked for Vantrel. To allow them, open your phone’s Settings, find Vantrel and turn Notifications on.';
export const UNSUPPORTED_TOAST = 'This browser can’t show notifications. Updates still land in the bell tray here.';
export const UNANSWERED_TOAST =
  'Notifications are still off — nothing was allowed. You can try again from the bell tray.';
/**
 * The getting-started step answers with these two instead of going through reportAnswer.
 */
export const ONBOARD_UNSUPPORTED_TOAST = 'Push needs the native app — this step ticks itself once enabled 📱';
export const ONBOARD_BLOCKED_TOAST =
  'Notifications are blocked by this browser — allow them in site settings and the step ticks';

/**
 * Keyed by the trigger passed to maybeAskPush. The string key type lets a lookup miss, and a
 * trigger without an entry, such as "other", ends up with the PROMPT_OTHER heading.
 */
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
export const PROMPT_OTHER = { heading: 'Stay in the loop', text: 'Get pinged when tasks need you.' };
/**
 * Shown when the user asks from the getting-started step, even if a trigger has already used up
 * the one automatic prompt.
 */
export const PROMPT_ONBOARD = {
  heading: 'Know the moment work’s done',
  text: 'Get pinged when a teammate submits for review, when due-soon jobs loom, and when approvals land. Off anytime in your browser settings.',
};
/**
 * Tap data that opens the all-tasks panel. It is spread into a new object at each use, so a
 * receiver that changes its copy leaves this one alone.
 */
const ALL: NotifyData = { open: 'all' };

/** Says what the permission answer was, in plain words; only a grant raises the notification. */
export function reportAnswer(
  perm: NotifyPermission,
  kind: NotificationPlatform['kind'],
  title: string,
  body: string,
): void {
  // zvNotify goes through the quiet-hours gate first, so a grant given at night may be held
  // instead of shown at once. The other answers use a toast, since the device would show nothing.
  if (perm === 'granted') zvNotify(title, body, { ...ALL });
  else if (perm === 'denied') toast(kind === 'shell' ? BLOCKED_SHELL_TOAST : BLOCKED_WEB_TOAST);
  else if (perm === 'unsupported') toast(UNSUPPORTED_TOAST);
  else toast(UNANSWERED_TOAST);
}
