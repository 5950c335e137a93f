// The fault run's judge: what the server must hold, worked out from what people did on each
// device and the writes the server applied in order, then held against the server and every
// device, field by field. A write may change a field only to a value its own device set there;
// a value lost to a later write of a teammate who had not seen it is a conflict the team notes.
import type { Task } from '../../board/index.ts';
import { SENT_FIELDS, type Field } from '../sync/core.ts';
import type { ConflictNote, SetAside } from '../types.ts';
import type { Write } from './fake-server.ts';

/** A field of a row as the model keeps it: a card field, or the row's lane. */
type Key = Field | 'by';

/** What a person did on one device, in the order they did it. */
export type Act =
  | { kind: 'new'; device: string; cardId: string }
  | {
      kind: 'edit';
      device: string;
      cardId: string;
      cloudId: string | null;
      field: Field;
      value: unknown;
      /** The value the card showed before: the edit started from it. */
      prev: unknown;
    }
  | { kind: 'delete'; device: string; cardId: string; cloudId: string | null }
  /** Approved: the row is marked done, then deleted. */
  | { kind: 'approve'; device: string; cardId: string; cloudId: string | null; prev: unknown };

/** One device as the judge reads it at the end. */
export interface DeviceView {
  name: string;
  /** Every card on the board, with its lane. */
  cards: { lane: string; t: Task }[];
  setAside: readonly SetAside[];
  /** Local card id → the row id its insert was given (whether or not the card took it). */
  rekeys: Record<string, string>;
}

const BOOLS = new Set<string>(['consequenceApplied', 'consequenceWaived', 'escalated']);
/**
 * Set by the server itself (who handed the task in, when, who returned it and how often): a
 * device's value for them is a wish.
 */
const SERVER_OWNED = new Set<string>(['submittedBy', 'handedInAt', 'reviewedBy', 'reviewedAt', 'returnCount']);
const TEXT = new Set<string>(['title', 'loc', 'desc', 'due', 'icon']);
/**
 * Fields whose replacement by a teammate who had not seen them is noted for the team, and whose
 * every edit gives a value never used before, so what was replaced is known. A status takes the
 * same few values again and again: its notes are held only to what the devices were told.
 */
const NOTED = new Set<string>(['title', 'loc', 'desc']);

/** One value as every side means it: a missing text is empty, a missing flag is false. */
export function norm(f: string, v: unknown): unknown {
  if (BOOLS.has(f)) return v === true;
  if (TEXT.has(f)) return typeof v === 'string' ? v : '';
  if (f === 'prio') return v || 'medium';
  if (f === 'status') return v || 'active';
  if (f === 'dueAt') return typeof v === 'number' && Number.isFinite(v) ? v : null;
  return v === undefined || v === '' ? null : v;
}

const show = (v: unknown) => (typeof v === 'string' && v.length > 40 ? `${v.slice(0, 40)}…` : JSON.stringify(v));

interface Row {
  values: Map<Key, unknown>;
  /** The device whose write put each value there. */
  author: Map<Key, string>;
  gone: boolean;
}

/**
 * What a problem is about: a write the server should not have taken, a board that differs, an
 * edit or removal that did not take, a write not kept beside the board (or a loss told that was
 * none), or a conflict the team did not note or the loser was not told of.
 */
export type ProblemKind = 'write' | 'board' | 'edit' | 'aside' | 'conflict';

export function kindOf(problem: string): ProblemKind {
  if (/set aside|set-aside|told of a lost/.test(problem)) return 'aside';
  if (/conflict noted|never told/.test(problem)) return 'conflict';
  if (/never reached|never got a row|never inserted|is still on the server/.test(problem)) return 'edit';
  if (/rewrote|inserted .* (again|over)|wrote (update|delete|insert) to|deleted .* that it never removed/.test(problem))
    return 'write';
  return 'board';
}

export interface Judged {
  problems: string[];
  /** Rows the model holds at the end, deleted ones left out. */
  live: number;
  /** Conflicts the model expects the team to note. */
  conflicts: number;
}

