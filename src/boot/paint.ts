// The start page's inline boot script (built into index.html by scripts/boot-inline.ts, pinned in
// the page's policy by its hash). It runs before the bundle has even arrived: it puts the saved
// look on <html>, then paints the first screenful of the saved board (the user chip, the roster,
// the getting-started card's frame, the lane header, the first cards and the counters) with the
// same markup and classes the app draws, so the app's first draw replaces it in place without a
// second layout. It imports nothing, reads only the saved record, and sets user text through
// textContent alone. Whatever it does not recognise as a record the app would show unchanged, it
// leaves alone: nothing is painted and the app draws as it always did.

const RECORD_KEY = 'zorvik-enterprise';
/** Containers the boot paint filled carry this attribute (and `inert`) until the app takes them over. */
export const MARK = 'data-boot';
export const LIGHT = ['arctic', 'porcelain', 'mint', 'sunrise', 'lavender', 'corporate', 'dune', 'blush', 'whiteboard'];
export const FX = ['off', 'glimmer', 'pulse', 'embers', 'beam', 'holofoil', 'veinforge', 'star', 'deluxe'];
const WORKER_ROLES = ['driver', 'technician', 'worker', 'teen', 'kid'];
const OWNER_ROLES = ['owner', 'parent', 'guardian'];
const PRIOS = ['urgent', 'medium', 'low'];
const STATUSES = ['active', 'submitted', 'done'];
const ID_RE = /^[A-Za-z0-9_-]{1,64}$/;
const TIME_RE = /^([01]\d|2[0-3]):[0-5]\d$/;
const SLOT_PX = 316;
const NARROW_PX = 640;
const COLLAPSE_BELOW_PX = 1100;
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const INITIAL_CHAR = /[A-Za-z0-9\u00C0-\u00D6\u00D8-\u00F6\u00F8-\u017E]/;

/** The board's glyphs (ui/icons.ts), as fixed markup of the program's own: never user text. */
export const BOOT_ICONS: Record<string, string> = {
  cal: '<rect x="4" y="5" width="16" height="15" rx="2"/><path d="M4 10h16M9 3v4m6-4v4"/>',
  pin: '<path d="M12 21s-6-5.5-6-11a6 6 0 0 1 12 0c0 5.5-6 11-6 11z"/><circle cx="12" cy="10" r="2.2"/>',
  check: '<path d="M5 12.5l4.5 4.5L19 7.5"/>',
  ret: '<path d="M9 14L4 9l5-5"/><path d="M4 9h10a6 6 0 0 1 0 12h-3"/>',
  siren: '<path d="M7 18v-6a5 5 0 0 1 10 0v6M5 18h14v3H5zM12 3v2M4.5 6l1.4 1.4M19.5 6l-1.4 1.4"/>',
  box: '<path d="M3.5 7.5L12 3l8.5 4.5v9L12 21l-8.5-4.5z"/><path d="M3.5 7.5L12 12l8.5-4.5M12 12v9"/>',
  fuel: '<path d="M5 21V5a2 2 0 0 1 2-2h6a2 2 0 0 1 2 2v16M4 21h12M5 10h10M15 8l3 2v7a1.5 1.5 0 0 0 3 0V9l-3-3"/>',
  clock: '<circle cx="12" cy="12" r="9"/><path d="M12 7v5l3.5 2"/>',
  person: '<circle cx="12" cy="8" r="4"/><path d="M4 21a8 8 0 0 1 16 0"/>',
  doc: '<path d="M6 3h8l4 4v14H6z"/><path d="M14 3v4h4M9 12h6M9 16h6"/>',
  wrench: '<path d="M14.5 6.5a4 4 0 0 0 5 5L21 13l-8 8-3-3 8-8M14.5 6.5L13 5a4 4 0 0 0-5 5l-5 5 3 3 5-5"/>',
  bolt: '<path d="M13 3L5 14h6l-1 7 8-11h-6z"/>',
  task: '<rect x="4" y="4" width="16" height="16" rx="3"/><path d="M8 12l3 3 5-6"/>',
  flag: '<path d="M5 21V4m0 0h11l-2 4 2 4H5"/>',
  bed: '<path d="M3 18V6M3 14h18v4M21 14v-2a3 3 0 0 0-3-3h-7v5"/><circle cx="7" cy="11" r="2"/>',
  broom: '<path d="M15 3l-3.5 9"/><path d="M7.5 12h8l1.5 9h-11z"/><path d="M10 16v5m4-5v5"/>',
  dish: '<circle cx="14" cy="12" r="6"/><circle cx="14" cy="12" r="2.5"/><path d="M4 4v6a1.5 1.5 0 0 0 3 0V4M5.5 10v10"/>',
  paw: '<circle cx="8" cy="7.5" r="1.6"/><circle cx="16" cy="7.5" r="1.6"/><circle cx="4.8" cy="12.5" r="1.6"/><circle cx="19.2" cy="12.5" r="1.6"/><path d="M12 11.5c-3 0-5 4-5 6a2 2 0 0 0 2 2c1 0 2-.6 3-.6s2 .6 3 .6a2 2 0 0 0 2-2c0-2-2-6-5-6z"/>',
  book: '<path d="M5 5a2 2 0 0 1 2-2h12v15H7a2 2 0 0 0-2 2z"/><path d="M5 20a2 2 0 0 0 2 1h12v-3M9 7h6"/>',
  shirt: '<path d="M9 3L3.5 6l2 4.5L8 9.5V21h8V9.5l2.5 1 2-4.5L15 3a3 3 0 0 1-6 0z"/>',
  plus: '<path d="M12 5v14M5 12h14"/>',
  flask:
    '<path d="M9 3h6M10 3v6.5L4.8 18.4A1.7 1.7 0 0 0 6.3 21h11.4a1.7 1.7 0 0 0 1.5-2.6L14 9.5V3"/><path d="M7.2 15h9.6"/>',
};

