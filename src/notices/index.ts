import { NO_MODULES, type NoticesModule } from '../board/index.ts';
import { notificationPlatform } from '../platform/index.ts';
import { initDigest } from './digest.ts';
import { heldList, quietLine } from './held.ts';
import { heldPingsLoad } from './hours.ts';
import { askAtShellStart, pushModule, wirePush } from './push.ts';
import { restoreKeptReminders, runBoardChecks } from './reminders.ts';
import { installWorkHoursViews } from './hours-start.ts';
import { markTray } from './withdraw.ts';

export {
  zvNotify,
  zvDeliver,
  enablePush,
  maybeAskPush,
  onPushChange,
  routeTap,
  sendTestNotification,
  subscribeWebPush,
  unsubscribeWebPush,
} from './push.ts';
export { zvHandlePushData, renderNotifTray } from './tray.ts';
export { holderQuietHours, isQuietNow, nextWindowOpen, whOf, zvShouldHold, DEFAULT_WH } from './hours.ts';

/** Puts the notices subsystem in place: the gate, delivery, reminders, digest and the work-hours editors. */
export function installNotices(): NoticesModule {
  installWorkHoursViews();
  return {
    ...NO_MODULES.notices,
    ...pushModule,
    present: true,
    loadHeld: heldPingsLoad,
    restoreReminders: restoreKeptReminders,
    checkWatchers: () => runBoardChecks(),
    quietLine: () => quietLine(),
    heldList: () => heldList(),
    markTray,
    wire() {
      wirePush();
      // the shell's start-up question comes first, so the digest never asks at the same time
      if (notificationPlatform().kind === 'shell') void askAtShellStart().then(() => initDigest());
      else void initDigest();
    },
  };
}
export { setBadge, wireTray } from './tray.ts';
