// Task rows: the team's rows pulled into lanes, a card written as an insert or a partial update,
// a row deleted, and the photos that routine pulls leave out.
import { mergeChecklist, type ChecklistItem, type Lanes, type Task } from '../../board/index.ts';
import { refusal, toCloudError } from '../errors.ts';
import {
  cardToColumns,
  checklistColumn,
  isCloudUserId,
  laneOfRow,
  rowToCard,
  wantsLane,
  withPhotoData,
  type PhotoColumn,
  type PulledRow,
} from '../rows.ts';
import type { ConflictField, ConflictNote, FeedEvent, LaneCard, UpsertOptions } from '../types.ts';
import { json, request, requireSession, type ClientCore } from './core.ts';

/** The row's assignee for a lane; undefined when a local lane has no teammate to match. */
async function assigneeFor(c: ClientCore, lane: string): Promise<string | null | undefined> {
  if (lane === 'unassigned' || lane === '') return null;
  if (isCloudUserId(lane)) return lane;
  const id = c.resolver ? await c.resolver(lane) : null;
  return isCloudUserId(id) ? id : undefined;
}

async function rowExists(c: ClientCore, id: string): Promise<boolean> {
  const rows = await json<{ id: string }[]>(c, `/rest/v1/tasks?id=eq.${encodeURIComponent(id)}&select=id`);
  return rows.length > 0;
}

export async function pullTasks(c: ClientCore, teamId: string, memberIds: readonly string[]): Promise<Lanes> {
  const lanes: Lanes = {};
  for (const id of memberIds) lanes[id] = [];
  let offset = 0;
  for (;;) {
    const res = await request(
      c,
      `/rest/v1/tasks?team_id=eq.${encodeURIComponent(teamId)}&select=*&order=created_at.asc,id.asc&offset=${offset}`,
    );
    const rows = (await res.json()) as PulledRow[];
    for (const row of rows) (lanes[laneOfRow(row)] ??= []).push(rowToCard(row));
    offset += rows.length;
    // 206: the server cut the page; ask from where it ended.
    if (res.status !== 206 || rows.length === 0) break;
  }
  return lanes;
}

export async function pushTask(c: ClientCore, teamId: string, card: Task, assignee: string | null): Promise<void> {
  const me = await requireSession(c);
  if (!String(card.title ?? '').trim()) throw refusal('empty_title', 'empty title');
  await json(c, '/rest/v1/tasks', {
    method: 'POST',
    body: { ...cardToColumns(await withPhotoData(card)), team_id: teamId, assignee, assigned_by: me.user.id },
  });
}

export function watchTasks(c: ClientCore, teamId: string, onChange: (e: FeedEvent) => void): () => void {
  if (!c.started || !c.feed) return () => {};
  return c.feed.watch(teamId, onChange);
}

const COLUMN_OF: Record<ConflictField, string> = {
  title: 'title',
  loc: 'location',
  desc: 'description',
  status: 'status',
};
const FIELD_OF: Record<string, ConflictField> = {
  title: 'title',
  location: 'loc',
  description: 'desc',
  status: 'status',
};

/** The texts of the row that moved since the update's base: what this write is about to replace. */
async function movedTexts(
  c: ClientCore,
  cloudId: string,
  row: Record<string, unknown>,
  base: UpsertOptions['base'],
): Promise<{ field: ConflictField; lost: string }[]> {
  const fields = (Object.keys(base ?? {}) as ConflictField[]).filter((f) => COLUMN_OF[f] in row);
  if (!fields.length) return [];
  const cols = fields.map((f) => COLUMN_OF[f]).join(',');
  const [now] = await json<Record<string, string>[]>(
    c,
    `/rest/v1/tasks?id=eq.${encodeURIComponent(cloudId)}&select=${cols}`,
  );
  if (!now) return [];
  return fields
    .filter((f) => now[COLUMN_OF[f]] !== base![f] && now[COLUMN_OF[f]] !== row[COLUMN_OF[f]])
    .map((f) => ({ field: f, lost: String(now[COLUMN_OF[f]] ?? '') }));
}