export function judge(input: {
  acts: Act[];
  /** Every write the server applied, in the order it applied them. */
  applied: Write[];
  /** The team's rows as the server holds them at the end. */
  server: { lane: string; t: Task }[];
  notes: ConflictNote[];
  devices: DeviceView[];
}): Judged {
  const problems: string[] = [];
  const byName = new Map(input.devices.map((d) => [d.name, d] as const));
  const rowOf = (device: string, cardId: string, cloudId: string | null) =>
    cloudId ?? byName.get(device)?.rekeys[cardId] ?? null;

  // what each device set, field by field and in order: a write must follow it
  const setBy = new Map<string, { value: unknown; prev: unknown }[]>();
  const used = new Map<string, number>();
  const lastSet = new Map<string, { device: string; row: string; field: Field; value: unknown }>();
  const dropped = new Map<string, string>();
  for (const a of input.acts) {
    const row = a.kind === 'new' ? rowOf(a.device, a.cardId, null) : rowOf(a.device, a.cardId, a.cloudId);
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
  const startOf = new Map<string, unknown>();
  /**
   * The edit this write carries, found in its device's edits from the last one sent on, with the
   * value it started from: edits made while one write was held go up as one.
   */
  const carried = (device: string, row: string, f: Key, v: unknown) => {
    if (f === 'by') return null;
    const k = `${device}|${row}|${f}`;
    const list = setBy.get(k) ?? [];
    const pos = used.get(k) ?? -1;
    for (let j = Math.max(pos, 0); j < list.length; j++)
      if (list[j]!.value === v) {
        const from = j === pos ? startOf.get(k) : list[pos + 1]!.prev;
        used.set(k, j);
        startOf.set(k, from);
        return { value: v, prev: from };
      }
    return null;
  };

  const model = new Map<string, Row>();
  const expectNotes: { row: string; field: string; lost: unknown; from: string }[] = [];
  const reached = new Set<string>();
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
        if (TEXT.has(f) && v !== '') carried(w.device, w.row, f, v);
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
      const edit = carried(w.device, w.row, f, v);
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

  // the server holds what the model holds
  const serverRows = new Map<string, { lane: string; t: Task }>();
  for (const c of input.server) {
    const id = c.t.cloudId ?? '';
    if (serverRows.has(id)) problems.push(`the server lists ${id} twice`);
    serverRows.set(id, c);
  }
  const cardDiff = (row: Row, c: { lane: string; t: Task }, exactPhoto: boolean): string[] => {
    const out: string[] = [];
    for (const f of [...SENT_FIELDS, 'by'] as Key[]) {
      const want = row.values.get(f);
      if (f === 'pod') {
        const has = typeof c.t.pod === 'string' && !!c.t.pod;
        const photo = has ? c.t.pod : c.t.podCloud === true ? '(in the cloud)' : null;
        if ((want !== null) !== (photo !== null) || (exactPhoto && has && photo !== want))
          out.push(`pod ${show(photo)} not ${show(want)}`);
        continue;
      }
      const got = norm(f, f === 'lane' ? c.lane : c.t[f]);
      if (got !== want) out.push(`${f} ${show(got)} not ${show(want)}`);
    }
    return out;
  };
  let live = 0;
  for (const [id, row] of model) {
    const s = serverRows.get(id);
    if (row.gone) {
      if (s) problems.push(`server: ${id} is back after its delete`);
      continue;
    }
    live++;
    if (!s) {
      problems.push(`server: ${id} is missing`);
      continue;
    }
    const diff = cardDiff(row, s, false);
    if (diff.length) problems.push(`server: ${id} has ${diff.slice(0, 4).join(', ')}`);
  }
  for (const id of serverRows.keys()) if (!model.has(id)) problems.push(`server: ${id} came from no write`);

  // every device holds every live row once, as the model does, and nothing else
  for (const d of input.devices) {
    const seen = new Set<string>();
    for (const c of d.cards) {
      const id = c.t.cloudId ?? '';
      const row = model.get(id);
      if (!id || !row || row.gone) {
        problems.push(`${d.name}: card ${c.t.id} "${c.t.title}" is ${id ? 'of a deleted row' : 'on this device only'}`);
        continue;
      }
      if (seen.has(id)) problems.push(`${d.name}: ${id} twice`);
      seen.add(id);
      // a photo replaced elsewhere is not fetched again by a device that holds one (list reads
      // leave photos out), so a device is held to having one, not to which
      const diff = cardDiff(row, c, false);
      if (diff.length) problems.push(`${d.name}: ${id} has ${diff.slice(0, 4).join(', ')}`);
    }
    for (const [id, row] of model) if (!row.gone && !seen.has(id)) problems.push(`${d.name}: ${id} is missing`);
  }

  // every edit reached the server, or was kept whole beside the board when its task was gone
  for (const e of lastSet.values()) {
    const row = model.get(e.row);
    const own = dropped.has(`${e.device}|${e.row}`);
    if (reached.has(`${e.row}|${e.field}|${String(e.value)}`) || own) continue;
    if (row && !row.gone) {
      if (row.values.get(e.field) !== e.value)
        problems.push(`${e.device}: ${e.field} ${show(e.value)} of ${e.row} never reached the server`);
      continue;
    }
    const kept = byName
      .get(e.device)
      ?.setAside.find((s) => s.why === 'gone' && (s.cloudId === e.row || s.card.cloudId === e.row));
    if (!kept) problems.push(`${e.device}: ${e.field} ${show(e.value)} of deleted ${e.row} was not set aside`);
    else if (norm(e.field, e.field === 'lane' ? kept.card.lane : kept.card[e.field]) !== e.value)
      problems.push(`${e.device}: the set-aside ${e.row} lost ${e.field} ${show(e.value)}`);
  }
  // every new task got its row (or was removed before it went out); every removal took its row away
  const removed = new Set(
    input.acts.filter((a) => a.kind === 'delete' || a.kind === 'approve').map((a) => `${a.device}|${a.cardId}`),
  );
  for (const a of input.acts) {
    const d = byName.get(a.device)!;
    if (a.kind === 'new') {
      const row = d.rekeys[a.cardId];
      const still = d.cards.some((c) => c.t.id === a.cardId);
      if (!row && still) problems.push(`${a.device}: new task ${a.cardId} never got a row`);
      else if (row && !model.has(row) && !removed.has(`${a.device}|${a.cardId}`))
        problems.push(`${a.device}: new task ${a.cardId} (${row}) was never inserted`);
      continue;
    }
    if (a.kind === 'edit') continue;
    const row = rowOf(a.device, a.cardId, a.cloudId);
    if (row && model.has(row) && !model.get(row)!.gone)
      problems.push(`${a.device}: ${a.kind === 'approve' ? 'approved' : 'deleted'} ${row} is still on the server`);
  }
  // the notes the team keeps are the conflicts that happened, and the device that lost its words is told
  const noted = new Set(input.notes.map((n) => `${n.taskId}|${n.field}|${n.lostValue}`));
  const textNotes = input.notes.filter((n) => NOTED.has(n.field));
  const expected = new Set(expectNotes.map((n) => `${n.row}|${n.field}|${String(n.lost)}`));
  for (const n of expectNotes) {
    const key = `${n.row}|${n.field}|${String(n.lost)}`;
    if (!noted.has(key)) problems.push(`no conflict noted for ${n.field} ${show(n.lost)} of ${n.row} (${n.from}'s)`);
  }
  for (const n of textNotes) {
    const key = `${n.taskId}|${n.field}|${n.lostValue}`;
    if (!expected.has(key))
      problems.push(`a conflict noted for ${n.field} ${show(n.lostValue)} of ${n.taskId} that was none`);
  }
  for (const d of input.devices) {
    for (const s of d.setAside) {
      if (s.why === 'gone') {
        const row = s.cloudId ?? d.rekeys[s.cardId];
        if (!row || !model.get(row)?.gone) problems.push(`${d.name}: set aside as gone, but ${row} is live`);
      } else if (s.why === 'lost') {
        if (!noted.has(`${s.cloudId}|${s.field}|${s.lost}`))
          problems.push(`${d.name}: told of a lost ${s.field} ${show(s.lost)} of ${s.cloudId} that no note names`);
        else if (!setBy.get(`${d.name}|${s.cloudId}|${s.field}`)?.some((e) => e.value === norm(s.field!, s.lost)))
          problems.push(`${d.name}: told of a lost ${s.field} ${show(s.lost)} it never wrote`);
      } else problems.push(`${d.name}: a write set aside as ${s.why}: ${s.message}`);
    }
  }
  for (const n of expectNotes) {
    const row = model.get(n.row);
    // words that stood in the end (their device's retry put them back) were not lost
    if (!row || row.gone || row.values.get(n.field as Key) === n.lost) continue;
    const mine = lastSet.get(`${n.from}|${n.row}|${n.field}`);
    if (mine?.value !== n.lost) continue;
    const told = byName
      .get(n.from)
      ?.setAside.some((s) => s.why === 'lost' && s.cloudId === n.row && s.field === n.field && s.lost === n.lost);
    if (!told) problems.push(`${n.from}: never told its ${n.field} ${show(n.lost)} of ${n.row} was replaced`);
  }
  return { problems, live, conflicts: expectNotes.length };
}
