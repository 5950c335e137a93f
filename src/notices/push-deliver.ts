// Raising a notification: the work-hours gate first (it fails open), then the toast, then the
// device notification where it is allowed.
import { logError, type NotifyData } from '../board/index.ts';
import { toast } from '../ui/index.ts';
import { zvHoldPing } from './held.ts';
import { __rtdDebug, zvShouldHold } from './hours.ts';
import { platform } from './push-permission.ts';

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
