// The sync engine's shared core: the small pure helpers every part uses, and the one mutable state
// (team, outbox, baseline, in-flight marks) the parts read and write. Its types are in types.ts,
// where it keeps them on the device in store.ts.
import { KEYS, type Lanes } from '../../board/index.ts';
import type { CloudErrorInfo } from '../types.ts';
import { load, persist, readJson, writeJson } from './store.ts';
import {
  SENT_FIELDS,
  type Entry,
  type Field,
  type Flat,
  type Item,
  type Outbox,
  type SyncCore,
  type SyncDeps,
} from './types.ts';

export type * from './types.ts';
export { SENT_FIELDS } from './types.ts';
export { outboxKey } from './store.ts';

export const DEBOUNCE_MS = 600;
/** While feed events keep coming, a pull still runs at least this often. */
export const PULL_MAX_WAIT_MS = 2_000;
export const ERR_MAX = 240;

export const errInfo = (e: unknown): Partial<CloudErrorInfo> =>
  e && typeof e === 'object' ? (e as Partial<CloudErrorInfo>) : { message: String(e) };
export const errText = (e: unknown): string =>
  ((e instanceof Error ? e.message : errInfo(e).message) || String(e) || 'push failed').slice(0, ERR_MAX);
/** An empty list is no list; lists (the checklist) compare by what they hold. */
const plain = (v: unknown): unknown => (v === undefined || (Array.isArray(v) && v.length === 0) ? null : v);
export const same = (a: unknown, b: unknown): boolean => {
  const x = plain(a);
  const y = plain(b);
  if (x === y) return true;
  return Array.isArray(x) && Array.isArray(y) && JSON.stringify(x) === JSON.stringify(y);
};

export function flatten(lanes: Lanes): Flat {
  const out: Flat = {};
  for (const key of Object.keys(lanes).sort()) for (const t of lanes[key]!) out[t.id] = { ...t, lane: key };
  return out;
}

export function changedFields(now: Entry, base: Entry): Field[] {
  return SENT_FIELDS.filter((f) => !same(now[f], base[f]));
}

/** What the queue will write to one row, field by field (its latest value); 'delete' when it goes. */
export function queuedFor(queue: readonly Item[], cloudId: string): Map<string, unknown> | 'delete' | null {
  let out: Map<string, unknown> | null = null;
  for (const it of queue) {
    if (it.cloudId !== cloudId && it.rowId !== cloudId) continue;
    if (it.op === 'delete') return 'delete';
    out ??= new Map();
    for (const f of it.fields ?? SENT_FIELDS) out.set(f, it.card[f]);
  }
  return out;
}

export const emptyOutbox = (): Outbox => ({ queue: [], parked: [], rows: {} });

/** A held confirmation's writes got their answer: said unless one was refused. */
export function answered(core: SyncCore, item: Item | null, refused = false): void {
  for (const w of [...core.words]) {
    if (item && !w.items.has(item)) continue;
    if (item) w.items.delete(item);
    else w.items.clear();
    w.refused ||= refused;
    if (w.items.size) continue;
    core.words = core.words.filter((x) => x !== w);
    if (w.refused) continue;
    try {
      w.say();
    } catch (err) {
      core.log('sync', err);
    }
  }
}

export function createCore(deps: SyncDeps): SyncCore {
  const core: SyncCore = {
    deps,
    cloud: deps.cloud,
    hooks: deps.hooks,
    timers: deps.timers ?? {
      setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
      clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
    },
    log: deps.logError ?? ((tag: string, err: unknown) => console.warn(`[${tag}]`, err)),
    newRowId: deps.newRowId ?? (() => crypto.randomUUID()),
    teamId: null,
    account: '',
    live: false,
    box: emptyOutbox(),
    baseline: null,
    flushing: null,
    pulling: null,
    starting: null,
    resnap: false,
    ended: null,
    lastPushErr: '',
    lastPullErr: '',
    stopped: false,
    refusal: null,
    ackedDuringPull: null,
    listeners: new Set(),
    lastQueued: [],
    localOnly: new Map(),
    departed: new Map(),
    words: [],
    holding: null,
    pullSoon: () => {},
    now: deps.now ?? (() => Date.now()),
    status: () => ({
      // on another workspace's board the team is not being synced, whatever the engine holds
      live: core.live && core.onBoundBoard(),
      teamId: core.teamId,
      pending: core.teamId ? core.box.queue.length : 0,
      lastPushErr: core.lastPushErr,
      lastPullErr: core.lastPullErr,
      parked: core.teamId ? core.box.parked.map((p) => ({ ...p })) : [],
    }),
    emit() {
      const s = core.status();
      for (const l of [...core.listeners])
        try {
          l(s);
        } catch (err) {
          // one listener's fault must not keep the status from the others
          core.log('sync listener', err);
        }
    },
    readJson: <T>(key: string) => readJson<T>(deps.store, key),
    write: (key, v) => writeJson(core, key, v),
    persist: () => persist(core),
    load: (team) => load(core, team),
    bindings: () => core.readJson<Record<string, string>>(KEYS.teamSpaces) ?? {},
    onBoundBoard: () => !!core.teamId && core.bindings()[core.teamId] === deps.space().id,
  };
  return core;
}