/**
 * A checklist write merges with the row's list as it is now, item by item: a teammate's tick on
 * another item stays, and on the same item this (later) write wins. Returns the filters that hold
 * the write to the row as it was read (its last change's moment; the server tells it truncated to
 * the millisecond, so the window takes the next one too), or null when the row is not there.
 */
async function mergeListed(
  c: ClientCore,
  cloudId: string,
  row: Record<string, unknown>,
  base: readonly ChecklistItem[],
  mine: unknown,
): Promise<{ filter: string; at: string } | null> {
  const [now] = await json<{ checklist: ChecklistItem[] | null; updated_at: string }[]>(
    c,
    `/rest/v1/tasks?id=eq.${encodeURIComponent(cloudId)}&select=checklist,updated_at`,
  );
  if (!now) return null;
  row.checklist = checklistColumn(mergeChecklist(base, now.checklist, mine));
  const at = Date.parse(now.updated_at);
  if (!Number.isFinite(at)) return { filter: '', at: String(now.updated_at) };
  const stamp = (ms: number) => encodeURIComponent(new Date(ms).toISOString());
  return { filter: `&updated_at=gte.${stamp(at)}&updated_at=lt.${stamp(at + 2)}`, at: now.updated_at };
}

/** Rounds a checklist write waits for a quiet moment on a busy row; the last writes over its own read. */
const LIST_TRIES = 5;

/**
 * A partial update of an existing row; a refusal is told from a row that is gone. A checklist
 * goes up merged with the row's list only if the row did not change since it was read: a write
 * landing in between is merged in on the next round, so neither loses its ticks.
 */
async function updateRow(
  c: ClientCore,
  teamId: string,
  cloudId: string,
  row: Record<string, unknown>,
  base?: UpsertOptions['base'],
  listBase?: UpsertOptions['checklistBase'],
): Promise<string> {
  if (Object.keys(row).length === 0) return cloudId;
  const moved = await movedTexts(c, cloudId, row, base);
  const mine = row.checklist;
  let read: { filter: string; at: string } | null = null;
  for (let round = 1; ; round++) {
    const last = read;
    if (listBase && 'checklist' in row) read = await mergeListed(c, cloudId, row, listBase, mine);
    // unchanged since the round before: nothing landed in between, so no row matched for another reason
    if (last && read && read.at === last.at) break;
    const held = read && round < LIST_TRIES ? read.filter : '';
    const rows = await json<{ id: string }[]>(
      c,
      `/rest/v1/tasks?id=eq.${encodeURIComponent(cloudId)}${held}&select=id`,
      { method: 'PATCH', body: row, prefer: 'return=representation' },
    );
    if (rows.length > 0) {
      if (moved.length) await noteConflicts(c, teamId, cloudId, moved);
      return cloudId;
    }
    if (!held) break;
  }
  // Row-level security refuses an update by matching no row: tell gone from refused.
  if (await rowExists(c, cloudId)) {
    throw refusal('refused', 'The cloud refused this change to the task', 403);
  }
  throw refusal('gone', 'This task was deleted in the cloud', 404);
}

export async function upsertTask(
  c: ClientCore,
  teamId: string,
  card: LaneCard,
  opts: UpsertOptions = {},
): Promise<string> {
  const me = await requireSession(c);
  if (!String(card.title ?? '').trim()) throw refusal('empty_title', 'empty title');
  const fields = card.cloudId ? (opts.fields as readonly string[] | undefined) : undefined;
  const row: Record<string, unknown> = cardToColumns(card, fields);
  if (wantsLane(fields)) {
    const assignee = await assigneeFor(c, card.lane);
    // An unresolved lane leaves the row's assignee as it is; a new row starts unassigned.
    if (assignee !== undefined) row.assignee = assignee;
    else if (!card.cloudId) row.assignee = null;
  }
  if (card.cloudId) return updateRow(c, teamId, card.cloudId, row, opts.base, opts.checklistBase);
  return insertRow(c, {
    ...row,
    id: opts.rowId ?? c.deps.crypto.randomUUID(),
    team_id: teamId,
    assigned_by: me.user.id,
  });
}

