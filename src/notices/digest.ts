import { html, render, type TemplateResult } from 'lit-html';
import { ref } from 'lit-html/directives/ref.js';
import { board, featureState, KEYS, logError, type Lanes } from '../board/index.ts';
import { deviceStore, notificationPlatform } from '../platform/index.ts';
import { toast } from '../ui/index.ts';

export const DIGEST_ID = 77;
export const DEFAULT_DIGEST_TIME = '07:00';
export const DIGEST_TITLE = '☀️ Vantrel morning digest';
export const DIGEST_ALLOW_TOAST = 'Allow notifications for the digest';
export const DIGEST_APP_BUILD_TOAST =
  'The digest schedules itself in the installed app (Android/iOS) — your time is saved';
export const NO_LOCAL_LABEL = 'Daily digest: lives in the app build';

const TIME_RE = /^([01]\d|2[0-3]):([0-5]\d)$/;

export interface DigestCounts {
  active: number;
  review: number;
}

function readKey(key: string): string | null {
  try {
    return deviceStore().get(key);
  } catch {
    return null;
  }
}

function writeKey(key: string, value: string): void {
  try {
    deviceStore().set(key, value);
  } catch {
    /* a refused write leaves the previous setting; nothing to undo */
  }
}

const flagOn = () => readKey(KEYS.digest) === '1';

/** The stored time as hour and minute; anything malformed or out of range is the 07:00 default. */
export function digestTimeParts(raw: string | null = readKey(KEYS.digestTime)): { hour: number; minute: number } {
  const m = TIME_RE.exec(raw ?? '');
  return m ? { hour: Number(m[1]), minute: Number(m[2]) } : { hour: 7, minute: 0 };
}

/** The time as the field shows it: always a valid "HH:MM". */
export function digestTimeText(raw: string | null = readKey(KEYS.digestTime)): string {
  const { hour, minute } = digestTimeParts(raw);
  return `${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}`;
}

export function digestTime12(raw: string | null = readKey(KEYS.digestTime)): string {
  const { hour, minute } = digestTimeParts(raw);
  return `${((hour + 11) % 12) + 1}:${String(minute).padStart(2, '0')} ${hour < 12 ? 'AM' : 'PM'}`;
}

/** Open work and work waiting for sign-off, counted apart so the text says what it counts. */
export function digestCounts(lanes: Lanes = board.TASKS): DigestCounts {
  const c = { active: 0, review: 0 };
  for (const lane of Object.values(lanes)) {
    if (!Array.isArray(lane)) continue;
    for (const t of lane) {
      if (t?.status === 'active') c.active++;
      else if (t?.status === 'submitted') c.review++;
    }
  }
  return c;
}

export function digestBody({ active, review }: DigestCounts): string {
  const waiting = review ? ` and ${review} waiting for review` : '';
  return `${active} active task${active === 1 ? '' : 's'}${waiting} on the board — tap to review today’s crew plan.`;
}

const countKey = (c: DigestCounts) => `${c.active}/${c.review}`;

function freshDigest() {
  return {
    // the counts in the digest the device holds now; a refresh compares against them
    scheduledKey: null as string | null,
    pendingKey: null as string | null,
    // set by the reset, so a save during its wait cannot schedule the digest again
    stopped: false,
    /** Where the switch is drawn, and its words when they are not the plain on/off. */
    host: undefined as Element | undefined,
    label: null as string | null,
    /** A press of the switch in progress; another press waits for it. */
    pressing: null as Promise<void> | null,
  };
}
/** The digest's state in the running app. */
const dg = () => featureState(freshDigest);

// platform calls run one after another: cancel-then-schedule pairs must not interleave. The queue
// is the device's, whichever app is running, so it belongs to the page.
let queue: Promise<unknown> = Promise.resolve();
function serial<T>(job: () => Promise<T>): Promise<T> {
  const run = queue.then(job, job);
  queue = run.catch(() => undefined); // the caller holds `run` and hears its failure; the queue keeps the order
  return run;
}

async function runSchedule(on: boolean, ask: boolean): Promise<boolean> {
  const p = notificationPlatform();
  if (!p.canSchedule) {
    setLabel(NO_LOCAL_LABEL);
    return false;
  }
  try {
    await p.cancel(DIGEST_ID);
    dg().scheduledKey = null;
    if (!on) return true;
    const perm = ask ? await p.requestPermission() : await p.permission();
    if (perm !== 'granted') {
      // a background refresh stays silent; the user hears about it when they touch the switch
      if (ask) toast(DIGEST_ALLOW_TOAST);
      return false;
    }
    const counts = digestCounts();
    const { hour, minute } = digestTimeParts();
    await p.scheduleDaily(DIGEST_ID, hour, minute, DIGEST_TITLE, digestBody(counts));
    dg().scheduledKey = countKey(counts);
    return true;
  } catch (err) {
    logError('digest', err);
    return false;
  }
}

