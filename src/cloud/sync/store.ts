// Where the sync engine keeps its state on the device: each account's outbox per team (one of an
// older build taken over), the baseline of what the server last held, and reading them back.
import { BASELINE_KEY_PREFIX, OUTBOX_KEY_PREFIX } from '../../board/index.ts';
import type { KeyValueStore } from '../../platform/index.ts';
import type { SetAside } from '../types.ts';
import type { Entry, Flat, Outbox, SyncCore } from './types.ts';

export function readJson<T>(store: KeyValueStore, key: string): T | null {
  try {
    const raw = store.get(key);
    return raw ? (JSON.parse(raw) as T) : null;
  } catch {
    return null;
  }
}

export function writeJson(core: SyncCore, key: string, v: unknown): void {
  try {
    core.deps.store.set(key, JSON.stringify(v));
  } catch (err) {
    core.log('sync', err);
  }
}

/** A set-aside entry as stored; one of an older build kept only the title and its reason. */
function toSetAside(v: unknown, i: number): SetAside | null {
  const e = v as Partial<SetAside> | null;
  if (!e || typeof e.title !== 'string') return null;
  if (typeof e.key === 'string' && e.card && typeof e.card === 'object') return e as SetAside;
  const card: Entry = {
    id: '',
    title: e.title,
    icon: '',
    prio: 'medium',
    loc: '',
    desc: '',
    due: '',
    by: '',
    status: 'active',
    lane: '',
  };
  return {
    key: `old-${i}`,
    title: e.title,
    message: typeof e.message === 'string' ? e.message : '',
    why: 'invalid',
    change: 'A change',
    cardId: '',
    cloudId: null,
    card,
    at: 0,
  };
}

/** An outbox is one account's in one team. */
export const outboxKey = (account: string, team: string) => `${OUTBOX_KEY_PREFIX}${account}.${team}`;

/**
 * The account's outbox for the team. One kept by team alone (an older build) is taken over by the
 * first account that opens the team here, and no longer exists under the old key.
 */
function takeOutbox(core: SyncCore, team: string): Outbox | null {
  const own = core.readJson<Outbox>(outboxKey(core.account, team));
  if (own || !core.account) return own;
  const old = core.readJson<Outbox>(OUTBOX_KEY_PREFIX + team);
  if (!old) return null;
  core.write(outboxKey(core.account, team), old);
  try {
    core.deps.store.remove(OUTBOX_KEY_PREFIX + team);
  } catch (err) {
    core.log('sync', err);
  }
  return old;
}

export function persist(core: SyncCore): void {
  if (!core.teamId) return;
  core.write(outboxKey(core.account, core.teamId), core.box);
  if (core.baseline) core.write(BASELINE_KEY_PREFIX + core.teamId, core.baseline);
}

export function load(core: SyncCore, team: string): void {
  core.account = core.deps.cloud.state().session?.user.id ?? '';
  const b = takeOutbox(core, team);
  core.box = {
    queue: Array.isArray(b?.queue) ? b.queue : [],
    parked: Array.isArray(b?.parked) ? b.parked.map(toSetAside).filter((e): e is SetAside => e !== null) : [],
    rows: b?.rows && typeof b.rows === 'object' ? b.rows : {},
    mine: b?.mine && typeof b.mine === 'object' ? b.mine : {},
    ...(typeof b?.conflictsAt === 'string' ? { conflictsAt: b.conflictsAt } : {}),
    ...(typeof b?.historyAt === 'string' ? { historyAt: b.historyAt } : {}),
  };
  core.baseline = core.readJson<Flat>(BASELINE_KEY_PREFIX + team);
}
