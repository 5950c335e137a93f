// The board's side of sync: reads of a board and the transitions that write pulled work into it.
// Every hook works on the board it is handed, so several devices can live in one process.
import {
  KEYS,
  WORKER_ROLES,
  type Board,
  type Change,
  type HistoryEntry,
  type Lanes,
  type Member,
  type Task,
} from '../board/index.ts';
import type { KeyValueStore } from '../platform/index.ts';
import { cardIdOf, isCloudUserId } from './rows.ts';
import type { RosterEntry } from './types.ts';

const REKEY_MAX = 400;
const ID_RULE = /^[A-Za-z0-9_-]{1,64}$/;
const BACKEND_ROLES = ['owner', 'manager', 'supervisor', 'reception', 'worker'] as const;
const SHOWN: Record<string, string> = {
  owner: 'Owner',
  manager: 'Manager',
  supervisor: 'Supervisor',
  reception: 'Reception',
  worker: 'Worker',
};

/** The card copy the documented board snapshot holds. */
export type SnapshotCard = Pick<Task, 'id' | 'cloudId' | 'title' | 'loc' | 'desc' | 'prio' | 'status' | 'due' | 'icon'>;

export interface MergeDeps {
  board: () => Board;
  store: KeyValueStore;
  /** The commit point: the app's `commit`, or a test device's save-and-tell. */
  commit: (change: Change) => void;
  famMode?: () => boolean;
}

export interface BoardHooks {
  zvMembers(): string[];
  zvRekeyLookup(): Record<string, string>;
  zvApplyRemoteTasks(lanes: Lanes, quiet: boolean): void;
  zvApplyRemoteRoster(roster: readonly RosterEntry[], userId: string | null): void;
  zvBoardSnapshot(): Record<string, SnapshotCard[]>;
  zvResolveAssignee(lane: string | null | undefined): string | null;
  zvRekeyTask(lane: string, oldId: string, cloudId: string): boolean;
  /** Every card of every lane, whole (the engine diffs more fields than the snapshot shows). */
  zvBoardCards(): Lanes;
  /** Ids of the cards in History: a card that left its lane for History was approved, not deleted. */
  zvHistoryIds(): Set<string>;
  /** The rows of every history entry, the team's included: an approval is catalogued once. */
  zvHistoryCloudIds(): Set<string>;
  /** Adds the team's approvals this board has not catalogued yet (a board transition). */
  zvApplyRemoteHistory(entries: readonly HistoryEntry[]): void;
  /** Puts a fetched photo (the proof photo unless another field is named) on a card without counting it as an edit. */
  zvSetPhoto(cloudId: string, pod: string, field?: 'pod' | 'handinPhoto'): boolean;
}

/** The lanes as they stand: the card objects themselves (a merge makes new ones, never edits these). */
const lanesNow = (lanes: Lanes): Lanes => Object.fromEntries(Object.entries(lanes).map(([k, v]) => [k, [...v]]));

/** A value a card draws as nothing: an absent flag is no, an absent text is empty (a row spells them out). */
const blank = (v: unknown) => v === undefined || v === null || v === false || v === '';

/** Two cards show the same: the same fields with the same values, blanks alike however spelled. */
function sameCard(a: Task, b: Task): boolean {
  if (a === b) return true;
  for (const k of Object.keys(a)) {
    const x = a[k];
    const y = b[k];
    if (x === y || (blank(x) && blank(y))) continue;
    if (x === null || y === null || typeof x !== 'object' || typeof y !== 'object') return false;
    if (JSON.stringify(x) !== JSON.stringify(y)) return false;
  }
  for (const k of Object.keys(b)) if (!(k in a) && !blank(b[k])) return false;
  return true;
}

/** No lane gained, lost or changed a card, in order (what a save would write is the same). */
function sameLanes(before: Lanes, after: Lanes): boolean {
  const keys = Object.keys(after);
  if (keys.length !== Object.keys(before).length) return false;
  for (const k of keys) {
    const x = before[k];
    const y = after[k]!;
    if (!x || x.length !== y.length) return false;
    for (let i = 0; i < y.length; i++) if (!sameCard(x[i]!, y[i]!)) return false;
  }
  return true;
}

