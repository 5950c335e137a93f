import { html, type TemplateResult } from 'lit-html';
import { board, logError, memberById, modules, type NotifyData } from '../board/index.ts';
import { fmtDueTs } from '../tasks/index.ts';
import { toast, toastAlso } from '../ui/index.ts';
import { heldPings, holdPing, isQuietNow, nextWindowOpen, takeDuePings } from './hours.ts';
import { renderNotifTray } from './tray.ts';

export const HELD_TOAST = '🔕 Quiet hours — the ping lands when work starts';
/** The same, after the word of the action that raised the ping: this device's ping, not the teammate's. */
export const HELD_NOTE = '🔕 This device’s ping waits for work hours.';

export function zvHoldPing(title: string, body: string, data: NotifyData): void {
  holdPing(title, body, data);
  renderNotifTray();
  toastAlso(HELD_NOTE, HELD_TOAST);
}

function deliver(title: string, body: string, data: NotifyData): void {
  try {
    modules.notices.zvDeliver(title, body, data);
  } catch (err) {
    logError('deliver', err);
  }
}

/**
 * Hands every due held ping to delivery, in the order held. With `all`, everything still held
 * goes now: quiet hours were switched off, so nothing should keep waiting for a window.
 */
export function deliverHeld(now = Date.now(), all = false): number {
  const due = takeDuePings(now, all);
  if (!due.length) return 0;
  for (const p of due) deliver(p.title, p.body, p.d);
  const n = due.length;
  toast(`🔔 Quiet hours over — ${n} held ping${n === 1 ? '' : 's'} delivered`);
  renderNotifTray();
  return n;
}

/** The tray's quiet-hours line, or null while the device holder is inside their hours. */
export function quietLine(now = new Date()): TemplateResult | null {
  const me = memberById(board.currentUserId);
  if (!isQuietNow(me, now)) return null;
  const opens = fmtDueTs(nextWindowOpen(me, now.getTime()), now);
  const n = heldPings.length;
  return html`🔕 Quiet hours — OS pings held until <b>${opens}</b>${n ? ` · ${n} waiting` : ''} · urgent still breaks through`;
}

/** The held pings by name with when each lands: the quiet line's count alone leaves the user guessing. */
export function heldList(now = new Date()): TemplateResult | null {
  if (!heldPings.length) return null;
  return html`<ul class="held-list" aria-label="Held pings">${heldPings.map(
    (p) => html`<li>
    <span class="held-title" dir="auto">${p.title}</span><span class="held-at">lands ${fmtDueTs(p.at, now)}</span></li>`,
  )}</ul>`;
}
