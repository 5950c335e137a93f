// The roster merge: the team's members become the board's, a local member taken over by the
// teammate they are (the device holder, or one name that points one way on both sides), roles
// shown in the board's words, and a teammate who left the team off the board.
import { WORKER_ROLES, type Board, type Member, type Task } from '../board/index.ts';
import { norm, type HooksCore } from './hooks-core.ts';
import type { RosterEntry } from './types.ts';

const ID_RULE = /^[A-Za-z0-9_-]{1,64}$/;
const BACKEND_ROLES = ['owner', 'manager', 'supervisor', 'reception', 'worker'] as const;
const SHOWN: Record<string, string> = {
  owner: 'Owner',
  manager: 'Manager',
  supervisor: 'Supervisor',
  reception: 'Reception',
  worker: 'Worker',
};

/** The local member `oldId` becomes the teammate `newId`: their cards, history and aliases follow. */
function adopt(b: Board, oldId: string, newId: string): void {
  if (oldId === newId) return;
  const old = b.members.find((m) => m.id === oldId)!;
  const existing = b.members.find((m) => m.id === newId);
  if (existing) {
    for (const [k, v] of Object.entries(old)) if (existing[k] === undefined) existing[k] = v;
    if (!existing.img && old.img) existing.img = old.img;
    b.members = b.members.filter((m) => m !== old);
  } else old.id = newId;
  b.members = b.members.filter((m) => m.id !== oldId);
  const merged = new Map<string, Task>();
  for (const t of [...(b.TASKS[newId] ?? []), ...(b.TASKS[oldId] ?? [])]) {
    const key = t.cloudId || t.id;
    const prev = merged.get(key);
    if (prev && prev.cloudId && !t.cloudId) {
      t.cloudId = prev.cloudId;
      t.id = prev.id;
    }
    merged.set(key, t);
  }
  b.TASKS[newId] = [...merged.values()];
  delete b.TASKS[oldId];
  const fix = (o: Record<string, unknown>) => {
    for (const f of ['by', 'memberId', 'submittedBy', 'reviewedBy']) if (o[f] === oldId) o[f] = newId;
  };
  for (const lane of Object.values(b.TASKS)) lane.forEach(fix);
  b.HISTORY.forEach(fix);
  b.memberAliases[oldId] = newId;
  if (b.currentUserId === oldId) b.currentUserId = newId;
  if (b.selectedId === oldId) b.selectedId = newId;
}

function shownRole(fam: boolean, m: Member, backend: string): string {
  if (backend === 'owner' && fam) return 'Parent';
  // the family list's assigning role below the parents (the team pane gives it as manager)
  if (backend === 'manager' && fam) return 'Grandparent';
  if (backend === 'worker') {
    if ((WORKER_ROLES as readonly string[]).some((r) => r.toLowerCase() === norm(m.role))) return m.role;
    return fam ? 'Kid' : 'Worker';
  }
  return SHOWN[backend]!;
}

/** The board's member for one roster entry, made or taken over, with the team's name and role. */
function placeEntry(
  h: HooksCore,
  b: Board,
  entries: RosterEntry[],
  ids: Set<string>,
  e: RosterEntry,
  userId: string | null,
): void {
  let pick: Member | undefined;
  if (e.id === userId) {
    const me = b.members.find((m) => m.id === 'me');
    if (me && !me.cloud) pick = me;
  }
  if (!pick && norm(e.name)) {
    // a name is only trusted when it points one way on both sides
    const sameName = entries.filter((o) => norm(o.name) === norm(e.name));
    const local = b.members.filter((m) => !m.cloud && !m.sample && !ids.has(m.id) && norm(m.name) === norm(e.name));
    if (local.length === 1 && sameName.length === 1) pick = local[0];
  }
  if (pick && pick.id !== e.id) adopt(b, pick.id, e.id);
  let m = b.members.find((x) => x.id === e.id);
  if (!m) {
    // no role of its own yet: it takes the board's word for its team role (a family's child is "Kid")
    m = { id: e.id, name: e.name || 'Teammate', role: '', img: '', cloud: 1 };
    b.members.push(m);
  }
  if (e.name && m.name !== e.name) m.name = e.name;
  const lower = norm(e.role);
  const backend = (BACKEND_ROLES as readonly string[]).includes(lower) ? lower : 'worker';
  const shown = shownRole(h.deps.famMode?.() ?? false, m, backend);
  if (m.cloud !== 1 || m.cloudRole !== backend || m.role !== shown) {
    m.cloud = 1;
    m.cloudRole = backend;
    m.role = shown;
  }
  b.TASKS[e.id] ??= [];
}

export function applyRemoteRoster(h: HooksCore, roster: readonly RosterEntry[], userId: string | null): void {
  if (!Array.isArray(roster) || roster.length === 0) return;
  const entries = roster.filter((e) => e && typeof e.id === 'string' && ID_RULE.test(e.id));
  if (!entries.length) return;
  const b = h.deps.board();
  h.lastRoster = entries;
  const ids = new Set(entries.map((e) => e.id));
  const before = JSON.stringify([b.members, b.currentUserId, Object.keys(b.TASKS)]);
  for (const e of entries) placeEntry(h, b, entries, ids, e, userId);
  // a teammate no longer in the team leaves the board; their lane stays until its cards have
  // moved on (the task merge), so nothing of it reads as deleted
  b.members = b.members.filter((m) => !m.cloud || ids.has(m.id) || m.id === userId);
  const seen = new Map<string, Member>();
  b.members = b.members.filter((m) => {
    const first = seen.get(m.id);
    if (!first) return (seen.set(m.id, m), true);
    if (!first.img && m.img) first.img = m.img;
    return false;
  });
  if (userId && ids.has(userId) && b.currentUserId !== userId) b.currentUserId = userId;
  b.TASKS[b.currentUserId] ??= [];
  if (!b.members.some((m) => m.id === b.selectedId)) b.selectedId = b.currentUserId;
  const changed = JSON.stringify([b.members, b.currentUserId, Object.keys(b.TASKS)]) !== before;
  h.deps.commit({ changed, redraw: 'all' });
}
