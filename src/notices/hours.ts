import {
  board,
  famMode,
  KEYS,
  logError,
  memberById,
  type Member,
  type NotifyData,
  type WorkHours,
} from '../board/index.ts';
import { deviceStore } from '../platform/index.ts';

export const DEFAULT_WH: Readonly<WorkHours> = Object.freeze({
  on: true,
  start: '07:00',
  end: '18:00',
  days: [1, 2, 3, 4, 5],
});
export const HELD_KEEP = 40;
export const HELD_TITLE_MAX = 90;
export const HELD_BODY_MAX = 170;
const DAY_MS = 86_400_000;

export interface HeldPing {
  title: string;
  body: string;
  d: NotifyData;
  at: number;
}

/** Pings waiting for the holder's window, oldest first; one list per device. */
export const heldPings: HeldPing[] = [];

/** Counts of what the gate held and what reached the device this run. */
export const __rtdDebug = { held: 0, buzz: 0 };

/** The hours in effect: the member's own, else the defaults (off on a family board). */
export function whOf(member: Member | undefined): WorkHours {
  if (member?.workHours) return member.workHours;
  return { ...DEFAULT_WH, days: [...DEFAULT_WH.days], on: !famMode() };
}

const minutes = (hhmm: string | undefined, fallback: string) => {
  const m = /^(\d{2}):(\d{2})$/.exec(hhmm ?? '') ?? /^(\d{2}):(\d{2})$/.exec(fallback)!;
  return Number(m[1]) * 60 + Number(m[2]);
};

const workDays = (wh: WorkHours) => (wh.days?.length ? wh.days : DEFAULT_WH.days);

export function isQuietNow(member: Member | undefined, now = new Date()): boolean {
  if (!member || famMode()) return false;
  const wh = whOf(member);
  if (!wh.on) return false;
  const day = now.getDay();
  const t = now.getHours() * 60 + now.getMinutes();
  const s = minutes(wh.start, '07:00');
  const e = minutes(wh.end, '18:00');
  const days = workDays(wh);
  let inside: boolean;
  if (s === e) inside = days.includes(day);
  else if (s < e) inside = days.includes(day) && s <= t && t < e;
  else inside = (days.includes(day) && t >= s) || (days.includes((day + 6) % 7) && t < e);
  return !inside;
}

export function nextWindowOpen(member: Member | undefined, fromTs: number): number {
  const wh = whOf(member);
  const days = workDays(wh);
  const s = minutes(wh.start, '07:00');
  for (let i = 0; i <= 7; i++) {
    const d = new Date(fromTs + i * DAY_MS);
    d.setHours(Math.floor(s / 60), s % 60, 0, 0);
    if (days.includes(d.getDay()) && d.getTime() > fromTs) return d.getTime();
  }
  return fromTs + 3_600_000;
}

/**
 * The device holder's quiet hours as the same rule `isQuietNow` applies (off on a family board or
 * for a holder missing from the roster), with the values read as they are read there, for a
 * server that holds this person's pushes by them.
 */
export function holderQuietHours(): { on: boolean; start: string; end: string; days: number[] } {
  const member = memberById(board.currentUserId);
  const wh = whOf(member);
  const valid = (hhmm: string | undefined, fallback: string) =>
    /^([01]\d|2[0-3]):[0-5]\d$/.test(hhmm ?? '') ? hhmm! : fallback;
  return {
    on: !!member && !famMode() && wh.on,
    start: valid(wh.start, '07:00'),
    end: valid(wh.end, '18:00'),
    days: [...workDays(wh)].filter((d) => Number.isInteger(d) && d >= 0 && d <= 6).sort((a, b) => a - b),
  };
}

/** Whether a ping should wait: always the device holder's hours; urgent never waits. */
export function zvShouldHold(_memberId: string | undefined, prio: string | undefined, now = new Date()): boolean {
  if (prio === 'urgent') return false;
  return isQuietNow(memberById(board.currentUserId), now);
}

export function heldPingsLoad(): void {
  heldPings.length = 0;
  try {
    const v: unknown = JSON.parse(deviceStore().get(KEYS.held) ?? '[]');
    if (!Array.isArray(v)) return;
    for (const p of v) {
      if (!p || typeof p !== 'object') continue;
      const r = p as Record<string, unknown>;
      if (typeof r.at !== 'number' || !Number.isFinite(r.at)) continue;
      heldPings.push({
        title: String(r.title ?? '').slice(0, HELD_TITLE_MAX),
        body: String(r.body ?? '').slice(0, HELD_BODY_MAX),
        d: r.d && typeof r.d === 'object' && !Array.isArray(r.d) ? (r.d as NotifyData) : {},
        at: r.at,
      });
    }
  } catch {
    heldPings.length = 0;
  }
}

/** Keeps the 40 newest: an older ping dropped at a restart is less harm than losing today's. */
export function heldPingsSave(): void {
  try {
    deviceStore().set(KEYS.held, JSON.stringify(heldPings.slice(-HELD_KEEP)));
  } catch (err) {
    logError('held', err);
  }
}

export function holdPing(title: unknown, body: unknown, data: NotifyData | undefined, now = Date.now()): HeldPing {
  const ping: HeldPing = {
    title: String(title ?? '').slice(0, HELD_TITLE_MAX),
    body: String(body ?? '').slice(0, HELD_BODY_MAX),
    d: data ?? {},
    at: nextWindowOpen(memberById(board.currentUserId), now),
  };
  heldPings.push(ping);
  __rtdDebug.held++;
  heldPingsSave();
  return ping;
}

/** Takes the pings that are due (all of them with `all`) out of the list, in the order held. */
export function takeDuePings(now = Date.now(), all = false): HeldPing[] {
  if (!heldPings.length) return [];
  const due = heldPings.filter((p) => all || p.at <= now);
  if (!due.length) return [];
  const rest = heldPings.filter((p) => !due.includes(p));
  heldPings.splice(0, heldPings.length, ...rest);
  heldPingsSave();
  return due;
}

/** Member ids change when a local member is adopted by a cloud identity; held pings follow. */
export function rekeyHeldPings(from: string, to: string): void {
  let changed = false;
  for (const p of heldPings) {
    if (p.d.member === from) {
      p.d.member = to;
      changed = true;
    }
  }
  if (changed) heldPingsSave();
}
