// Writes that could not be applied are set aside whole: which task, what change, and why, so the
// person can restore the work as a new task, copy it, or let it go.
import type { Lanes } from '../../board/index.ts';
import type { ConflictField, ConflictNote, SetAside, SetAsideWhy } from '../types.ts';
import { errInfo, flatten, type Entry, type Field, type Item, type SyncCore } from './core.ts';

const FIELD_WORDS: Partial<Record<Field, string>> = {
  title: 'title',
  loc: 'location',
  desc: 'description',
  prio: 'priority',
  due: 'due date',
  dueAt: 'due date',
  icon: 'icon',
  recur: 'repeat',
  consequence: 'consequence',
  consequenceWaived: 'consequence',
  pod: 'proof photo',
  handinNote: 'hand-in note',
  handinPhoto: 'hand-in photo',
  returnReason: 'return reason',
  checklist: 'checklist',
  lane: 'assignee',
};

/** Why a write can never go up, and in which kind; null when it is worth sending again. */
export function setAsideWhy(e: unknown): { why: SetAsideWhy; message: string } | null {
  const i = errInfo(e);
  if (i.transient) return null;
  if (i.code === 'gone')
    return {
      why: 'gone',
      message: 'This task was deleted or approved on another device, so this change could not be applied.',
    };
  if (i.code === 'refused' || i.status === 401 || i.status === 403)
    return { why: 'refused', message: 'The team board refused this change; your role may not allow it.' };
  if (i.status && i.status >= 400 && i.status < 500)
    return { why: 'invalid', message: 'The team board could not take this change.' };
  return null;
}

/** What a write was, in plain words. */
export function changeWords(item: Item): string {
  if (item.op === 'delete') return 'Deleted';
  if (!item.fields) return 'New task';
  const out: string[] = [];
  if (item.fields.includes('status')) {
    const s = item.card.status;
    out.push(s === 'submitted' ? 'Handed in for review' : s === 'done' ? 'Approved' : 'Returned for rework');
  }
  const words = [...new Set(item.fields.map((f) => FIELD_WORDS[f]).filter((w): w is string => !!w))];
  if (words.length) out.push(`Changed ${words.join(', ')}`);
  return out.join('; ') || 'Changed the task';
}

const rowOf = (item: Item) => item.cloudId ?? item.rowId ?? null;

const FIELD_NAMES: Record<ConflictField, string> = {
  title: 'title',
  loc: 'location',
  desc: 'description',
  status: 'status',
};

/** A status move that lost, in plain words. */
const MOVE_WORDS: Record<string, string> = {
  active: 'Your return for rework',
  submitted: 'Your hand-in for review',
  done: 'Your approval',
};

/** A teammate's later write replaced text this device wrote: kept, and told. */
function lostText(core: SyncCore, n: ConflictNote, card: Entry): SetAside {
  const entry: SetAside = {
    key: `${core.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`,
    title: card.title || '(untitled)',
    message:
      n.field === 'status'
        ? 'A teammate moved this task at the same moment, and their move stands everywhere.'
        : `A teammate changed the ${FIELD_NAMES[n.field]} at the same time, and theirs was kept.`,
    why: 'lost',
    change:
      n.field === 'status'
        ? (MOVE_WORDS[n.lostValue] ?? 'Your move')
        : `Your ${FIELD_NAMES[n.field]}: “${n.lostValue.slice(0, 80)}${n.lostValue.length > 80 ? '…' : ''}”`,
    cardId: card.id,
    cloudId: n.taskId,
    card: { ...card, [n.field]: n.lostValue },
    at: core.now(),
    field: n.field,
    lost: n.lostValue,
  };
  core.box.parked.push(entry);
  return entry;
}

/** The team's new conflict notes: those that replaced this device's own words are told. */
export async function readConflicts(core: SyncCore, team: string, pulled: Lanes): Promise<SetAside[]> {
  if (!core.cloud.pullConflicts) return [];
  const notes = await core.cloud.pullConflicts(team, core.box.conflictsAt ?? '');
  if (core.teamId !== team) return [];
  const mine = core.box.mine ?? {};
  // the task as the team holds it now, or, when it is gone (approved, deleted), as this board last had it
  const cards = new Map<string | null | undefined, Entry>(core.departed);
  for (const e of Object.values(flatten(core.hooks.zvBoardCards()))) cards.set(e.cloudId, e);
  for (const e of Object.values(flatten(pulled))) cards.set(e.cloudId, e);
  const told: SetAside[] = [];
  for (const n of notes) {
    core.box.conflictsAt = n.at;
    const card = cards.get(n.taskId);
    // the words are known by this device's own record of what it wrote (one account may have two devices)
    if (!card || mine[n.taskId]?.[n.field] !== n.lostValue) continue;
    // told once: the same words lost again later would be a new note
    delete mine[n.taskId]![n.field];
    told.push(lostText(core, n, card));
  }
  if (notes.length) core.persist();
  return told;
}

/** Keeps a write that could not be applied; later writes to the same task join its entry. */
export function setAside(core: SyncCore, item: Item, why: SetAsideWhy, message: string): SetAside {
  const row = rowOf(item);
  const change = changeWords(item);
  // a replaced text told earlier is restored onto the task, not as one: the write never joins it
  const found = core.box.parked.find((e) => e.why !== 'lost' && ((row && e.cloudId === row) || e.cardId === item.id));
  if (found) {
    // the newest content wins; every change it carried is named
    if (item.op !== 'delete') found.card = { ...item.card };
    found.title = found.card.title || found.title;
    if (!found.change.split('; ').includes(change)) found.change = `${found.change}; ${change}`;
    found.at = core.now();
    return found;
  }
  const entry: SetAside = {
    key: `${core.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`,
    title: item.card.title?.trim() ? item.card.title : '(untitled)',
    message,
    why,
    change,
    cardId: item.id,
    cloudId: row,
    card: { ...item.card },
    at: core.now(),
  };
  core.box.parked.push(entry);
  return entry;
}