/** The getting-started steps (guidance/onboard-steps.ts): id, work words, family words. */
export const BOOT_STEPS: readonly [string, string, string][] = [
  ['invite', 'Build your crew — add your first teammate', 'Build your family — add the kids'],
  ['assign', 'Delegate your first task', 'Assign your first chore'],
  ['push', 'Enable notifications', 'Enable notifications'],
  ['review', 'Complete your first review', 'Complete your first review'],
];
/** A team member's own steps (WORKER_OB_STEPS). */
export const BOOT_WORKER_STEPS: readonly [string, string, string][] = [
  ['lane', 'Find your lane — your first task lands here', 'Find your lane — your first chore lands here'],
  ['handin', 'Hand in your first task with proof', 'Hand in your first chore with proof'],
  ['push', 'Enable notifications', 'Enable notifications'],
  ['outcome', 'See what was approved or returned', 'See what was approved or returned'],
];

/**
 * Theme → address of the display face it draws headings in (look.css), filled in by the build
 * (scripts/boot-inline.ts) with the built font files. Fetched at once, the face is usually ready
 * for the first layout instead of swapping in after it and moving the board.
 */
export const BOOT_FONTS: Record<string, string> = {};

type Json = Record<string, unknown>;

export interface BootMember {
  id: string;
  name: string;
  role: string;
  img: string;
  sample: boolean;
  cloud: boolean;
  cloudRole: unknown;
}

export interface BootTask {
  id: string;
  icon: string;
  prio: string;
  title: string;
  loc: string;
  desc: string;
  due: string;
  dueAt: number | null;
  by: string;
  status: string;
  pod: string | null;
  recur: string | null;
  consequence: string | null;
  applied: boolean;
  waived: boolean;
  sample: boolean;
  handinNote: string | null;
  handinPhoto: string | null;
  reviewedBy: string | null;
  /** The last return's moment (epoch ms), or null. */
  reviewedAt: number | null;
  returnReason: string | null;
  returnCount: number;
}

/** The board as the app's restore would leave it, as far as the first screen shows it. */
export interface BootBoard {
  members: BootMember[];
  currentUserId: string;
  selectedId: string;
  /** The shown lane's first cards (as many as were asked for), done cards already moved out as restore does. */
  lane: BootTask[];
  /** The shown lane's open tasks as stored (checked, not copied): the counts read them. */
  open: Json[];
  /** Every lane is empty (the fresh board's offer shows). */
  allEmpty: boolean;
  anyOwnTask: boolean;
  /** A sample card is in some lane (the getting-started card offers to clear the sample then). */
  anySampleTask: boolean;
  /** Cards not from the sample in the current user's lane, and whether one of them is handed in. */
  mineCount: number;
  mineSubmitted: boolean;
  /** History entries: whose lane, when approved, whether from the sample. */
  history: { memberId: string; approvedAt: number | null; sample: boolean }[];
  fam: boolean;
  collapsed: boolean;
  onboard: boolean;
  /** Getting-started steps ticked once: they stay ticked. */
  ticked: string[];
}

/** The bail-out: anything restore would clean, drop or report is not painted. */
class Unsure extends Error {}

const isRec = (v: unknown): v is Json => !!v && typeof v === 'object' && !Array.isArray(v);
const own = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

function sure(ok: unknown): void {
  if (!ok) throw new Unsure();
}

/** Text as restore keeps it: a string, a number or yes/no written out, absent as the fallback. */
function text(v: unknown, fallback: string): string {
  if (v === undefined || v === null) return fallback;
  if (typeof v === 'string') return v;
  sure(typeof v === 'number' || typeof v === 'boolean');
  return String(v);
}

function optText(v: unknown): string | null {
  if (v === undefined || v === null) return null;
  return text(v, '') || null;
}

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