/**
 * Insert or nothing: an insert sent again after its answer was lost finds its row and leaves it
 * as teammates changed it since (the fields changed here follow as updates). A task deleted
 * since is refused by the server, and never comes back.
 */
async function insertRow(c: ClientCore, row: Record<string, unknown> & { id: string }): Promise<string> {
  let rows: { id: string }[];
  try {
    rows = await json<{ id: string }[]>(c, '/rest/v1/tasks?on_conflict=id&select=id', {
      method: 'POST',
      prefer: 'resolution=ignore-duplicates,return=representation',
      body: row,
    });
  } catch (err) {
    const e = toCloudError(err);
    if (e.status === 409 && e.code === 'task_deleted') throw refusal('gone', 'This task was deleted in the cloud', 409);
    throw e;
  }
  if (rows[0]?.id) return rows[0].id;
  // nothing inserted: the row was already there (it landed before), or it is not ours to see
  if (await rowExists(c, row.id)) return row.id;
  throw refusal('refused', 'The cloud refused this task', 403);
}

/** The replaced texts, kept for the team; the write stands whether or not the note goes up. */
async function noteConflicts(
  c: ClientCore,
  teamId: string,
  taskId: string,
  moved: { field: ConflictField; lost: string }[],
): Promise<void> {
  const me = c.session?.user.id;
  if (!me) return;
  await request(c, '/rest/v1/task_conflicts', {
    method: 'POST',
    body: moved.map((m) => ({
      team_id: teamId,
      task_id: taskId,
      field: COLUMN_OF[m.field],
      lost_value: m.lost.slice(0, 4000),
      won_by: me,
    })),
  }).catch((err: unknown) => c.log('cloud conflict', err));
}

export async function pullConflicts(c: ClientCore, teamId: string, since: string): Promise<ConflictNote[]> {
  const rows = await json<{ task_id: string; field: string; lost_value: string; won_by: string; created_at: string }[]>(
    c,
    `/rest/v1/task_conflicts?team_id=eq.${encodeURIComponent(teamId)}` +
      (since ? `&created_at=gt.${encodeURIComponent(since)}` : '') +
      '&select=task_id,field,lost_value,won_by,created_at&order=created_at.asc&limit=200',
  );
  return rows
    .filter((r) => FIELD_OF[r.field])
    .map((r) => ({
      taskId: r.task_id,
      field: FIELD_OF[r.field]!,
      lostValue: r.lost_value,
      wonBy: r.won_by,
      at: r.created_at,
    }));
}

export async function deleteTask(c: ClientCore, cloudId: string): Promise<boolean> {
  const rows = await json<{ id: string }[]>(c, `/rest/v1/tasks?id=eq.${encodeURIComponent(cloudId)}&select=id`, {
    method: 'DELETE',
    prefer: 'return=representation',
  });
  if (rows.length > 0) return true;
  if (await rowExists(c, cloudId)) throw refusal('refused', 'The cloud refused to delete this task', 403);
  return false;
}

export async function fetchTaskPhoto(
  c: ClientCore,
  cloudId: string,
  column: PhotoColumn = 'proof_photo',
): Promise<string | null> {
  const rows = await json<Record<string, string | null>[]>(
    c,
    `/rest/v1/tasks?id=eq.${encodeURIComponent(cloudId)}&select=${column === 'handin_photo' ? 'handin_photo' : 'proof_photo'}`,
  );
  return rows[0]?.[column] ?? null;
}
