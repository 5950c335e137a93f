// What a change raised in the tray, taken out again when the change is undone: its notices (and
// the reminders kept for a restart) and the pings quiet hours held for it.
import { NOTIFS, type Notice } from '../board/index.ts';
import { heldPings, heldPingsSave, type HeldPing } from './hours.ts';
import { forgetReminders } from './kept.ts';
import { renderNotifTray, setBadge } from './tray.ts';

function badgeNow(): number | null {
  const b = typeof document === 'undefined' ? null : document.getElementById('bellBadge');
  return !b || b.hidden ? null : Number(b.textContent) || null;
}

export function markTray(): () => () => void {
  const notices = new Set<Notice>(NOTIFS);
  const pings = new Set<HeldPing>(heldPings);
  const badge = badgeNow();
  return () => {
    const raised = NOTIFS.filter((n) => !notices.has(n));
    const held = heldPings.filter((p) => !pings.has(p));
    return () => {
      if (!raised.length && !held.length) return;
      const later = NOTIFS.findIndex((n) => !notices.has(n) && !raised.includes(n)) >= 0;
      NOTIFS.splice(0, NOTIFS.length, ...NOTIFS.filter((n) => !raised.includes(n)));
      forgetReminders(raised);
      if (held.length) {
        heldPings.splice(0, heldPings.length, ...heldPings.filter((p) => !held.includes(p)));
        heldPingsSave();
      }
      renderNotifTray();
      // the count as it was, unless something else came in meanwhile
      setBadge(later ? NOTIFS.length : badge);
    };
  };
}