function boardOf(rec: Json | null | undefined, cards = Infinity): BootBoard | null {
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

    sure(r.tasks === undefined || isRec(r.tasks));
    const lanes = (r.tasks ?? {}) as Json;
    const history: BootBoard['history'] = [];
    let open: Json[] = [];
    let allEmpty = true;
    let anyOwnTask = false;
    let anySampleTask = false;
    let mineCount = 0;
    let mineSubmitted = false;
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
          history.push({ memberId: key, approvedAt: null, sample });
          continue;
        }
        kept.push(t);
        if (!sample) anyOwnTask = true;
        else anySampleTask = true;
        if (key === currentUserId && !sample) {
          mineCount++;
          if (t.status === 'submitted') mineSubmitted = true;
        }
      }
      if (kept.length) allEmpty = false;
      if (key === selectedId) open = kept;
    }
    sure(r.history === undefined || Array.isArray(r.history));
    for (const h of (r.history as unknown[] | undefined) ?? []) {
      sure(isRec(h));
      const e = h as Json;
      checkTask(e);
      history.push({
        memberId: text(e.memberId, ''),
        approvedAt: typeof e.approvedAt === 'number' && isFinite(e.approvedAt) ? e.approvedAt : null,
        sample: e.sample === 1,
      });
    }

    sure(r.spaces === undefined || Array.isArray(r.spaces));
    let type = 'work';
    const spaces = (r.spaces as unknown[] | undefined) ?? [];
    for (const s of spaces) sure(isRec(s) && typeof s.id === 'string' && typeof s.name === 'string');
    const find = (id: unknown) => spaces.find((s) => (s as Json).id === id) as Json | undefined;
    sure(spaces.every((s, i) => spaces.indexOf(find((s as Json).id)) === i));
    // an active space restore does not find falls back to the local one
    const space = find(r.activeSpace) ?? find('local');
    if (space && typeof space.type === 'string') type = space.type;
    const ob = isRec(r.onboard) ? r.onboard : {};
    const ticked = Array.isArray(ob.ticked) ? ob.ticked.filter((t) => typeof t === 'string').slice(0, 8) : [];
    return {
      members,
      currentUserId,
      selectedId,
      lane: open.slice(0, cards).map(readTask),
      open,
      allEmpty,
      anyOwnTask,
      anySampleTask,
      mineCount,
      mineSubmitted,
      history,
      fam: type === 'family',
      collapsed: r.collapsed === true,
      onboard: !ob.dismissed,
      ticked: ticked as string[],
    };
  } catch {
    return null;
  }
}

// ---- the words and facts the screen shows (tasks/view, board/roles, board/state) ----

const roleKey = (m: BootMember) => m.role.toLowerCase();
const canAssign = (m: BootMember | undefined) => !!m && WORKER_ROLES.indexOf(roleKey(m)) < 0;
const isOwnerTier = (m: BootMember | undefined) => !!m && OWNER_ROLES.indexOf(roleKey(m)) >= 0;
const crewWorker = (m: BootMember | undefined) => !!m && m.cloud && !canAssign(m);

function isGroupLeader(m: BootMember): boolean {
  return m.cloud ? m.cloudRole === 'owner' : isOwnerTier(m);
}

export const firstName = (name: string) => name.split(' ')[0] ?? '';

export function initialsOf(name: string): string {
  let out = '';
  for (const w of name.trim().split(/\s+/)) {
    const first = Array.from(w).find((ch) => INITIAL_CHAR.test(ch));
    if (!first) continue;
    const up = first.toUpperCase();
    out += up.length === 1 ? up : first;
  }
  return Array.from(out).slice(0, 2).join('');
}

const pad2 = (n: number) => (n < 10 ? '0' : '') + n;
const midnight = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();

/** The due pill's words (tasks/due.ts fmtDueTs), or the stored text without a deadline. */
export function dueText(t: BootTask, now: Date): string {
  if (t.dueAt === null) return t.due;
  const d = new Date(t.dueAt);
  const diff = Math.round((midnight(d) - midnight(now)) / 86_400_000);
  const day = diff === 0 ? 'Today' : diff === 1 ? 'Tomorrow' : `${MONTHS[d.getMonth()]} ${d.getDate()}`;
  const h = d.getHours();
  return `${day} · ${pad2(((h + 11) % 12) + 1)}:${pad2(d.getMinutes())} ${h < 12 ? 'AM' : 'PM'}`;
}

/** A moment gone by in words (tasks/due.ts whenText). */
export function whenText(ms: number, now: Date): string {
  const d = new Date(ms);
  const diff = Math.round((midnight(d) - midnight(now)) / 86_400_000);
  const date = `${MONTHS[d.getMonth()]} ${d.getDate()}`;
  const day =
    diff === 0
      ? 'Today'
      : diff === -1
        ? 'Yesterday'
        : diff === 1
          ? 'Tomorrow'
          : d.getFullYear() === now.getFullYear()
            ? date
            : `${date}, ${d.getFullYear()}`;
  const h = d.getHours();
  return `${day} · ${pad2(((h + 11) % 12) + 1)}:${pad2(d.getMinutes())} ${h < 12 ? 'AM' : 'PM'}`;
}

