// The board hooks that read cards or touch one card: the snapshot and whole copies the engine
// diffs, the history's ids, the assignee of a lane, a card taking its row id, a fetched photo.
import { KEYS, type Lanes, type Task } from '../board/index.ts';
import { aliasOf, norm, readRekeys, type HooksCore } from './hooks-core.ts';
import { cardIdOf, isCloudUserId } from './rows.ts';

const REKEY_MAX = 400;

/** The card copy the documented board snapshot holds. */
export type SnapshotCard = Pick<Task, 'id' | 'cloudId' | 'title' | 'loc' | 'desc' | 'prio' | 'status' | 'due' | 'icon'>;

export function cardReads(h: HooksCore) {
  const B = h.deps.board;
  return {
    zvMembers: () => B().members.map((m) => m.id),
    zvRekeyLookup: () => readRekeys(h.deps.store),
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
  };
}

export function cardWrites(h: HooksCore) {
  const { deps } = h;
  const B = deps.board;
  return {
    zvResolveAssignee(lane: string | null | undefined): string | null {
      if (!lane) return null;
      const b = B();
      const id = aliasOf(b, lane);
      if (isCloudUserId(id)) return id;
      const m = b.members.find((x) => x.id === id);
      if (!m) return null;
      const hits = h.lastRoster.filter((e) => norm(e.name) === norm(m.name));
      // two teammates with one name: no guess
      return hits.length === 1 ? hits[0]!.id : null;
    },

    zvRekeyTask(lane: string, oldId: string, cloudId: string): boolean {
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
      const map = readRekeys(deps.store);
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

    zvSetPhoto(cloudId: string, pod: string, field: 'pod' | 'handinPhoto' = 'pod'): boolean {
      const card = Object.values(B().TASKS)
        .flat()
        .find((t) => t.cloudId === cloudId);
      if (!card || card[field]) return false;
      card[field] = pod;
      deps.commit({ redraw: 'all' });
      return true;
    },
  };
}
