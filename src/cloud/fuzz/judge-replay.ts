// The judge's first half: what each device set, in order, and the model of the rows that the
// server's applied writes build, each write held to values its own device set.
import { SENT_FIELDS, type Field } from '../sync/core.ts';
import { norm, NOTED, rowOf, SERVER_OWNED, show, TEXT, type Judging, type Key } from './judge-core.ts';

/** Reads the people's acts: each device's edits per field, its last ones, and its removals. */
export function readActs(j: Judging): void {
  const { input, setBy, lastSet, dropped } = j;
  // what each device set, field by field and in order: a write must follow it
  for (const a of input.acts) {
    const row = a.kind === 'new' ? rowOf(j, a.device, a.cardId, null) : rowOf(j, a.device, a.cardId, a.cloudId);
    if (!row) continue;
    if (a.kind === 'edit' || a.kind === 'approve') {
      const field: Field = a.kind === 'edit' ? a.field : 'status';
      const value = norm(field, a.kind === 'edit' ? a.value : 'done');
      const k = `${a.device}|${row}|${field}`;
      const list = setBy.get(k) ?? [];
      list.push({ value, prev: norm(field, a.prev) });
      setBy.set(k, list);
      if (a.kind === 'edit' && !SERVER_OWNED.has(field)) lastSet.set(k, { device: a.device, row, field, value });
    }
    if (a.kind === 'delete' || a.kind === 'approve') dropped.set(`${a.device}|${row}`, a.kind);
  }
}

/**
 * The edit this write carries, found in its device's edits from the last one sent on, with the
 * value it started from: edits made while one write was held go up as one.
 */
function carried(j: Judging, device: string, row: string, f: Key, v: unknown) {
  const { setBy, used, startOf } = j;
  if (f === 'by') return null;
  const k = `${device}|${row}|${f}`;
  const list = setBy.get(k) ?? [];
  const pos = used.get(k) ?? -1;
  for (let i = Math.max(pos, 0); i < list.length; i++)
    if (list[i]!.value === v) {
      const from = i === pos ? startOf.get(k) : list[pos + 1]!.prev;
      used.set(k, i);
      startOf.set(k, from);
      return { value: v, prev: from };
    }
  return null;
}

/** Replays the applied writes onto the model, noting writes that should not have been taken. */
export function replayWrites(j: Judging): void {
  const { input, problems, model, expectNotes, reached, dropped } = j;
  for (const w of input.applied) {
    const at = model.get(w.row);
    const fields = Object.entries(w.values).map(([k, v]) => {
      const f = (k === 'assignee' ? 'lane' : k) as Key;
      return [f, norm(f, v)] as const;
    });
    // a value a teammate had already written needs no write of its own (a flag, a lane, a status)
    for (const [f, v] of fields) reached.add(`${w.row}|${f}|${String(v)}`);
    if (fields.some(([f, v]) => f === 'status' && v === 'done')) reached.add(`${w.device}|${w.row}|done`);
    if (w.op === 'insert') {
      if (at) {
        problems.push(`${w.device} inserted ${w.row} ${at.gone ? 'again after its delete' : 'over the live row'}`);
        if (at.gone) at.gone = false;
        continue;
      }
      const values = new Map<Key, unknown>(SENT_FIELDS.map((f) => [f, norm(f, undefined)]));
      // texts edited before the insert went out travel in it (a text's every value is new, so
      // the one it carries is known; a flag or a status could match a later edit)
      for (const [f, v] of fields) {
        if (TEXT.has(f) && v !== '') carried(j, w.device, w.row, f, v);
        values.set(f, v);
      }
      values.set('by', norm('by', w.by));
      model.set(w.row, { values, author: new Map(fields.map(([f]) => [f, w.device])), gone: false });
      continue;
    }
    if (!at || at.gone) {
      problems.push(`${w.device} wrote ${w.op} to ${w.row}, which ${at ? 'was deleted' : 'does not exist'}`);
      continue;
    }
    if (w.op === 'delete') {
      at.gone = true;
      const why = dropped.get(`${w.device}|${w.row}`);
      if (!why) problems.push(`${w.device} deleted ${w.row} that it never removed`);
      // an approval marks the row done before it goes (the team's history keeps it); a teammate
      // approving the same task first has already done so, and this device's mark changed nothing
      else if (
        why === 'approve' &&
        !reached.has(`${w.device}|${w.row}|done`) &&
        at.values.get('status') !== norm('status', 'done')
      )
        problems.push(`${w.device} deleted ${w.row} it approved without marking it done`);
      continue;
    }
    for (const [f, v] of fields) {
      const was = at.values.get(f);
      const edit = carried(j, w.device, w.row, f, v);
      if (was === v) continue;
      if (!edit && !SERVER_OWNED.has(f)) {
        problems.push(
          `${w.device} rewrote ${f} of ${w.row} from ${show(was)} to ${show(v)}, a value it never set there`,
        );
        continue;
      }
      // the writer started from another value than the row held: the replaced one is noted
      const author = at.author.get(f);
      if (NOTED.has(f) && author && author !== w.device && edit && edit.prev !== was)
        expectNotes.push({ row: w.row, field: f, lost: was, from: author });
      at.values.set(f, v);
      at.author.set(f, w.device);
    }
  }
}