const norm = (s: string | undefined): string => (s ?? '').trim().toLowerCase();
const aliasOf = (b: Board, id: string): string => {
  let cur = id;
  for (let i = 0; i < 8 && b.memberAliases[cur]; i++) cur = b.memberAliases[cur]!;
  return cur;
};

export function createBoardHooks(deps: MergeDeps): BoardHooks {
  let lastRoster: RosterEntry[] = [];
  const B = deps.board;

  const readRekeys = (): Record<string, string> => {
    try {
      const v = JSON.parse(deps.store.get(KEYS.rekeys) ?? '{}') as unknown;
      return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, string>) : {};
    } catch {
      return {};
    }
  };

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

  function shownRole(m: Member, backend: string): string {
    const fam = deps.famMode?.() ?? false;
    if (backend === 'owner' && fam) return 'Parent';
    // the family list's assigning role below the parents (the team pane gives it as manager)
    if (backend === 'manager' && fam) return 'Grandparent';
    if (backend === 'worker') {
      if ((WORKER_ROLES as readonly string[]).some((r) => r.toLowerCase() === norm(m.role))) return m.role;
      return fam ? 'Kid' : 'Worker';
    }
    return SHOWN[backend]!;
  }

  const hooks: BoardHooks = {
    zvMembers: () => B().members.map((m) => m.id),
    zvRekeyLookup: readRekeys,
    zvBoardSnapshot() {
      const out: Record<string, SnapshotCard[]> = {};
      for (const [k, lane] of Object.entries(B().TASKS))
        out[k] = lane.map((t) => ({
          id: t.id,
          cloudId: t.cloudId ?? null,
          title: t.title,
          loc: t.loc,
          desc: t.desc,
          prio: t.prio,
          status: t.status,
          due: t.due,
          icon: t.icon,
        }));
      return out;
    },
    zvBoardCards() {
      const out: Lanes = {};
      for (const [k, lane] of Object.entries(B().TASKS)) out[k] = lane.map((t) => ({ ...t }));
      return out;
    },
    // an entry that came from the team's history was approved there: nothing for this device to send
    zvHistoryIds: () =>
      new Set(
        B()
          .HISTORY.filter((h) => !h.teamHistory)
          .map((h) => h.id),
      ),
    zvHistoryCloudIds: () =>
      new Set(B().HISTORY.flatMap((h) => (typeof h.cloudId === 'string' && h.cloudId ? [h.cloudId] : []))),
    zvApplyRemoteHistory(entries) {
      const b = B();
      const known = hooks.zvHistoryCloudIds();
      const fresh = entries.filter((e) => e.cloudId && !known.has(e.cloudId) && known.add(e.cloudId));
      if (!fresh.length) return;
      // the catalogue is oldest first
      b.HISTORY.push(...[...fresh].sort((x, y) => (x.approvedAt ?? 0) - (y.approvedAt ?? 0)));
      deps.commit({ redraw: 'all', checked: false });
    },

    zvApplyRemoteTasks(pulled, quiet) {
      const b = B();
      // an echo of this device's own write changes nothing: no word, and no redraw to close an open menu
      const before = lanesNow(b.TASKS);
      const rekeys = readRekeys();
      const lanes: Lanes = {};
      for (const [k, v] of Object.entries(pulled)) lanes[k] = [...v];
      const memberIds = new Set(b.members.map((m) => m.id));
      for (const t of lanes['unassigned'] ?? []) {
        const to = t.by && memberIds.has(t.by) ? t.by : b.currentUserId;
        (lanes[to] ??= []).push(t);
      }
      delete lanes['unassigned'];
      for (const [key, cards] of Object.entries(lanes)) {
        if (!memberIds.has(key)) continue;
        const pulledIds = new Set(cards.map((c) => String(c.id)));
        const kept = (b.TASKS[key] ?? []).filter(
          (t) => !t.cloudId && !(t.id in rekeys) && !pulledIds.has(String(t.id)),
        );
        b.TASKS[key] = [...cards, ...kept];
      }
      // a card lives in one lane: the lane of someone who left the team loses what moved on
      const placed = new Set<string>();
      for (const key of Object.keys(lanes))
        if (memberIds.has(key)) for (const t of b.TASKS[key] ?? []) if (t.cloudId) placed.add(t.cloudId);
      for (const [key, lane] of Object.entries(b.TASKS)) {
        if (memberIds.has(key) || !lane.some((t) => t.cloudId && placed.has(t.cloudId))) continue;
        const left = lane.filter((t) => !t.cloudId || !placed.has(t.cloudId));
        if (left.length) b.TASKS[key] = left;
        else delete b.TASKS[key];
      }
      const news = !sameLanes(before, b.TASKS);
      deps.commit({
        redraw: news ? 'all' : 'none',
        toast: news && !quiet ? 'Board synced from cloud' : undefined,
        toastIdle: true,
        checked: false,
      });
    },

    zvApplyRemoteRoster(roster, userId) {
      if (!Array.isArray(roster) || roster.length === 0) return;
      const entries = roster.filter((e) => e && typeof e.id === 'string' && ID_RULE.test(e.id));
      if (!entries.length) return;
      const b = B();
      lastRoster = entries;
      const ids = new Set(entries.map((e) => e.id));
      const before = JSON.stringify([b.members, b.currentUserId, Object.keys(b.TASKS)]);
      for (const e of entries) {
        let pick: Member | undefined;
        if (e.id === userId) {
          const me = b.members.find((m) => m.id === 'me');
          if (me && !me.cloud) pick = me;
        }
        if (!pick && norm(e.name)) {
          // a name is only trusted when it points one way on both sides
          const sameName = entries.filter((o) => norm(o.name) === norm(e.name));
          const local = b.members.filter(
            (m) => !m.cloud && !m.sample && !ids.has(m.id) && norm(m.name) === norm(e.name),
          );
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
        const shown = shownRole(m, backend);
        if (m.cloud !== 1 || m.cloudRole !== backend || m.role !== shown) {
          m.cloud = 1;
          m.cloudRole = backend;
          m.role = shown;
        }
        b.TASKS[e.id] ??= [];
      }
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
      deps.commit({ changed, redraw: 'all' });
    },

    zvResolveAssignee(lane) {
      if (!lane) return null;
      const b = B();
      const id = aliasOf(b, lane);
      if (isCloudUserId(id)) return id;
      const m = b.members.find((x) => x.id === id);
      if (!m) return null;
      const hits = lastRoster.filter((e) => norm(e.name) === norm(m.name));
      // two teammates with one name: no guess
      return hits.length === 1 ? hits[0]!.id : null;
    },

    zvRekeyTask(lane, oldId, cloudId) {
      const b = B();
      const key = aliasOf(b, lane);
      let card = (b.TASKS[key] ?? []).find((t) => t.id === oldId);
      // a card reassigned while its insert was on the way is still the same card
      card ??= Object.values(b.TASKS)
        .flat()
        .find((t) => t.id === oldId && !t.cloudId);
      if (!card) return false;
      card.cloudId = cloudId;
      card.id = cardIdOf(cloudId);
      const map = readRekeys();
      map[oldId] = cloudId;
      const keys = Object.keys(map);
      for (let i = 0; i < keys.length - REKEY_MAX; i++) delete map[keys[i]!];
      try {
        deps.store.set(KEYS.rekeys, JSON.stringify(map));
      } catch {
        /* the map is a guard against duplicates, not the record */
      }
      deps.commit({ redraw: 'all' });
      return true;
    },

    zvSetPhoto(cloudId, pod, field = 'pod') {
      const card = Object.values(B().TASKS)
        .flat()
        .find((t) => t.cloudId === cloudId);
      if (!card || card[field]) return false;
      card[field] = pod;
      deps.commit({ redraw: 'all' });
      return true;
    },
  };
  return hooks;
}
