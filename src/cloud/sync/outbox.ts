// The outbox side of the engine: each save is diffed against the baseline (the rows as the server
// last held them) into queued writes.
import { BASELINE_KEY_PREFIX } from '../../board/index.ts';
import { changedFields, flatten, type Entry, type Flat, type SyncCore } from './core.ts';
import { takeHold } from './hold.ts';

/** The texts whose replacement by a teammate's later write is told. */
const TEXTS = ['title', 'loc', 'desc', 'status'] as const;

/**
 * Not started yet (the app came up offline and could not ask for its teams): the team bound
 * to this board still takes the edits into its outbox, and `online` starts it.
 */
export function adoptBoundTeam(core: SyncCore): void {
  if (core.stopped || core.starting || !core.cloud.state().session) return;
  const here = core.deps.space().id;
  const team = Object.entries(core.bindings()).find(([, space]) => space === here)?.[0];
  if (!team || !core.readJson<Flat>(BASELINE_KEY_PREFIX + team)) return;
  core.teamId = team;
  core.load(team);
}

/** Queues the writes for the cards on the board now: inserts of new ones, updates of changed fields. */
function queueCards(core: SyncCore, snap: Flat, baseline: Flat): Flat {
  const { box, hooks } = core;
  const rekeys = hooks.zvRekeyLookup();
  const next: Flat = {};
  for (const [id, now] of Object.entries(snap)) {
    const base = baseline[id];
    if (!base) {
      if (now.cloudId || id in rekeys) {
        next[id] = now;
        continue;
      }
      // sample cards are for exploring on this device; a card for someone the team does not know
      // yet stays local until the lane resolves
      const assignee = now.sample ? null : hooks.zvResolveAssignee(now.lane);
      if (!assignee) {
        if (!now.sample) core.localOnly.set(id, 'new');
        continue;
      }
      const rowId = (box.rows[id] ??= core.newRowId());
      box.queue.push({ op: 'upsert', id, cloudId: null, rowId, card: { ...now, lane: assignee } });
      next[id] = now;
      continue;
    }
    next[id] = queueUpdate(core, id, now, base);
  }
  return next;
}

/** Queues the changed fields of a card; returns its baseline entry from now on. */
function queueUpdate(core: SyncCore, id: string, now: Entry, base: Entry): Entry {
  let fields = changedFields(now, base);
  if (!fields.length) return now;
  let lane = now.lane;
  let kept = now;
  if (fields.includes('lane')) {
    const assignee = core.hooks.zvResolveAssignee(now.lane);
    if (assignee) lane = assignee;
    else {
      // moved to someone without a cloud account: it stays there on this device, the team keeps
      // it where it was, and the baseline keeps the team's lane so no pull moves it back
      fields = fields.filter((f) => f !== 'lane');
      kept = { ...now, lane: base.lane };
      core.localOnly.set(id, 'moved');
    }
  }
  if (!fields.length) return kept;
  const row = now.cloudId ?? core.box.rows[id] ?? null;
  const texts = TEXTS.filter((f) => fields.includes(f));
  const started = texts.length ? Object.fromEntries(texts.map((f) => [f, String(base[f] ?? '')])) : null;
  core.box.queue.push({
    op: 'upsert',
    id,
    cloudId: row,
    fields,
    card: { ...now, lane },
    ...(started ? { base: started } : {}),
    ...(fields.includes('checklist') ? { checklistBase: base.checklist ?? [] } : {}),
  });
  return kept;
}

/** Queues the deletes (an approval first marks the row done) for cards gone from the board. */
function queueGone(core: SyncCore, snap: Flat, baseline: Flat): void {
  const { box } = core;
  const history = core.hooks.zvHistoryIds();
  for (const [id, base] of Object.entries(baseline)) {
    if (id in snap) continue;
    const row = base.cloudId ?? box.rows[id] ?? null;
    if (!row) continue;
    const insert = box.queue.findIndex((it) => it.rowId === row && !it.fields);
    if (!base.cloudId && insert >= 0 && !box.queue[insert]!.tried) {
      // never went out: forget it rather than delete a row that does not exist
      box.queue = box.queue.filter((it) => it.id !== id);
      delete box.rows[id];
      continue;
    }
    if (history.has(id))
      box.queue.push({
        op: 'upsert',
        id,
        cloudId: row,
        fields: ['status'],
        card: { ...base, status: 'done' },
        // an approval that lands over a return made meanwhile stands, and the return's device is told
        base: { status: String(base.status ?? '') },
      });
    box.queue.push({ op: 'delete', id, cloudId: row, card: base });
    delete box.rows[id];
  }
}

/** Snapshot vs baseline → outbox items. Runs whenever the team's own board is active and a baseline exists. */
export function diff(core: SyncCore, flush: () => Promise<void>): void {
  if (!core.teamId) adoptBoundTeam(core);
  if (!core.teamId || !core.onBoundBoard()) return;
  if (core.pulling) {
    core.resnap = true;
    return;
  }
  const snap = flatten(core.hooks.zvBoardCards());
  if (!core.baseline) {
    core.baseline = snap;
    core.persist();
    return;
  }
  const before = core.box.queue.length;
  core.localOnly.clear();
  const next = queueCards(core, snap, core.baseline);
  queueGone(core, snap, core.baseline);
  const fresh = core.box.queue.slice(before);
  // held writes get no answer before their undo is over: no confirmation waits on them
  core.lastQueued = takeHold(core, fresh, core.baseline) ? [] : fresh;
  core.baseline = next;
  core.persist();
  if (core.box.queue.length) void flush();
  core.emit();
}
