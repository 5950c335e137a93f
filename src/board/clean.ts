// Cleaners for records read from outside (the saved record, snapshots, imports). Each field is
// judged on its own: a bad field falls back to its default and the rest of the record survives.
import { cleanChecklist } from './checklist.ts';
import { cleanId } from './ids.ts';
import { isRecurText } from './repeat.ts';
import type { HistoryEntry, Member, Priority, Task, TaskStatus, WorkHours } from './types.ts';

export type Json = Record<string, unknown>;

export const isRecord = (v: unknown): v is Json => !!v && typeof v === 'object' && !Array.isArray(v);

/**
 * Collects what a clean had to drop or repair, so the caller can keep a backup and say so.
 * `lost`: a record or what a field held is gone (worth telling the user). `tidied`: a value was
 * rewritten without losing what it said (a number written as text, a marker set right).
 */
export interface Damage {
  lost: number;
  tidied: number;
}

export const newDamage = (): Damage => ({ lost: 0, tidied: 0 });

/** Counts a stored value that had to be replaced; absent and null values are no damage. */
function repaired(raw: unknown, ok: boolean, dmg: Damage): void {
  if (!ok && raw !== undefined && raw !== null) dmg.lost++;
}

/** Like `repaired`, for markers whose replacement says the same thing. */
function tidied(raw: unknown, ok: boolean, dmg: Damage): void {
  if (!ok && raw !== undefined && raw !== null) dmg.tidied++;
}

/** Text as stored; a number or yes/no is written out as text (tidied), anything else takes the fallback (lost). */
function text(v: unknown, fallback: string, dmg: Damage): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') {
    dmg.tidied++;
    return String(v);
  }
  repaired(v, false, dmg);
  return fallback;
}

/** Optional text: kept exactly as stored (an empty text too), so a read and a write change nothing. */
function optText(v: unknown, dmg: Damage): string | null {
  if (v === undefined || v === null) return null;
  if (typeof v === 'string') return v;
  return text(v, '', dmg) || null;
}

const PRIOS: readonly Priority[] = ['urgent', 'medium', 'low'];
const STATUSES: readonly TaskStatus[] = ['active', 'submitted', 'done'];
const TIME_RE = /^([01]\d|2[0-3]):[0-5]\d$/;

// The window a member with no hours of their own gets (Monday to Friday, 07:00 to 18:00).
const WH_FALLBACK = { on: true, start: '07:00', end: '18:00', days: [1, 2, 3, 4, 5] } as const;

/** Work hours field by field: a missing or bad field takes its default, the rest is kept (an `on: false` survives). */
function cleanWorkHours(v: unknown, dmg: Damage): WorkHours | undefined {
  if (v === undefined) return undefined;
  if (!isRecord(v)) {
    dmg.lost++;
    return undefined;
  }
  const daysOk = Array.isArray(v.days);
  const days = daysOk
    ? (v.days as unknown[]).filter((d): d is number => Number.isInteger(d) && (d as number) >= 0 && (d as number) <= 6)
    : [...WH_FALLBACK.days];
  repaired(v.days, daysOk, dmg);
  const time = (raw: unknown, fallback: string) => {
    const ok = typeof raw === 'string' && TIME_RE.test(raw);
    repaired(raw, ok, dmg);
    return ok ? (raw as string) : fallback;
  };
  const onOk = typeof v.on === 'boolean';
  repaired(v.on, onOk, dmg);
  return {
    on: onOk ? (v.on as boolean) : WH_FALLBACK.on,
    start: time(v.start, WH_FALLBACK.start),
    end: time(v.end, WH_FALLBACK.end),
    days: [...new Set(days)].sort(),
  };
}

export function cleanMember(raw: Json, dmg: Damage): Member {
  const m: Member = {
    ...raw,
    id: cleanId(raw.id),
    name: text(raw.name, 'Teammate', dmg),
    role: text(raw.role, '', dmg),
    img: typeof raw.img === 'string' ? raw.img : '',
  };
  repaired(raw.img, typeof raw.img === 'string', dmg);
  tidied(raw.sample, raw.sample === 1, dmg);
  tidied(raw.cloud, raw.cloud === 1, dmg);
  repaired(raw.cloudRole, typeof raw.cloudRole === 'string', dmg);
  if (raw.sample !== undefined && raw.sample !== 1) delete m.sample;
  if (raw.cloud !== undefined && raw.cloud !== 1) delete m.cloud;
  if (raw.cloudRole !== undefined && typeof raw.cloudRole !== 'string') delete m.cloudRole;
  const wh = cleanWorkHours(raw.workHours, dmg);
  if (wh) m.workHours = wh;
  else delete m.workHours;
  return m;
}

const flag = (v: unknown) => v === true;