// ---- building the markup: one string per host, its text and attributes escaped ----

/** Markup of the program's own making; a plain string is always text. */
interface Markup {
  m: string;
}
type Kid = Markup | string | null | false;

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
/** User text as text: nothing in it can open a tag or leave an attribute. */
export const esc = (s: string) => s.replace(/[&<>"']/g, (c) => ESC[c]!);

/** An empty comment (the parser's short form: the page's script may not hold a comment's opening), to keep two texts apart. */
const APART = '<!>';

/** Kids in a row, each text its own text node as the app's template makes them (they shape a hair differently as one). */
function join(kids: Kid[]): string {
  let out = '';
  let text = false;
  for (const kid of kids) {
    if (kid === null || kid === false) continue;
    const isText = typeof kid === 'string';
    if (isText && text) out += APART;
    out += isText ? esc(kid) : kid.m;
    text = isText;
  }
  return out;
}

function el(tag: string, attrs: Record<string, string | null> | null, ...kids: Kid[]): Markup {
  let open = `<${tag}`;
  // a null attribute is one the app's template leaves out
  for (const k in attrs) if (attrs[k] !== null) open += ` ${k}="${esc(attrs[k]!)}"`;
  return { m: tag === 'img' ? `${open}>` : `${open}>${join(kids)}</${tag}>` };
}

/** A glyph: the glyph table is the program's own fixed markup; the id only picks an entry. */
function icon(id: string, cls = 'ic'): Markup {
  return {
    m: `<svg class="${cls}" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${own(BOOT_ICONS, id) ? BOOT_ICONS[id]! : BOOT_ICONS.task!}</svg>`,
  };
}

const PHOTO_REF = /^idb:[A-Za-z0-9_-]{8,64}$/;
/** What the app's image shows while a stored photo is read (ui/photo.ts): a transparent pixel. */
const PHOTO_WAIT_SRC = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';

function hasPhoto(img: string): boolean {
  return img.indexOf('data:image/') === 0 || img.indexOf('images/') === 0 || PHOTO_REF.test(img);
}

function avatar(m: BootMember, size: string, crown: boolean): Markup {
  const photo = hasPhoto(m.img);
  return el(
    'span',
    { class: `av av-${size} ${photo ? 'has-photo' : ''}`, 'aria-hidden': 'true' },
    ' ',
    el('span', { class: 'av-initials' }, initialsOf(m.name)),
    ' ',
    // a stored photo is read from the device after the app's first draw too: both wait on the same pixel
    photo && el('img', { alt: '', src: PHOTO_REF.test(m.img) ? PHOTO_WAIT_SRC : m.img, draggable: 'false' }),
    ' ',
    crown &&
      isGroupLeader(m) &&
      el('span', { class: 'av-crown', title: 'Group leader', 'aria-label': 'Group leader' }, '♛'),
    ' ',
  );
}

function streakFor(b: BootBoard, id: string, now: Date): number {
  const days: number[] = [];
  for (const h of b.history)
    if (h.memberId === id && h.approvedAt !== null) days.push(midnight(new Date(h.approvedAt)));
  const day = new Date(midnight(now));
  if (days.indexOf(day.getTime()) < 0) day.setDate(day.getDate() - 1);
  let n = 0;
  while (days.indexOf(day.getTime()) >= 0) {
    n++;
    day.setDate(day.getDate() - 1);
  }
  return n;
}

function rosterRow(b: BootBoard, m: BootMember, now: Date): Markup {
  const leader = isGroupLeader(m);
  const selected = m.id === b.selectedId;
  const streak = b.fam && m.role !== 'Parent' && m.role !== 'Guardian' ? streakFor(b, m.id, now) : 0;
  return el(
    'li',
    null,
    ' ',
    el(
      'button',
      {
        class: `roster-row ${selected ? 'on' : ''}`,
        title: leader ? `${m.name} — Group leader` : `${m.name} — ${m.role || 'Teammate'}`,
        'aria-current': selected ? 'true' : 'false',
        tabindex: selected ? '0' : '-1',
      },
      ' ',
      avatar(m, 'md', true),
      ' ',
      el(
        'span',
        { class: 'roster-text' },
        ' ',
        el('span', { class: 'roster-name', dir: 'auto' }, m.name),
        ' ',
        !leader && el('span', { class: 'roster-role' }, m.role || 'Teammate'),
        ' ',
      ),
      ' ',
      streak >= 2 &&
        el('span', { class: 'streak', title: `${streak}-day streak of approved chores` }, '🔥 ', String(streak)),
      ' ',
    ),
    ' ',
  );
}

function canFinalize(b: BootBoard, t: BootTask): boolean {
  const me = b.members.find((m) => m.id === b.currentUserId);
  if (!me) return false;
  if (t.by === me.id || isOwnerTier(me)) return true;
  return !b.members.some(isOwnerTier) && canAssign(me);
}

function card(b: BootBoard, t: BootTask, index: number, now: Date): Markup {
  const member = (id: string) => b.members.find((m) => m.id === id);
  const by = member(t.by);
  const me = member(b.currentUserId);
  const submitted = t.status === 'submitted';
  const late = t.status === 'active' && t.dueAt !== null && t.dueAt < now.getTime();
  const mayEdit = canAssign(me);
  const mayFinalize = canFinalize(b, t);
  // as the app's move rules: whoever may assign, and anyone in their own lane
  const mayMove = mayEdit || b.selectedId === b.currentUserId;
  const owner = b.fam ? 'Parent' : 'owner';
  let conseq: Markup | null = null;
  if (b.fam && t.consequence) {
    const waived = t.applied && t.waived;
    const words = waived
      ? `🕊 Waived by Parent: ${t.consequence}`
      : t.applied
        ? `⚖️ Consequence applied: ${t.consequence}`
        : `⚖️ If missed: ${t.consequence}`;
    const cls = `conseq ${waived ? 'waived' : t.applied ? 'applied' : ''}`;
    conseq =
      t.applied && mayFinalize
        ? el(
            'button',
            {
              class: `${cls} tappable`,
              dir: 'auto',
              title: waived ? 'Tap to reinstate the consequence' : 'Tap to waive the consequence',
            },
            words,
          )
        : el(
            'div',
            {
              class: cls,
              dir: 'auto',
              title: t.applied ? 'Missed the deadline — consequence is on' : 'Applies if the deadline is missed',
            },
            words,
          );
  }
  // each action names its task, as the app's buttons do
  const named = (action: string) => `${action} “${t.title}”`;
  const button = (cls: string, glyph: string, label: string, action: string) =>
    el('button', { class: cls, 'aria-label': named(action) }, icon(glyph), el('span', null, label));
  const submitLabel = b.fam ? 'Done — send for review' : 'Submit for review';
  let review: Markup | null = null;
  if (submitted && (t.handinPhoto || t.handinNote)) {
    review = el(
      'div',
      { class: 'card-handin' },
      t.handinPhoto &&
        el(
          'button',
          { class: 'handin-photo', 'aria-label': named('Proof photo for') },
          el('img', { alt: '', src: PHOTO_REF.test(t.handinPhoto) ? PHOTO_WAIT_SRC : t.handinPhoto }),
        ),
      t.handinNote && el('p', { class: 'handin-note', dir: 'auto' }, t.handinNote),
    );
  } else if (t.status === 'active' && t.returnCount > 0) {
    const who = t.reviewedBy === null ? undefined : member(t.reviewedBy);
    const name = who ? firstName(who.name) : 'the reviewer';
    const head = t.returnCount === 1 ? `Returned once by ${name}` : `Returned ${t.returnCount} times, last by ${name}`;
    review = el(
      'div',
      { class: 'card-returned', role: 'note' },
      el(
        'p',
        { class: 'returned-line' },
        '↩ ',
        t.reviewedAt === null ? head : `${head} · ${whenText(t.reviewedAt, now)}`,
      ),
      t.returnReason && el('p', { class: 'return-reason' }, 'Reason: ', el('bdi', null, t.returnReason)),
    );
  }
  const actions =
    t.status === 'active'
      ? el('div', { class: 'card-actions' }, button('btn primary submit', 'check', submitLabel, `${submitLabel}:`))
      : mayFinalize
        ? el(
            'div',
            { class: 'card-actions' },
            ' ',
            button('btn approve', 'check', 'Approve', 'Approve'),
            ' ',
            button('btn', 'ret', 'Return', 'Return'),
            ' ',
          )
        : el(
            'div',
            { class: 'card-status', dir: 'auto' },
            'Waiting on ',
            el('bdi', null, by ? firstName(by.name) : 'the assigner'),
            ' or the ',
            owner,
          );
  return el(
    'article',
    {
      class: `card ${submitted ? 'submitted' : ''}`,
      'data-task-id': t.id,
      style: `--card-accent: var(--${submitted ? 'done' : t.prio}); --stagger: ${Math.min(index, 10)}`,
      'aria-label': t.title,
      tabindex: '-1',
      draggable: mayMove ? 'true' : null,
    },
    ' ',
    el(
      'div',
      { class: 'card-top' },
      ' ',
      el(
        'span',
        { class: 'pills' },
        ' ',
        submitted
          ? el('span', { class: 'pill pill-review' }, '⏳ Pending review')
          : el('span', { class: `prio-tag prio-${t.prio}` }, el('i', { class: 'dot' }), t.prio),
        ' ',
        el('span', { class: `pill due ${late ? 'late' : ''}` }, icon('cal', 'ic sm'), dueText(t, now)),
        // the app's "Not saved" mark goes here: no save has been refused before its first draw
        ' ',
        ' ',
        t.recur &&
          el(
            'span',
            { class: 'pill', title: t.recur === 'daily' ? 'Repeats daily' : 'Repeats weekly' },
            '🔁 ',
            t.recur === 'daily' ? 'Daily' : 'Weekly',
          ),
        ' ',
      ),
      ' ',
      (mayEdit || mayFinalize || mayMove) &&
        el(
          'span',
          { class: 'card-more' },
          ' ',
          el(
            'button',
            {
              class: 'icon-btn more',
              'aria-expanded': 'false',
              'aria-label': named('More actions for'),
              title: mayEdit || mayFinalize ? 'More actions — edit or delete' : 'More actions — move',
            },
            '⋯',
          ),
          ' ',
        ),
      ' ',
    ),
    ' ',
    el(
      'div',
      { class: 'card-body' },
      ' ',
      el(
        'h2',
        { class: 'card-title' },
        el('span', { class: 'card-icon' }, icon(submitted ? 'clock' : t.icon)),
        el('span', { dir: 'auto' }, t.title),
      ),
      ' ',
      el('div', { class: 'card-loc' }, icon('pin', 'ic sm'), el('span', { dir: 'auto' }, t.loc)),
      ' ',
      el('p', { class: 'card-desc', dir: 'auto' }, t.desc),
      ' ',
      el(
        'div',
        { class: 'card-by' },
        'Assigned by ',
        ...(by ? [avatar(by, 'sm', false), el('b', { dir: 'auto' }, by.name)] : [el('b', null, '—')]),
      ),
      ' ',
      conseq,
      ' ',
      t.pod && el('button', { class: 'pod-strip' }, 'Proof of delivery photo ', el('span', null, 'tap to view')),
      ' ',
    ),
    ' ',
    review,
    ' ',
    actions,
    ' ',
  );
}

function onboardFrame(b: BootBoard, pushGranted: boolean): Kid[] {
  const worker = crewWorker(b.members.find((m) => m.id === b.currentUserId));
  const STEPS = worker ? BOOT_WORKER_STEPS : BOOT_STEPS;
  const done = (
    worker
      ? [b.mineCount > 0, b.mineSubmitted, pushGranted, false]
      : [
          b.members.some((m) => !m.sample && m.id !== b.currentUserId),
          b.anyOwnTask || b.history.some((h) => !h.sample),
          pushGranted,
          // the review step counts from the history the app finds at start-up: only a tick kept from before
          false,
        ]
  ).map((d, i) => d || (STEPS[i]![0] !== 'push' && b.ticked.indexOf(STEPS[i]![0]) >= 0));
  const count = done.filter(Boolean).length;
  const pct = Math.round((count / STEPS.length) * 100);
  const sample = b.members.some((m) => m.sample) || b.anySampleTask;
  const rows: Kid[] = [];
  STEPS.forEach(([id, work, family], i) => {
    const label = b.fam ? family : work;
    rows.push(
      done[i]
        ? el(
            'li',
            { class: 'ob-step done', 'data-step': id },
            el('span', { class: 'ob-dot', 'aria-hidden': 'true' }, '✓'),
            ' ',
            el('span', { class: 'ob-label' }, label),
            el('span', { class: 'sr-only' }, '(done)'),
          )
        : el(
            'li',
            null,
            el(
              'button',
              { class: 'ob-step', 'data-step': id },
              el('span', { class: 'ob-dot', 'aria-hidden': 'true' }),
              ' ',
              el('span', { class: 'ob-label' }, label),
              el('span', { class: 'ob-open', 'aria-hidden': 'true' }, '›'),
            ),
          ),
    );
  });
  return [
    el(
      'div',
      { class: 'ob-head' },
      ' ',
      el(
        'h2',
        { id: 'obHeading', class: 'ob-title' },
        el('span', { 'aria-hidden': 'true' }, '🚀'),
        ' Getting started ',
        // split as the app's template splits it: separate text nodes shape a hair differently
        el('span', { class: 'ob-count' }, String(count), '/', String(STEPS.length)),
      ),
      ' ',
      el('button', { class: 'icon-btn ob-dismiss', 'aria-label': 'Dismiss Getting started', title: 'Dismiss' }, '✕'),
      ' ',
    ),
    ' ',
    el(
      'div',
      {
        class: 'ob-bar',
        role: 'progressbar',
        'aria-labelledby': 'obHeading',
        'aria-valuemin': '0',
        'aria-valuemax': '100',
        'aria-valuenow': String(pct),
      },
      el('span', { class: 'ob-fill', style: `width: ${pct}%;` }),
    ),
    ' ',
    el('ul', { class: 'ob-steps' }, ' ', ...rows, ' '),
    ' ',
    el(
      'div',
      { class: 'ob-foot' },
      ' ',
      sample
        ? el('button', { class: 'btn ob-sample' }, icon('broom', 'ic sm'), ' Clear sample data')
        : el('button', { class: 'btn ob-sample' }, icon('flask', 'ic sm'), ' Explore with sample data'),
      ' ',
    ),
  ];
}

function laneHead(b: BootBoard): Kid[] {
  const shown = b.members.find((m) => m.id === b.selectedId)!;
  const me = b.members.find((m) => m.id === b.currentUserId);
  const noun = b.fam ? 'Chores' : 'Tasks';
  const may = canAssign(me);
  const tip = may
    ? b.fam
      ? 'Create a new chore'
      : 'Create a new task'
    : b.fam
      ? 'Only a Parent can assign chores (change role in Settings → Profile)'
      : 'Only Owners, Managers, Supervisors or Reception can assign tasks (change role in Settings → Profile)';
  const n = b.open.length;
  return [
    el(
      'div',
      { class: 'lane-title' },
      el('h1', null, shown.id === b.currentUserId ? `My ${noun}` : `${firstName(shown.name)}’s ${noun}`),
      el('span', { class: 'badge' }, b.fam ? `${n} Chores` : `${n} Assigned`),
    ),
    ' ',
    // the board always opens on the lanes
    el(
      'div',
      { class: 'view-switch', role: 'group', 'aria-label': 'Board view' },
      el('button', { class: 'seg on', 'aria-pressed': 'true' }, 'Lanes'),
      el('button', { class: 'seg', 'aria-pressed': 'false' }, 'Agenda'),
    ),
    ' ',
    el('span', { class: 'lane-hint', 'aria-hidden': 'true' }, 'Swipe left or right to view more'),
    ' ',
    crewWorker(me)
      ? ''
      : el(
          'button',
          { class: `btn primary new-task ${may ? '' : 'dim'}`, title: tip, 'aria-disabled': may ? 'false' : 'true' },
          el('span', { 'aria-hidden': 'true' }, '+'),
          ' ',
          b.fam ? 'New Chore' : 'New Task',
        ),
  ];
}

function emptyLane(b: BootBoard): Markup {
  if (b.members.length <= 1 && b.allEmpty) {
    return el(
      'div',
      { class: 'empty first-run' },
      el('h2', null, '👋 Start here — one tap'),
      ' ',
      el(
        'p',
        null,
        b.fam
          ? 'Add your first family member, then assign their first chore. Sixty seconds, no manual.'
          : 'Add your first teammate, then assign their first task. Sixty seconds, no manual.',
      ),
      ' ',
      el('button', { class: 'btn primary' }, icon('plus', 'ic sm'), ' ', b.fam ? 'Add family member' : 'Add teammate'),
    );
  }
  return el(
    'div',
    { class: 'empty' },
    el('h2', null, 'Nothing to show'),
    el('p', null, 'No open tasks in this lane right now.'),
  );
}

function stats(b: BootBoard, now: Date): Kid[] {
  const today = midnight(now);
  const tomorrow = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1).getTime();
  // one pass over the lane, no copy of it: a long lane costs little
  let urgent = 0;
  let dueToday = 0;
  for (const t of b.open) {
    if ((t.status ?? 'active') !== 'active') continue;
    if (t.prio === 'urgent') urgent++;
    const at = t.dueAt;
    if (typeof at === 'number' ? at >= today && at < tomorrow : text(t.due, '').indexOf('Today') === 0) dueToday++;
  }
  const catalogued = b.history.filter((h) => h.memberId === b.selectedId).length;
  const noun = b.fam ? 'chores' : 'tasks';
  // the app's counters filter the lane; at start-up none is pressed
  const stat = (label: string, n: number, hint: string) =>
    el(
      'button',
      { class: `stat ${n === 0 ? 'zero' : ''} `, 'aria-pressed': 'false', title: hint },
      ' ',
      el('span', { class: 'stat-n' }, String(n)),
      el('span', { class: 'stat-l' }, label),
      n > 0 && el('i', { class: 'pulse' }),
    );
  return [
    stat('Urgent', urgent, `Show only urgent ${noun}`),
    stat('Due Today', dueToday, `Show only ${noun} due today`),
    ' ',
    el(
      'button',
      { class: `stat ${catalogued === 0 ? 'zero' : ''}`, title: 'Open the history catalogue' },
      ' ',
      el('span', { class: 'stat-n' }, String(catalogued)),
      el('span', { class: 'stat-l' }, 'Catalogued'),
    ),
    ' ',
    el('button', { class: 'btn view-all' }, b.fam ? 'View All Chores' : 'View All Tasks'),
  ];
}

/** The cards a view `width` pixels wide shows: its first screenful. */
const cardsFor = (width: number) => Math.max(1, Math.ceil(width / SLOT_PX));

function fill(host: Element | null, kids: () => Kid[]): void {
  if (!host || host.hasChildNodes()) return;
  // the app's own markup with the user's text escaped in it, parsed in one go
  host.innerHTML = join(kids());
  host.setAttribute(MARK, '');
  // a picture until the app takes it over: nothing in it can be pressed or focused yet
  host.setAttribute('inert', '');
}

/**
 * Paints the first screen of `b` into the hosts of the start page's frame that are there and
 * still empty, as a view `width` pixels wide. The parser may hand the page over in pieces, each
 * drawn as it comes, so each host is painted as soon as it exists. Returns whether the last
 * host (#stats) is in.
 */
export function paintBoard(doc: Document, b: BootBoard, now: Date, width: number, pushGranted: boolean): boolean {
  const $ = (id: string) => doc.getElementById(id);
  const app = $('app');
  if (!app) return false;
  doc.documentElement.setAttribute('data-dialect', b.fam ? 'family' : 'work');
  if (crewWorker(b.members.find((m) => m.id === b.currentUserId)))
    doc.documentElement.setAttribute('data-crew-worker', '');
  if (width > NARROW_PX && (b.collapsed || width < COLLAPSE_BELOW_PX)) app.classList.add('collapsed');
  const me = b.members.find((m) => m.id === b.currentUserId)!;
  fill($('userChip'), () => [
    avatar(me, 'sm', true),
    el(
      'span',
      { class: 'chip-text' },
      el('span', { class: 'chip-name' }, me.name),
      el('span', { class: 'chip-role' }, me.role),
    ),
  ]);
  fill($('roster'), () => b.members.map((m) => rosterRow(b, m, now)));
  const ob = $('onboardCard');
  if (b.onboard && ob) {
    fill(ob, () => onboardFrame(b, pushGranted));
    ob.hidden = false;
  }
  fill($('laneHead'), () => laneHead(b));
  const shown = Math.min(b.lane.length, cardsFor(width));
  fill($('lane'), () => (b.lane.length ? b.lane.slice(0, shown).map((t, i) => card(b, t, i, now)) : [emptyLane(b)]));
  const last = $('stats');
  fill(last, () => stats(b, now));
  return !!last;
}

/** The saved look onto <html>, as the app will apply it: theme, skin, glass, glow, card effect. */
export function applyLook(raw: string | null, root: HTMLElement): void {
  lookOf(parseRecord(raw), root);
}

function lookOf(r: Json | null | undefined, root: HTMLElement): void {
  if (!r) return;
  const word = (v: unknown) => (typeof v === 'string' && /^[a-z]{1,20}$/.test(v) ? v : null);
  const theme = word(r.themeId);
  if (theme) {
    root.dataset.theme = theme;
    root.dataset.kind = LIGHT.indexOf(theme) >= 0 ? 'light' : 'dark';
    const doc = root.ownerDocument;
    if (own(BOOT_FONTS, theme) && doc.head) {
      const link = doc.createElement('link');
      link.rel = 'preload';
      link.as = 'font';
      link.type = 'font/woff2';
      link.crossOrigin = 'anonymous';
      link.href = BOOT_FONTS[theme]!;
      doc.head.append(link);
    }
  }
  const ui = word(r.uiStyle);
  if (ui) root.dataset.ui = ui;
  if (typeof r.glassOn === 'boolean') root.dataset.glass = r.glassOn ? 'on' : 'off';
  const g = r.glowScale;
  if (typeof g === 'number' && g >= 0 && g <= 1.5) root.style.setProperty('--glow-scale', String(g));
  const fx = word(r.cardFx);
  if (fx && FX.indexOf(fx) >= 0) root.dataset.fx = fx;
}

/**
 * The entry point: the look at once, then each host of the board's frame as soon as the parser
 * has put it into the page, before it is drawn. Never throws into the page.
 */
export function boot(): void {
  try {
    let raw: string | null = null;
    try {
      raw = localStorage.getItem(RECORD_KEY);
    } catch {
      return;
    }
    const doc = document;
    // read while the page is still empty: later, with the whole frame parsed, it would cost a layout
    const width = window.innerWidth;
    const rec = parseRecord(raw);
    lookOf(rec, doc.documentElement);
    let board: BootBoard | null | undefined;
    const now = new Date();
    const run = () => {
      try {
        if (!doc.getElementById('app')) return;
        // only the first screenful of cards is copied out of the record; every task is still checked
        if (board === undefined) board = boardOf(rec, cardsFor(width));
        // the card's own first paint has not asked for the notification permission yet either
        if (!board || paintBoard(doc, board, now, width, false)) mo.disconnect();
      } catch {
        // a paint that failed half-way is the app's to replace: its first draw takes over every marked host
        mo.disconnect();
      }
    };
    // a mutation callback runs before the page is next drawn, so the paint is in the first frame that shows the frame
    const mo = new MutationObserver(run);
    mo.observe(doc.documentElement, { childList: true, subtree: true });
    doc.addEventListener('DOMContentLoaded', () => mo.disconnect());
    run();
  } catch {
    // the app draws everything itself anyway
  }
}
