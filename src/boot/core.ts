// The boot paint's shared core: the record's shapes as the first screen reads them, the app's
// fixed lists it mirrors, and the words the screen shows (tasks/view, board/roles, board/state).
// Everything under src/boot/ is bundled into one inline script, so nothing here may import
// from outside this folder.

/** Containers the boot paint filled carry this attribute (and `inert`) until the app takes them over. */
export const MARK = 'data-boot';
export const LIGHT = ['arctic', 'porcelain', 'mint', 'sunrise', 'lavender', 'corporate', 'dune', 'blush', 'whiteboard'];
export const FX = ['off', 'glimmer', 'pulse', 'embers', 'beam', 'holofoil', 'veinforge', 'star', 'deluxe'];
export const WORKER_ROLES = ['driver', 'technician', 'worker', 'teen', 'kid'];
export const OWNER_ROLES = ['owner', 'parent', 'guardian'];
export const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
export const INITIAL_CHAR = /[A-Za-z0-9\u00C0-\u00D6\u00D8-\u00F6\u00F8-\u017E]/;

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

export type Json = Record<string, unknown>;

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
export class Unsure extends Error {}

export const isRec = (v: unknown): v is Json => !!v && typeof v === 'object' && !Array.isArray(v);
export const own = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

export function sure(ok: unknown): void {
  if (!ok) throw new Unsure();
}

/** Text as restore keeps it: a string, a number or yes/no written out, absent as the fallback. */
export function text(v: unknown, fallback: string): string {
  if (v === undefined || v === null) return fallback;
  if (typeof v === 'string') return v;
  sure(typeof v === 'number' || typeof v === 'boolean');
  return String(v);
}

export function optText(v: unknown): string | null {
  if (v === undefined || v === null) return null;
  return text(v, '') || null;
}

export const roleKey = (m: BootMember) => m.role.toLowerCase();
export const canAssign = (m: BootMember | undefined) => !!m && WORKER_ROLES.indexOf(roleKey(m)) < 0;
export const isOwnerTier = (m: BootMember | undefined) => !!m && OWNER_ROLES.indexOf(roleKey(m)) >= 0;
export const crewWorker = (m: BootMember | undefined) => !!m && m.cloud && !canAssign(m);

export function isGroupLeader(m: BootMember): boolean {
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

export const pad2 = (n: number) => (n < 10 ? '0' : '') + n;
export const midnight = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();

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