/** Replaces the daily digest (on) or removes it (off). True when the device did what was asked. */
export function scheduleDigest(on: boolean): Promise<boolean> {
  return serial(() => runSchedule(on, true));
}

/** Called after each save: a digest that is on is scheduled again when its counts have changed. */
export function refreshDigest(): Promise<boolean> {
  const s = dg();
  if (s.stopped || !flagOn() || !notificationPlatform().canSchedule) return Promise.resolve(false);
  const key = countKey(digestCounts());
  if (key === s.scheduledKey || key === s.pendingKey) return Promise.resolve(false);
  s.pendingKey = key;
  return serial(async () => {
    dg().pendingKey = null;
    if (dg().stopped || !flagOn()) return false;
    return runSchedule(true, false);
  });
}

/** Removes the scheduled digest and keeps it off until the next start (the reset). */
export function cancelDigest(): Promise<void> {
  const s = dg();
  s.stopped = true;
  s.scheduledKey = null;
  s.pendingKey = null;
  const p = notificationPlatform();
  if (!p.canSchedule) return Promise.resolve();
  return serial(async () => {
    try {
      await p.cancel(DIGEST_ID);
    } catch (err) {
      logError('digest', err);
    }
  });
}

// ---- the switch and the time field in the tray footer

const labelFor = (on: boolean) => `Daily digest · ${digestTime12()}: ${on ? 'on' : 'off'}`;
const shownOn = () => flagOn() && notificationPlatform().canSchedule;

function setLabel(text: string): void {
  dg().label = text;
  paintDigest();
}

function paintDigest(): void {
  const { host, label } = dg();
  if (!host) return;
  const on = shownOn();
  render(
    html`<button type="button" class="btn digest-switch" role="switch" aria-checked=${on ? 'true' : 'false'}
      @click=${() => void pressDigestSwitch()}>${label ?? labelFor(on)}</button>
    <label class="digest-time">Digest time
      <input type="time" .value=${digestTimeText()} @click=${(e: Event) => e.stopPropagation()}
        @change=${(e: Event) => void changeDigestTime((e.target as HTMLInputElement).value)}></label>`,
    host as HTMLElement,
  );
}

function mountDigest(el?: Element): void {
  dg().host = el;
  paintDigest();
}

/** The tray footer's digest switch and time field. The block paints itself, so the tray need not redraw. */
export function digestControls(): TemplateResult {
  return html`<div class="digest-ctl" ${ref(mountDigest)}></div>`;
}

/** The switch: on needs local notifications and a grant; the flag is stored only when the device agreed. */
export function pressDigestSwitch(): Promise<void> {
  const s = dg();
  s.pressing ??= (async () => {
    const next = !flagOn();
    const canSchedule = notificationPlatform().canSchedule;
    if (next && !canSchedule) {
      setLabel(`Daily digest · ${digestTime12()}: lives in the app build`);
      toast(DIGEST_APP_BUILD_TOAST);
      return;
    }
    const ok = await scheduleDigest(next);
    if (next && !ok) {
      setLabel(labelFor(false));
      return;
    }
    writeKey(KEYS.digest, next ? '1' : '0');
    setLabel(labelFor(next));
    toast(next ? `☀️ Morning digest on — ${digestTime12()} daily` : 'Morning digest off');
  })().finally(() => (s.pressing = null));
  return s.pressing;
}

/** The time field: stores a valid time (07:00 when emptied or malformed) and moves an enabled digest to it. */
export async function changeDigestTime(value: string): Promise<void> {
  const time = TIME_RE.test(value) ? value : DEFAULT_DIGEST_TIME;
  writeKey(KEYS.digestTime, time);
  const canSchedule = notificationPlatform().canSchedule;
  const on = flagOn();
  setLabel(labelFor(on && canSchedule));
  if (on && canSchedule) await scheduleDigest(true);
  const tail = !canSchedule ? ' · lands in the installed app' : on ? ' daily' : ' (digest is off)';
  toast(`☀️ Digest time set — ${digestTime12(time)}${tail}`);
}

/** Start-up, after the saved state is back: paints the switch and re-schedules an enabled digest with fresh counts. */
export function initDigest(): Promise<boolean> {
  dg().stopped = false;
  const on = shownOn();
  setLabel(labelFor(on));
  return on ? scheduleDigest(true) : Promise.resolve(false);
}
