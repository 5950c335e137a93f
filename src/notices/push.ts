// Notifications on this device, in parts: push-deliver (raising one), push-permission (asking, the
// subscription), push-prompt (the pre-prompt card and its buttons), push-texts (their words),
// push-taps (a tap, to the board). This file is their face to the rest of notices/.
import type { NoticesModule } from '../board/index.ts';
import { cancelDigest, digestControls, initDigest, refreshDigest } from './digest.ts';
import { zvDeliver, zvNotify } from './push-deliver.ts';
import { subscribeWebPush, unsubscribeWebPush } from './push-permission.ts';
import { maybeAskPush, onboardEnablePush, sendTestNotification } from './push-prompt.ts';
import { wirePush } from './push-taps.ts';

export { zvDeliver, zvNotify } from './push-deliver.ts';
export { askAtShellStart, onPushChange, subscribeWebPush, unsubscribeWebPush } from './push-permission.ts';
export { closePushPrompt, enablePush, maybeAskPush, onboardEnablePush, sendTestNotification } from './push-prompt.ts';
export { arrivalText, PUSH_OPEN_PARAM, routeStartTap, routeTap, wirePush } from './push-taps.ts';
export {
  BLOCKED_SHELL_TOAST,
  BLOCKED_WEB_TOAST,
  ENABLED_BODY,
  ENABLED_TITLE,
  FAMILY_PROMPT_TEXT,
  ONBOARD_BLOCKED_TOAST,
  ONBOARD_UNSUPPORTED_TOAST,
  PROMPT_TEXT,
  TEST_BODY,
  TEST_TITLE,
  UNANSWERED_TOAST,
  UNSUPPORTED_TOAST,
} from './push-texts.ts';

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
