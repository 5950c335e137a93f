// Reading the saved record the way the app's restore would, for the first screen: whatever
// restore would clean, drop or report gives null, and nothing is painted.
import { isRec, optText, sure, text, type BootBoard, type BootMember, type BootTask, type Json } from './core.ts';

const PRIOS = ['urgent', 'medium', 'low'];
const STATUSES = ['active', 'submitted', 'done'];
const ID_RE = /^[A-Za-z0-9_-]{1,64}$/;
const TIME_RE = /^([01]\d|2[0-3]):[0-5]\d$/;

function readMember(raw: unknown): BootMember {
  sure(isRec(raw));
  const m = raw as Json;
  sure(typeof m.id === 'string' && ID_RE.test(m.id));
  sure(m.img === undefined || m.img === null || typeof m.img === 'string');
  sure(m.cloudRole === undefined || m.cloudRole === null || typeof m.cloudRole === 'string');
  const wh = m.workHours;
  // a work-hours field restore has to replace makes a damaged record, told about above the board;
  // a missing one just takes its default
  const fine = (v: unknown, ok: boolean) => ok || v === undefined || v === null;
  sure(
    wh === undefined ||
      (isRec(wh) &&
        fine(wh.on, typeof wh.on === 'boolean') &&
        fine(wh.days, Array.isArray(wh.days)) &&
        fine(wh.start, typeof wh.start === 'string' && TIME_RE.test(wh.start)) &&
        fine(wh.end, typeof wh.end === 'string' && TIME_RE.test(wh.end))),
  );
  return {
    id: m.id as string,
    name: text(m.name, 'Teammate'),
    role: text(m.role, ''),
    img: typeof m.img === 'string' ? m.img : '',
    sample: m.sample === 1,
    cloud: m.cloud === 1,
    cloudRole: m.cloudRole,
  };
}

/** A field restore reads as text: a string, a number or yes/no, or absent. */
const isText = (v: unknown) =>
  v === undefined || v === null || typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean';
const REVIEW_TIMES = ['handedInAt', 'reviewedAt'];
const isoTime = (v: unknown) => (typeof v === 'string' && /^\d{4}-\d\d-\d\dT/.test(v) ? Date.parse(v) : NaN);

/** Checks that restore keeps the task as it is; makes no copy, so every task of a long board costs little. */
function checkTask(raw: unknown): Json {
  sure(isRec(raw));
  const t = raw as Json;
  sure(typeof t.id === 'string' && ID_RE.test(t.id));
  sure(t.prio === undefined || PRIOS.indexOf(t.prio as string) >= 0);
  sure(t.status === undefined || STATUSES.indexOf(t.status as string) >= 0);
  sure(t.dueAt === undefined || t.dueAt === null || (typeof t.dueAt === 'number' && isFinite(t.dueAt)));
  sure(t.pod === undefined || t.pod === null || typeof t.pod === 'string');
  sure(t.recur === undefined || t.recur === null || t.recur === 'daily' || t.recur === 'weekly');
  sure(t.cloudId === undefined || t.cloudId === null || typeof t.cloudId === 'string');
  // the hand-in and review fields as restore judges them: anything it would drop paints nothing
  sure(t.handinPhoto === undefined || t.handinPhoto === null || typeof t.handinPhoto === 'string');
  for (const k of REVIEW_TIMES) sure(t[k] === undefined || t[k] === null || isFinite(isoTime(t[k])));
  const n = t.returnCount;
  sure(n === undefined || (typeof n === 'number' && n >= 0 && Math.floor(n) === n));
  // a checklist's pill and its open list are the app's to draw: such a board waits for it
  sure(t.checklist === undefined || t.checklist === null || (Array.isArray(t.checklist) && !t.checklist.length));
  // each field by name: a cold script reads a named field much faster than one by a key
  sure(isText(t.icon) && isText(t.title) && isText(t.loc) && isText(t.desc) && isText(t.due) && isText(t.by));
  sure(isText(t.consequence) && isText(t.handinNote) && isText(t.reviewedBy) && isText(t.returnReason));
  return t;
}

/** A task as a card draws it, from a record `checkTask` passed. */
function readTask(raw: Json): BootTask {
  const t = raw;
  const n = t.returnCount;
  const dueAt = typeof t.dueAt === 'number' ? t.dueAt : null;
  const reviewedAt = isoTime(t.reviewedAt);
  return {
    id: t.id as string,
    icon: text(t.icon, 'task') || 'task',
    prio: (t.prio as string | undefined) ?? 'medium',
    title: text(t.title, ''),
    loc: text(t.loc, ''),
    desc: text(t.desc, ''),
    due: text(t.due, ''),
    dueAt,
    by: text(t.by, ''),
    status: (t.status as string | undefined) ?? 'active',
    pod: typeof t.pod === 'string' && t.pod ? t.pod : null,
    recur: (t.recur as string | null | undefined) ?? null,
    consequence: optText(t.consequence),
    applied: t.consequenceApplied === true,
    waived: t.consequenceWaived === true,
    sample: t.sample === 1,
    handinNote: optText(t.handinNote),
    handinPhoto: typeof t.handinPhoto === 'string' && t.handinPhoto ? t.handinPhoto : null,
    reviewedBy: optText(t.reviewedBy),
    reviewedAt: isFinite(reviewedAt) ? reviewedAt : null,
    returnReason: optText(t.returnReason),
    returnCount: typeof n === 'number' ? n : 0,
  };
}

