// The stand-in server as one device's cloud client sees it: every call a moment later, refused
// while the device is offline, and now and then its answer lost after the write applied.
import type { ConflictField, LaneCard, UpsertOptions, ZvCloud } from '../types.ts';
import { emit, fail, FIELDS, pull, type FakeState, type Row } from './fake-rows.ts';

const tick = () => new Promise<void>((r) => queueMicrotask(r));

/** An update of a row: the fields sent, and a text that moved since the update's base noted as replaced. */
function updateRow(s: FakeState, userId: string, device: string, row: Row, card: LaneCard, o?: UpsertOptions): void {
  const assignee = /^[0-9a-f-]{36}$/.test(card.lane) ? card.lane : null;
  const values: Record<string, unknown> = {};
  // the write wins, the replaced text is noted
  for (const [f, was] of Object.entries(o?.base ?? {}))
    if (row[f] !== was && row[f] !== card[f])
      s.notes.push({
        taskId: row.id,
        field: f as ConflictField,
        lostValue: String(row[f] ?? ''),
        wonBy: userId,
        at: new Date(1e12 + s.notes.length * 1000).toISOString(),
      });
  for (const f of o?.fields ?? [...FIELDS, 'lane']) {
    if (f === 'lane') values.assignee = assignee;
    else if ((FIELDS as readonly string[]).includes(f as string)) values[f] = card[f] ?? null;
  }
  Object.assign(row, values);
  s.writes.push({ device, row: row.id, op: 'update', values });
}

function insertRow(s: FakeState, userId: string, device: string, card: LaneCard, o?: UpsertOptions): Row {
  const assignee = /^[0-9a-f-]{36}$/.test(card.lane) ? card.lane : null;
  const values: Record<string, unknown> = {};
  const id = o?.rowId ?? `${(++s.made).toString(16).padStart(8, '0')}-0000-4000-8000-${'0'.repeat(12)}`;
  const row: Row = { id, assignee, assigned_by: userId, seq: ++s.seq };
  for (const f of FIELDS) row[f] = values[f] = card[f] ?? null;
  values.assignee = assignee;
  s.rowMap.set(id, row);
  s.writes.push({ device, row: id, op: 'insert', values, by: userId });
  return row;
}

export function fakeClient(s: FakeState, userId: string, device: string): ZvCloud {
  const { opts, rowMap } = s;
  const guard = async () => {
    await tick();
    if (s.offline.has(device)) throw fail('offline', 0, true, 'You are offline');
  };
  // the write applied, then the answer went missing
  const maybeLose = () => {
    if (s.rand() < (opts.lossRate ?? 0)) throw fail('timeout', 0, true, 'The server did not answer');
  };
  const c: Partial<ZvCloud> = {
    state: () => ({
      configured: true,
      session: { access_token: 't', refresh_token: 'r', expires_at: 9e9, user: { id: userId, email: null } },
      email: null,
      lastAuthErr: '',
    }),
    async pullRoster() {
      await guard();
      return opts.roster.map((e) => ({ ...e }));
    },
    async pullTasks(_team, memberIds) {
      await guard();
      return pull(s, memberIds);
    },
    async upsertTask(team: string, card: LaneCard, o?: UpsertOptions) {
      await guard();
      if (team !== opts.team) throw fail('refused', 403, false);
      if (!card.title?.trim()) throw fail('empty', 400, false, 'empty title');
      let row = card.cloudId ? rowMap.get(card.cloudId) : o?.rowId ? rowMap.get(o.rowId) : undefined;
      if (card.cloudId && !row) throw fail('gone', 404, false, 'no row changed');
      if (!card.cloudId && o?.rowId && s.deleted.has(o.rowId)) throw fail('gone', 409, false, 'task deleted');
      // an insert sent again finds its row and leaves it as it is (insert or nothing)
      if (row && !card.cloudId) {
        maybeLose();
        return row.id;
      }
      if (row) updateRow(s, userId, device, row, card, o);
      else row = insertRow(s, userId, device, card, o);
      emit(s, { kind: 'change', type: 'UPDATE', id: row.id });
      maybeLose();
      return row.id;
    },
    async deleteTask(cloudId) {
      await guard();
      const had = rowMap.delete(cloudId);
      if (had) {
        s.deleted.add(cloudId);
        s.writes.push({ device, row: cloudId, op: 'delete', values: {} });
        emit(s, { kind: 'change', type: 'DELETE', id: cloudId });
      }
      maybeLose();
      return had;
    },
    watchTasks(_team, cb) {
      const w = { device, cb };
      s.watchers.add(w);
      return () => void s.watchers.delete(w);
    },
    async pullConflicts(_team, since) {
      await guard();
      return s.notes.filter((n) => n.at > since).map((n) => ({ ...n }));
    },
    async fetchTaskPhoto(cloudId) {
      await guard();
      return (rowMap.get(cloudId)?.pod as string | undefined) ?? null;
    },
    deviceId: () => device,
  };
  return c as ZvCloud;
}