/** `entry`: the task inside a history entry, whose reviewer and review time the entry's cleaner reads. */
export function cleanTask(raw: Json, dmg: Damage, entry = false): Task {
  const t: Task = {
    ...raw,
    id: cleanId(raw.id),
    icon: text(raw.icon, 'task', dmg) || 'task',
    prio: PRIOS.includes(raw.prio as Priority) ? (raw.prio as Priority) : 'medium',
    title: text(raw.title, '', dmg),
    loc: text(raw.loc, '', dmg),
    desc: text(raw.desc, '', dmg),
    due: text(raw.due, '', dmg),
    dueAt: typeof raw.dueAt === 'number' && Number.isFinite(raw.dueAt) ? raw.dueAt : null,
    by: text(raw.by, '', dmg),
    status: STATUSES.includes(raw.status as TaskStatus) ? (raw.status as TaskStatus) : 'active',
    submittedBy: optText(raw.submittedBy, dmg),
    pod: typeof raw.pod === 'string' && raw.pod ? raw.pod : null,
    // a rule this build cannot read is kept for the build that wrote it
    recur: isRecurText(raw.recur) ? raw.recur : null,
    consequence: optText(raw.consequence, dmg),
  };
  if (raw.prio !== undefined && t.prio !== raw.prio) dmg.lost++;
  if (raw.status !== undefined && t.status !== raw.status) dmg.lost++;
  repaired(raw.dueAt, t.dueAt === raw.dueAt, dmg);
  repaired(raw.pod, typeof raw.pod === 'string', dmg);
  repaired(raw.recur, t.recur === raw.recur, dmg);
  repaired(raw.cloudId, typeof raw.cloudId === 'string', dmg);
  tidied(raw.sample, raw.sample === 1, dmg);
  if (raw.cloudId === undefined || raw.cloudId === null) delete t.cloudId;
  else t.cloudId = typeof raw.cloudId === 'string' ? raw.cloudId : null;
  for (const k of ['consequenceApplied', 'consequenceWaived', 'escalated'] as const) {
    if (raw[k] === undefined) delete t[k];
    else t[k] = flag(raw[k]);
    tidied(raw[k], typeof raw[k] === 'boolean', dmg);
  }
  if (raw.sample !== undefined && raw.sample !== 1) delete t.sample;
  cleanReview(raw, t, dmg, entry);
  const list = cleanChecklist(raw.checklist, dmg);
  if (list) t.checklist = list;
  else delete t.checklist;
  delete t.lane;
  return t;
}

/** An ISO 8601 moment as stored, or null when it is no readable time. */
const isoText = (v: unknown): string | null =>
  typeof v === 'string' && /^\d{4}-\d\d-\d\dT/.test(v) && Number.isFinite(Date.parse(v)) ? v : null;

/**
 * The hand-in and review fields: each kept when well formed, dropped (and counted) when not,
 * and left absent on a record that never had them.
 */
function cleanReview(raw: Json, t: Task, dmg: Damage, entry: boolean): void {
  const keep = <K extends keyof Task & string>(k: K, v: Task[K] | null | undefined) => {
    if (raw[k] === undefined) delete t[k];
    else t[k] = (v ?? null) as Task[K];
  };
  for (const k of ['handinNote', 'returnReason'] as const) keep(k, optText(raw[k], dmg));
  if (!entry) keep('reviewedBy', optText(raw.reviewedBy, dmg));
  const photo = typeof raw.handinPhoto === 'string' && raw.handinPhoto ? raw.handinPhoto : null;
  repaired(raw.handinPhoto, typeof raw.handinPhoto === 'string', dmg);
  keep('handinPhoto', photo);
  for (const k of entry ? (['handedInAt'] as const) : (['handedInAt', 'reviewedAt'] as const)) {
    const at = isoText(raw[k]);
    repaired(raw[k], at !== null, dmg);
    keep(k, at);
  }
  const n = raw.returnCount;
  const count = typeof n === 'number' && Number.isInteger(n) && n >= 0 ? n : null;
  repaired(n, count !== null, dmg);
  if (count === null) delete t.returnCount;
  else t.returnCount = count;
}

export function cleanHistoryEntry(raw: Json, dmg: Damage): HistoryEntry {
  const t = cleanTask(raw, dmg, true);
  const memberId = text(raw.memberId, '', dmg);
  const h: HistoryEntry = {
    ...t,
    memberId,
    submittedBy: t.submittedBy || memberId,
    reviewedBy: text(raw.reviewedBy, '', dmg),
    // ISO for an approval; an older build's label ("Today", "Archived") reads as it was
    reviewedAt: text(raw.reviewedAt, '', dmg),
    reviewNote: null,
  };
  if (typeof raw.approvedAt === 'number' && Number.isFinite(raw.approvedAt)) h.approvedAt = raw.approvedAt;
  else delete h.approvedAt;
  return h;
}