/**
 * Reads the saved record's text the way restore would, for the first screen. No record is the
 * fresh board; a record that restore would have to clean or report gives null (nothing painted).
 */
export function readBoard(raw: string | null, cards = Infinity): BootBoard | null {
  return boardOf(parseRecord(raw), cards);
}

/** The stored text read once: undefined when there is none, null when it is not a record. */
export function parseRecord(raw: string | null): Json | null | undefined {
  if (raw === null) return undefined;
  try {
    const rec: unknown = JSON.parse(raw);
    return isRec(rec) ? rec : null;
  } catch {
    return null;
  }
}

/** What the lanes hold as the first screen counts it: a pass over every task, copying none. */
type Lanes = Pick<
  BootBoard,
  'open' | 'allEmpty' | 'anyOwnTask' | 'anySampleTask' | 'mineCount' | 'mineSubmitted' | 'history'
>;

function readLanes(r: Json, selectedId: string, currentUserId: string): Lanes {
  sure(r.tasks === undefined || isRec(r.tasks));
  const lanes = (r.tasks ?? {}) as Json;
  const out: Lanes = {
    open: [],
    allEmpty: true,
    anyOwnTask: false,
    anySampleTask: false,
    mineCount: 0,
    mineSubmitted: false,
    history: [],
  };
  const taskIds = new Set<string>();
  for (const key of Object.keys(lanes)) {
    const list = lanes[key];
    sure(Array.isArray(list) && ID_RE.test(key));
    const kept: Json[] = [];
    for (const raw of list as unknown[]) {
      const t = checkTask(raw);
      // twins get a fresh id from restore: not worth painting around
      sure(!taskIds.has(t.id as string));
      taskIds.add(t.id as string);
      const sample = t.sample === 1;
      if (t.status === 'done') {
        out.history.push({ memberId: key, approvedAt: null, sample });
        continue;
      }
      kept.push(t);
      if (!sample) out.anyOwnTask = true;
      else out.anySampleTask = true;
      if (key === currentUserId && !sample) {
        out.mineCount++;
        if (t.status === 'submitted') out.mineSubmitted = true;
      }
    }
    if (kept.length) out.allEmpty = false;
    if (key === selectedId) out.open = kept;
  }
  sure(r.history === undefined || Array.isArray(r.history));
  for (const h of (r.history as unknown[] | undefined) ?? []) {
    sure(isRec(h));
    const e = h as Json;
    checkTask(e);
    out.history.push({
      memberId: text(e.memberId, ''),
      approvedAt: typeof e.approvedAt === 'number' && isFinite(e.approvedAt) ? e.approvedAt : null,
      sample: e.sample === 1,
    });
  }
  return out;
}

/** The active space's type ('work' or 'family'), as restore finds the space. */
function spaceType(r: Json): string {
  sure(r.spaces === undefined || Array.isArray(r.spaces));
  const spaces = (r.spaces as unknown[] | undefined) ?? [];
  for (const s of spaces) sure(isRec(s) && typeof s.id === 'string' && typeof s.name === 'string');
  const find = (id: unknown) => spaces.find((s) => (s as Json).id === id) as Json | undefined;
  sure(spaces.every((s, i) => spaces.indexOf(find((s as Json).id)) === i));
  // an active space restore does not find falls back to the local one
  const space = find(r.activeSpace) ?? find('local');
  return space && typeof space.type === 'string' ? space.type : 'work';
}

export function boardOf(rec: Json | null | undefined, cards = Infinity): BootBoard | null {
  try {
    sure(rec !== null);
    const r = rec ?? {};
    sure(r.members === undefined || Array.isArray(r.members));
    const stored = Array.isArray(r.members) ? r.members.map(readMember) : [];
    const members = stored.length
      ? stored
      : [{ id: 'me', name: 'You', role: 'Owner', img: '', sample: false, cloud: false, cloudRole: undefined }];
    const ids = members.map((m) => m.id);
    sure(ids.every((id, i) => ids.indexOf(id) === i));
    const has = (id: unknown) => typeof id === 'string' && ids.indexOf(id) >= 0;
    const selectedId = has('me') ? 'me' : ids[0]!;
    const currentUserId = has(r.currentUserId) ? (r.currentUserId as string) : selectedId;
    const lanes = readLanes(r, selectedId, currentUserId);
    const type = spaceType(r);
    const ob = isRec(r.onboard) ? r.onboard : {};
    const ticked = Array.isArray(ob.ticked) ? ob.ticked.filter((t) => typeof t === 'string').slice(0, 8) : [];
    return {
      members,
      currentUserId,
      selectedId,
      lane: lanes.open.slice(0, cards).map(readTask),
      ...lanes,
      fam: type === 'family',
      collapsed: r.collapsed === true,
      onboard: !ob.dismissed,
      ticked: ticked as string[],
    };
  } catch {
    return null;
  }
}
