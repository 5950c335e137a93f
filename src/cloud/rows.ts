// A `tasks` row and a card, both ways. Every card field has its column, so a pull loses
// nothing a device knows; the proof photo alone stays out of list reads (`has_photo` says
// it is there, `fetchTaskPhoto` reads it).
import type { TaskRow } from '../../server/protocol.ts';
import { isPhotoRef, keepArrivedPhoto, photoData, safeIdText, type Task } from '../board/index.ts';
import type { LaneCard } from './types.ts';

/** A row as a list read gives it: the photo only when asked for by name, the flag always. */
export type PulledRow = Omit<TaskRow, 'proof_photo'> & { proof_photo?: string | null; has_photo?: boolean };

/** An account's id as the backend makes them: a lower-case UUID. */
const CLOUD_USER_ID = /^[0-9a-f]{8}-[0-9a-f-]{27}$/;

export function isCloudUserId(v: unknown): v is string {
  return typeof v === 'string' && CLOUD_USER_ID.test(v);
}

/** The card id a row id gives: only the id characters kept. */
export function cardIdOf(rowId: string): string {
  return safeIdText(rowId);
}

export function rowToCard(row: PulledRow): Task {
  const card: Task = {
    id: cardIdOf(row.id),
    cloudId: row.id,
    icon: row.icon,
    prio: row.prio,
    due: row.due_label,
    title: row.title,
    loc: row.location,
    desc: row.description,
    by: row.assigned_by ?? '',
    status: row.status,
    dueAt: row.due_at ? Date.parse(row.due_at) : null,
    submittedBy: row.submitted_by,
    recur: row.recur,
    consequence: row.consequence,
    consequenceApplied: row.consequence_applied,
    consequenceWaived: row.consequence_waived,
    escalated: row.escalated,
  };
  if (typeof row.proof_photo === 'string') card.pod = row.proof_photo;
  else if (row.has_photo) card.podCloud = true;
  return card;
}

/** The columns a card writes, keyed by the card field that feeds each. */
export type WritableColumns = Pick<
  TaskRow,
  | 'title'
  | 'location'
  | 'description'
  | 'prio'
  | 'status'
  | 'due_label'
  | 'due_at'
  | 'icon'
  | 'submitted_by'
  | 'recur'
  | 'consequence'
  | 'consequence_applied'
  | 'consequence_waived'
  | 'escalated'
  | 'proof_photo'
>;

const isoOrNull = (ms: unknown) => (typeof ms === 'number' && Number.isFinite(ms) ? new Date(ms).toISOString() : null);

const COLUMN_OF: Record<string, (c: Task) => [keyof WritableColumns, unknown]> = {
  title: (c) => ['title', c.title ?? ''],
  loc: (c) => ['location', c.loc ?? ''],
  desc: (c) => ['description', c.desc ?? ''],
  prio: (c) => ['prio', c.prio || 'medium'],
  status: (c) => ['status', c.status || 'active'],
  due: (c) => ['due_label', c.due ?? ''],
  dueAt: (c) => ['due_at', isoOrNull(c.dueAt)],
  icon: (c) => ['icon', c.icon ?? ''],
  submittedBy: (c) => ['submitted_by', isCloudUserId(c.submittedBy) ? c.submittedBy : null],
  recur: (c) => ['recur', c.recur ?? null],
  consequence: (c) => ['consequence', c.consequence ?? null],
  consequenceApplied: (c) => ['consequence_applied', c.consequenceApplied === true],
  consequenceWaived: (c) => ['consequence_waived', c.consequenceWaived === true],
  escalated: (c) => ['escalated', c.escalated === true],
  pod: (c) => ['proof_photo', typeof c.pod === 'string' && c.pod ? c.pod : null],
};

/** Card fields that have a column, lane aside. */
export const ROW_FIELDS = Object.keys(COLUMN_OF) as (keyof Task)[];

/**
 * The columns to write for a card: all of them, or only those of `fields`. A card that only
 * knows its photo is in the cloud (`podCloud`, never fetched) must not clear it, so the photo
 * column is left out then.
 */
export function cardToColumns(card: Task, fields?: readonly string[]): Partial<WritableColumns> {
  const out: Record<string, unknown> = {};
  for (const field of fields ?? ROW_FIELDS) {
    const col = COLUMN_OF[field];
    if (!col) continue;
    if (field === 'pod' && card.podCloud === true && !card.pod) continue;
    const [name, value] = col(card);
    out[name] = value;
  }
  return out as Partial<WritableColumns>;
}

export function laneOfRow(row: Pick<TaskRow, 'assignee'>): string {
  return row.assignee ?? 'unassigned';
}

export function wantsLane(fields: readonly string[] | undefined): boolean {
  return fields === undefined || fields.includes('lane');
}

export type { LaneCard };

/**
 * A copy of the card as it is sent: a photo the device keeps by reference goes as its data (the row holds
 * the photo itself). A photo that is no longer on the device is left out of the write, so the
 * row keeps the one it has.
 */
/** Whether the card's photo lives in the device's photo store, so sending it means reading it first. */
export const hasPhotoRef = (card: Task): boolean => isPhotoRef(card.pod);

export async function withPhotoData<T extends Task>(card: T): Promise<T> {
  if (!isPhotoRef(card.pod)) return { ...card };
  const data = await photoData(card.pod);
  if (data) return { ...card, pod: data };
  return { ...card, pod: null, podCloud: true };
}

/** A photo a row brought: kept in the device's photo store, and what the card then holds for it. */
export const keepPulledPhoto = (data: string): Promise<string> => keepArrivedPhoto(data);
