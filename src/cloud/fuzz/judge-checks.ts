// The judge's second half: the server and every device held to the model, every edit and
// removal held to have taken, and the team's conflict notes and set-aside writes held to what
// happened.
import type { Task } from '../../board/index.ts';
import { SENT_FIELDS } from '../sync/core.ts';
import { norm, NOTED, rowOf, show, type Judging, type Key, type Row } from './judge-core.ts';

/** A card's differences from the model's row, field by field. */
function cardDiff(row: Row, c: { lane: string; t: Task }, exactPhoto: boolean): string[] {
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
}

/** The server holds what the model holds; returns the rows alive at the end. */
export function checkServer(j: Judging): number {
  const { input, problems, model } = j;
  // the server holds what the model holds
  const serverRows = new Map<string, { lane: string; t: Task }>();
  for (const c of input.server) {
    const id = c.t.cloudId ?? '';
    if (serverRows.has(id)) problems.push(`the server lists ${id} twice`);
    serverRows.set(id, c);
  }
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
  return live;
}

/** Every device holds every live row once, as the model does, and nothing else. */
export function checkDevices(j: Judging): void {
  const { input, problems, model } = j;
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
}

/** Every edit reached the server (or was kept whole when its task was gone); every removal took. */
export function checkEdits(j: Judging): void {
  const { input, problems, model, byName, lastSet, dropped, reached } = j;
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
    const row = rowOf(j, a.device, a.cardId, a.cloudId);
    if (row && model.has(row) && !model.get(row)!.gone)
      problems.push(`${a.device}: ${a.kind === 'approve' ? 'approved' : 'deleted'} ${row} is still on the server`);
  }
}

/** The notes the team keeps are the conflicts that happened, and the device that lost its words is told. */
export function checkNotes(j: Judging): void {
  const { input, problems, model, byName, lastSet, setBy, expectNotes } = j;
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
}
